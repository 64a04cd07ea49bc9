import { describe, expect, it } from 'vitest';
import { MediaStreamOption, type MediaStreamOptionFields } from '../../core/models/media_models';
import { appendAudioExtractIfMissing, dedupeStreams, unescapeJsonUrl } from './extractor_helpers';

function option(fields: Partial<MediaStreamOptionFields> & { id: string }): MediaStreamOption {
  return new MediaStreamOption({
    label: fields.id,
    quality: 'HD',
    format: 'MP4',
    type: 'video',
    url: `https://v.example/${fields.id}.mp4`,
    hasVideo: true,
    hasAudio: true,
    mimeType: 'video/mp4',
    ...fields,
  });
}

describe('unescapeJsonUrl', () => {
  it.each([
    [
      String.raw`https:\/\/cdn.example\/v.mp4?a=1\u0026b\u003d2\u003D3`,
      'https://cdn.example/v.mp4?a=1&b=2=3',
    ],
    [String.raw`https:\u002f\u002Fcdn.example\u002fv`, 'https://cdn.example/v'],
    ['  https://a.example/?x=1&amp;y=&quot;2&quot;  ', 'https://a.example/?x=1&y="2"'],
    [String.raw`https://a.example/?x=1\U0026y=2`, String.raw`https://a.example/?x=1\U0026y=2`],
  ])('%j -> %j', (text, expected) => {
    expect(unescapeJsonUrl(text)).toBe(expected);
  });
});

describe('dedupeStreams', () => {
  it('drops empty addresses and repeats of type, extraction marker and address, keeping order', () => {
    const url = 'https://v.example/same.mp4';
    const list = [
      option({ id: 'a', url }),
      option({ id: 'empty', url: '' }),
      option({ id: 'b', url, requiresAudioExtraction: true, type: 'audio' }),
      option({ id: 'c', url, type: 'audio' }),
      option({ id: 'd', url }),
      option({ id: 'e', url, type: 'audio', requiresAudioExtraction: true }),
    ];
    const out = dedupeStreams(list);
    expect(out.map((o) => o.id)).toEqual(['a', 'b', 'c']);
    expect(out).not.toBe(list);
  });
});

describe('appendAudioExtractIfMissing', () => {
  it('derives the M4A option from the first MP4 video with sound', () => {
    const list = [
      option({ id: 'hls', isHls: true }),
      option({ id: 'mute', hasAudio: false }),
      option({ id: 'split', audioUrl: 'https://v.example/a.m4a' }),
      option({ id: 'webm', format: 'WEBM' }),
      option({ id: 'm3u8', url: 'https://v.example/x.m3u8?y=1' }),
      option({ id: 'good', format: 'mp4' }),
      option({ id: 'later' }),
    ];
    const out = appendAudioExtractIfMissing(list);
    expect(out.map((o) => o.id)).toEqual([...list.map((o) => o.id), 'audio_extract_m4a']);
    expect(out.at(-1)!.toJson()).toEqual({
      id: 'audio_extract_m4a',
      label: 'Audio Track (M4A · AAC)',
      quality: 'Audio M4A',
      format: 'M4A',
      type: 'audio',
      url: 'https://v.example/good.mp4',
      sizeBytes: null,
      hasVideo: false,
      hasAudio: true,
      mimeType: 'audio/mp4',
      requiresAudioExtraction: true,
      isHls: false,
      youtubeTag: null,
      pairedAudioTag: null,
      audioUrl: null,
    });
  });

  it.each([
    ['an empty list', []],
    [
      'a carousel of two indexed items',
      [option({ id: 'v1', itemIndex: 0 }), option({ id: 'v2', itemIndex: 1 })],
    ],
    ['a list that has audio', [option({ id: 'v' }), option({ id: 'a', type: 'audio', format: 'MP3' })]],
    ['a list without a suitable video', [option({ id: 'img', type: 'image', format: 'JPG' })]],
  ])('leaves %s as it is', (_name, list) => {
    expect(appendAudioExtractIfMissing(list)).toBe(list);
  });

  it('still derives audio when only one option carries an item index', () => {
    const list = [option({ id: 'v1', itemIndex: 0 }), option({ id: 'v2' })];
    expect(appendAudioExtractIfMissing(list).at(-1)!.url).toBe('https://v.example/v1.mp4');
  });
});
