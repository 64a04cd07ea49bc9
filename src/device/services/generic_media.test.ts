import { describe, expect, it } from 'vitest';
import { ArgumentError, PolicyBlockedException } from '../../core/errors';
import { ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import {
  genericPageResult,
  genericStart,
  isDirectFileLink,
  readGenericPage,
  resolveDirectFile,
} from './generic_media';

const cloudMeta = new ResolvedMedia({
  sourceUrl: 'https://media.example/v',
  platform: SocialPlatform.direct,
  title: 'Backend title',
  author: 'Backend author',
  thumbnail: 'https://img.example/t.jpg',
  streams: [],
  source: 'cloudflare',
});

describe('direct file links', () => {
  it.each([
    ['https://media.example/Clip.MP4?sig=1', 'video', 'MP4', 'video/mp4', true, true, true],
    ['https://media.example/clip.webm', 'video', 'WEBM', 'video/mp4', true, true, false],
    ['https://media.example/song.m4a', 'audio', 'M4A', 'audio/mp4', false, true, false],
    ['https://media.example/song.ogg', 'audio', 'OGG', 'audio/mpeg', false, true, false],
    ['https://media.example/song.MP3?x', 'audio', 'MP3', 'audio/mpeg', false, true, false],
    ['https://media.example/pic.png', 'image', 'PNG', 'image/jpeg', false, false, false],
    ['https://media.example/pic.webp', 'image', 'WEBP', 'image/jpeg', false, false, false],
    ['https://media.example/download?file=a.mp4', 'video', '/DOWNLOAD', 'video/mp4', true, true, false],
  ])('%s', (link, type, format, mimeType, hasVideo, hasAudio, derivedAudio) => {
    const result = resolveDirectFile(link, SocialPlatform.direct)!;
    expect(result).toMatchObject({
      sourceUrl: link,
      platform: SocialPlatform.direct,
      title: 'Media Stream',
      author: 'media.example',
      thumbnail: null,
      source: 'device-direct',
      requiresAuth: false,
    });
    const [file, ...rest] = result.streams;
    expect(file).toMatchObject({
      id: 'direct_file',
      label: `Direct ${format}`,
      quality: 'Original',
      format,
      type,
      url: link,
      hasVideo,
      hasAudio,
      mimeType,
      requiresAudioExtraction: false,
      isHls: false,
    });
    expect(rest.map((o) => [o.id, o.url])).toEqual(derivedAudio ? [['audio_extract_m4a', link]] : []);
  });

  it('refuses a file on an address that is not public', () => {
    expect(() => resolveDirectFile('http://10.0.0.5/clip.mp4', SocialPlatform.direct)).toThrow(
      PolicyBlockedException,
    );
  });

  it('is no direct file without a media extension at the end of the path or before the query', () => {
    expect(isDirectFileLink('https://media.example/clip.mp4#t=1')).toBe(false);
    expect(isDirectFileLink('https://media.example/clip.mp4x')).toBe(false);
    expect(resolveDirectFile('https://media.example/watch?v=1', SocialPlatform.direct)).toBeNull();
  });

  it('starts from the backend metadata and refuses a link that is no address', () => {
    const result = resolveDirectFile('https://media.example/a.mp3', SocialPlatform.youtube, cloudMeta)!;
    expect(result).toMatchObject({
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: 'https://img.example/t.jpg',
      platform: SocialPlatform.youtube,
    });
    expect(() => genericStart('https://bad host/a.mp4', null)).toThrow(ArgumentError);
  });
});

describe('generic pages', () => {
  const start = { title: 'Media Stream', author: 'page.example', thumbnail: null };
  const link = 'https://page.example/post';

  it('offers the meta video once even when the page also embeds it, plus the derived audio', () => {
    const body = `
      <meta property="og:title" content="A &amp; B">
      <meta content="https://img.example/og.jpg" name="og:image">
      <meta property="og:video:secure_url" content="https://cdn.example/v.mp4">
      <script>var src = "https://cdn.example/v.mp4";</script>`;
    const result = genericPageResult({
      link,
      platform: SocialPlatform.direct,
      start,
      page: { body, finalUrl: link + '/final' },
    });
    expect(result).toMatchObject({
      sourceUrl: 'https://page.example/post/final',
      title: 'A & B',
      author: 'page.example',
      thumbnail: 'https://img.example/og.jpg',
      source: 'device-fallback',
    });
    expect(result.streams.map((o) => [o.id, o.url])).toEqual([
      ['og_video', 'https://cdn.example/v.mp4'],
      ['audio_extract_m4a', 'https://cdn.example/v.mp4'],
    ]);
    expect(result.streams[0]).toMatchObject({ label: 'Video Stream (MP4)', quality: 'HD', format: 'MP4' });
  });

  it('offers meta audio without deriving more, and falls back to the twitter title', () => {
    const body = `<meta property="og:title" content=""><meta name="twitter:title" content="Tw">
      <meta property="og:audio" content="https://cdn.example/a.mp3"><meta property="og:video" content="/rel.mp4">`;
    const reading = readGenericPage(body);
    expect(reading.title).toBe('Tw');
    expect(reading.streams.map((o) => [o.id, o.type, o.format, o.mimeType])).toEqual([
      ['og_audio', 'audio', 'MP3', 'audio/mpeg'],
    ]);
  });

  it('numbers the first three embedded addresses and reads JSON-escaped ones', () => {
    const body = [
      String.raw`{"v":"https:\/\/cdn.example\/0.mp4?a=1\u0026b=2"}`,
      '<source src="https://cdn.example/1.mp4">',
      "<a href='http://cdn.example/2.MP4?x=y'>",
      '"https://cdn.example/3.mp4"',
    ].join('\n');
    const result = genericPageResult({
      link,
      platform: SocialPlatform.direct,
      start,
      page: { body, finalUrl: link },
    });
    expect(result.title).toBe('Media Stream');
    expect(result.streams.map((o) => [o.id, o.url])).toEqual([
      ['html_mp4_0', 'https://cdn.example/0.mp4?a=1&b=2'],
      ['html_mp4_1', 'https://cdn.example/1.mp4'],
      ['html_mp4_2', 'http://cdn.example/2.MP4?x=y'],
      ['audio_extract_m4a', 'https://cdn.example/0.mp4?a=1&b=2'],
    ]);
  });

  // The heads of pages as sites send them: a player page announced as og:video next to the file.
  it.each([
    [
      'a video site whose og:video is its player, typed text/html',
      `<meta property="og:title" content="Sunset &#8211; 4K &amp; slow">
       <meta property="og:video:url" content="https://player.vimeo.com/video/76979871?autoplay=1">
       <meta property="og:video:secure_url" content="https://player.vimeo.com/video/76979871?autoplay=1">
       <meta property="og:video:type" content="text/html">
       <meta property="og:video:width" content="1280">`,
      'Sunset – 4K & slow',
      [],
    ],
    [
      'a news page embedding a player without a type',
      `<meta property="og:title" content="Storm &quot;Ciar&aacute;n&quot; hits the coast">
       <meta property="og:video" content="https://www.youtube.com/embed/dQw4w9WgXcQ">
       <script>var clip = "https://cdn.news.example/clips/storm.mp4";</script>`,
      'Storm "Ciarán" hits the coast',
      [
        ['html_mp4_0', 'https://cdn.news.example/clips/storm.mp4'],
        ['audio_extract_m4a', 'https://cdn.news.example/clips/storm.mp4'],
      ],
    ],
    [
      'a page whose og:video is a typed file',
      `<meta property="og:video:secure_url" content="https://cdn.example/v?id=7">
       <meta property="og:video:type" content="video/mp4; codecs=avc1">`,
      'Media Stream',
      [
        ['og_video', 'https://cdn.example/v?id=7'],
        ['audio_extract_m4a', 'https://cdn.example/v?id=7'],
      ],
    ],
  ])('%s', (_, body, title, streams) => {
    const result = genericPageResult({
      link,
      platform: SocialPlatform.direct,
      start,
      page: { body, finalUrl: link },
    });
    expect(result.title).toBe(title);
    expect(result.streams.map((o) => [o.id, o.url])).toEqual(streams);
  });

  it('keeps what was known before a failed fetch, under the requested link', () => {
    const withMeta = {
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: 'https://img.example/t.jpg',
    };
    const result = genericPageResult({ link, platform: SocialPlatform.vimeo, start: withMeta, page: null });
    expect(result).toMatchObject({ sourceUrl: link, ...withMeta, streams: [], source: 'device-fallback' });
  });
});
