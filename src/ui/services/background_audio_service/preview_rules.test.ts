import { describe, expect, it } from 'vitest';
import { option } from '../../../../test/support/media_builders';
import { pickPreviewCandidates, previewOptionForAddress, shouldStopPreviewAtPosition } from './preview_rules';

const CDN = 'video-cdn.example';
const audio = (id: string, f: Parameters<typeof option>[1] = {}) =>
  option(id, { type: 'audio', hasVideo: false, hasAudio: true, format: 'm4a', mimeType: 'audio/mp4', ...f });
const ids = (list: { id: string }[]) => list.map((o) => o.id);

describe('pickPreviewCandidates', () => {
  it('prefers M4A over WebM on the CDN and adds the separate audio of a split video last', () => {
    const options = [
      option('v', {
        type: 'video',
        hasAudio: false,
        pairedAudioTag: 140,
        audioUrl: 'https://a.example/track.m4a',
      }),
      audio('m4a', { url: `https://r1.${CDN}/m4a`, youtubeTag: 140 }),
      audio('webm', {
        url: `https://r1.${CDN}/webm`,
        youtubeTag: 251,
        format: 'webm',
        mimeType: 'audio/webm',
      }),
    ];
    const picked = pickPreviewCandidates(options, CDN);
    expect(ids(picked)).toEqual(['m4a', 'webm', 'v_audio']);
    expect(picked[2]).toMatchObject({
      url: 'https://a.example/track.m4a',
      label: 'Option v Audio',
      quality: 'Audio',
      format: 'M4A',
      mimeType: 'audio/mp4',
      youtubeTag: 140,
      hasVideo: false,
    });
  });

  it('puts plain audio off the CDN first, sorts by size with unknown sizes last, and keeps each address once', () => {
    const options = [
      audio('cdn-small', {
        url: `https://r1.${CDN}/s`,
        sizeBytes: 10,
        format: 'webm',
        mimeType: 'audio/webm',
      }),
      audio('off', { url: 'https://media.example.org/a.mp3', format: 'mp3', mimeType: 'audio/mpeg' }),
      audio('dup', { url: 'https://media.example.org/a.mp3' }),
      audio('cdn-unknown', { url: `https://r1.${CDN}/u`, format: 'webm', mimeType: 'audio/webm' }),
      option('muxed-big', {
        type: 'video',
        hasAudio: true,
        sizeBytes: 900,
        url: 'https://v.example/big.mp4',
      }),
      option('muxed-small', {
        type: 'video',
        hasAudio: true,
        sizeBytes: 100,
        url: 'https://v.example/small.mp4',
      }),
      option('hls', { type: 'video', hasAudio: true, isHls: true, url: 'https://v.example/index.m3u8' }),
      option('silent', { type: 'video', hasAudio: false, url: 'https://v.example/silent.mp4' }),
      option('image', { type: 'image', hasAudio: false }),
    ];
    expect(ids(pickPreviewCandidates(options, CDN))).toEqual([
      'off',
      'cdn-small',
      'cdn-unknown',
      'muxed-small',
      'muxed-big',
      'hls',
    ]);
  });
});

describe('previewOptionForAddress', () => {
  it.each([
    ['https://h/live/index.M3U8', 'HLS', 'application/x-mpegURL', true],
    ['https://h/a.webm?x', 'WEBM', 'audio/webm', false],
    ['https://h/a.mp3', 'MP3', 'audio/mpeg', false],
    ['https://h/a', 'M4A', '', false],
  ])('reads %s as %s', (url, format, mimeType, isHls) => {
    expect(previewOptionForAddress(url, 'Song')).toMatchObject({
      id: 'preview_single',
      label: 'Song',
      quality: '30s Preview',
      type: 'audio',
      url,
      format,
      mimeType,
      isHls,
      hasVideo: false,
      hasAudio: true,
    });
  });
});

it('stops a preview at its limit and not before', () => {
  expect(shouldStopPreviewAtPosition(29_900, 30_000)).toBe(false);
  expect(shouldStopPreviewAtPosition(30_000, 30_000)).toBe(true);
  expect(shouldStopPreviewAtPosition(99_000, null)).toBe(false);
  expect(shouldStopPreviewAtPosition(99_000, 0)).toBe(false);
});
