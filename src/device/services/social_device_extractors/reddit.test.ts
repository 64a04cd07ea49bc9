import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import {
  hostedVideoListing,
  olderDashManifest,
  olderHostedVideo,
  REDDIT,
} from '../../../../test/fixtures/reddit_posts';
import { SocialPlatform } from '../../../core/models/media_models';
import { parseRedditPostData, redditJsonAddresses } from './reddit';

const WEB = 'www.reddit.com';
const LEGACY = 'old.reddit.com';
const LOOKALIKE = 'www.reddit.com.evil.example';
const POST = `https://${WEB}/r/pics/comments/abc123/a_trip/`;
const JSON_PATH = '/r/pics/comments/abc123/a_trip.json?raw_json=1';
const VIDEO = 'https://v.redd.it/xyz';
const PREVIEW = 'https://preview.redd.it/p.jpg?width=640&amp;s=1';

let p: PlatformFixture;
beforeAll(async () => {
  p = await startPlatformFixture([WEB, LEGACY, 'redd.it', REDDIT.video, LOOKALIKE]);
});
afterAll(() => p.close());
beforeEach(() => p.fx.clearLog());

const listing = (data: object) => [
  { kind: 'Listing', data: { children: [{ kind: 't3', data }] } },
  { kind: 'Listing', data: { children: [] } },
];
const preview = { images: [{ source: { url: PREVIEW, width: 640 } }], enabled: true };
const hosted = (extra: object = {}) => ({
  fallback_url: `${VIDEO}/DASH_720.mp4?source=fallback`,
  hls_url: `${VIDEO}/HLSPlaylist.m3u8?a=1&amp;f=sd`,
  dash_url: `${VIDEO}/DASHPlaylist.mpd`,
  height: 720.0,
  duration: 31,
  is_gif: false,
  ...extra,
});
const parse = (data: object) => parseRedditPostData(data as Record<string, unknown>, POST);

describe('parseRedditPostData', () => {
  it('offers a hosted video, its sound beside it, the HLS stream and the derived audio', () => {
    const r = parse({
      title: ' A trip ',
      author: 'wanderer',
      preview,
      secure_media: { reddit_video: hosted() },
    })!;
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.url, s.audioUrl, s.isHls])).toEqual([
      [
        'reddit_hd',
        'Reddit Video (MP4)',
        '720p',
        `${VIDEO}/DASH_720.mp4?source=fallback`,
        `${VIDEO}/DASH_audio.mp4?source=fallback`,
        false,
      ],
      [
        'reddit_hls',
        'Reddit Video (HLS Stream)',
        'Auto HLS',
        `${VIDEO}/HLSPlaylist.m3u8?a=1&f=sd`,
        null,
        true,
      ],
    ]);
    expect(r.streams.every((s) => s.thumbnailUrl === 'https://preview.redd.it/p.jpg?width=640&s=1')).toBe(
      true,
    );
    expect(r).toMatchObject({
      title: 'A trip',
      author: 'wanderer',
      durationSec: 31,
      caption: null,
      mediaKind: null,
      source: 'device-reddit',
      sourceUrl: POST,
    });
  });

  it.each([
    ['CMAF_1080.mp4', 'CMAF_AUDIO_128.mp4'],
    ['DASH_480', null],
    ['HLS_540.mp4', null],
  ])('finds the sound of %s at %s, and claims none it does not know of', (file, audio) => {
    const r = parse({
      media: { reddit_video: hosted({ fallback_url: `${VIDEO}/${file}?source=fallback` }) },
    })!;
    expect(r.streams[0]!.audioUrl).toBe(audio === null ? null : `${VIDEO}/${audio}?source=fallback`);
    expect(r.streams[0]!.hasAudio).toBe(audio !== null);
    // a silent file gives no sound to cut out of it either
    expect(r.streams.map((s) => s.id)).toEqual(['reddit_hd', 'reddit_hls']);
  });

  it('knows a GIF has no sound and offers no audio for it', () => {
    const r = parse({
      preview: { ...preview, reddit_video_preview: hosted({ is_gif: true, hls_url: null }) },
    })!;
    expect(r.streams.map((s) => [s.id, s.label, s.hasAudio, s.audioUrl])).toEqual([
      ['reddit_hd', 'Reddit GIF (MP4)', false, null],
    ]);
  });

  it('takes a crosspost media from its parent and its words from itself', () => {
    const r = parse({
      title: 'Crossposted',
      author: 'sharer',
      selftext: 'Look at this',
      secure_media: null,
      crosspost_parent_list: [
        {
          title: 'Original',
          author: 'maker',
          selftext: 'Made it',
          secure_media: { reddit_video: hosted({ height: 1080 }) },
        },
      ],
    })!;
    expect(r.streams[0]).toMatchObject({ id: 'reddit_hd', quality: '1080p' });
    expect(r).toMatchObject({
      title: 'Crossposted',
      author: 'sharer',
      caption: 'Crossposted\n\nLook at this',
    });
  });

  it('numbers a gallery by the items it keeps, formats told by extension', () => {
    const item = (id: string, caption?: string) => ({ media_id: id, id: 1, ...(caption ? { caption } : {}) });
    const r = parse({
      title: 'Three pictures',
      author: 'wanderer',
      is_gallery: true,
      gallery_data: { items: [item('a', ' First '), item('gone'), item('b'), 'odd', item('c'), item('d')] },
      media_metadata: {
        a: {
          status: 'valid',
          e: 'Image',
          m: 'image/png',
          s: { u: 'https://preview.redd.it/a.png?width=100&amp;format=png' },
        },
        gone: { status: 'failed' },
        b: {
          e: 'Image',
          p: [{ u: 'https://preview.redd.it/b-small.webp' }, { u: 'https://preview.redd.it/b.webp?x=1' }],
        },
        c: { e: 'Image', s: { u: 'https://preview.redd.it/c.jpeg' } },
        d: {
          e: 'AnimatedImage',
          s: { mp4: 'https://preview.redd.it/d.gif?format=mp4', gif: 'https://preview.redd.it/d.gif' },
        },
      },
    })!;
    expect(r.streams.map((s) => [s.id, s.label, s.format, s.mimeType, s.itemIndex, s.caption])).toEqual([
      ['reddit_gal_1', 'Photo 1 (Original)', 'PNG', 'image/png', 1, 'First'],
      ['reddit_gal_2', 'Photo 2 (Original)', 'WEBP', 'image/jpeg', 2, null],
      ['reddit_gal_3', 'Photo 3 (Original)', 'JPG', 'image/jpeg', 3, null],
      ['reddit_gal_4', 'Clip 4 (MP4)', 'MP4', 'video/mp4', 4, null],
    ]);
    expect(r.streams[0]!.url).toBe('https://preview.redd.it/a.png?width=100&format=png');
    expect(r).toMatchObject({ mediaKind: 'carousel', itemCount: 4, caption: 'Three pictures' });
  });

  it.each([
    [
      'a text post with a preview',
      { title: 'Words', selftext: 'Body', preview, url: `${POST}` },
      ['reddit_preview', 'Image (HD Preview)'],
      { mediaKind: 'photo', caption: 'Words\n\nBody' },
    ],
    [
      'a removed body',
      { title: 'Words', selftext: '[removed]', preview },
      ['reddit_preview', 'Image (HD Preview)'],
      { caption: 'Words' },
    ],
    [
      'a linked picture',
      {
        title: 'Pic',
        url_overridden_by_dest: 'https://i.redd.it/x.JPEG',
        thumbnail: 'https://b.thumbs.redditmedia.com/t.jpg',
      },
      ['reddit_direct', 'Image (Original)'],
      { mediaKind: 'photo', thumbnail: 'https://b.thumbs.redditmedia.com/t.jpg' },
    ],
    [
      'a linked video',
      { title: 'Clip', url: 'https://cdn.example/v.webm?x=1', thumbnail: 'self' },
      ['reddit_direct', 'Video (MP4)'],
      { mediaKind: null, caption: null, thumbnail: null },
    ],
  ])('%s', (_name, data, [id, label], fields) => {
    const r = parse(data)!;
    expect([r.streams[0]!.id, r.streams[0]!.label]).toEqual([id, label]);
    expect(r).toMatchObject(fields);
  });

  it('gives nothing for a post without media, and fails on a video description of the wrong kind', () => {
    expect(parse({ title: 'Only words', selftext: 'hi', url: POST })).toBeNull();
    expect(() => parse({ secure_media: { reddit_video: 'broken' } })).toThrow();
  });
});

describe('the JSON addresses', () => {
  it.each([
    [`${POST}?utm_source=share#comments`, [`https://${WEB}${JSON_PATH}`, `https://${LEGACY}${JSON_PATH}`]],
    [
      'https://reddit.com/r/a/comments/b#x?y',
      [
        'https://reddit.com/r/a/comments/b.json?raw_json=1',
        `https://${LEGACY}/r/a/comments/b.json?raw_json=1`,
      ],
    ],
    [`https://${LEGACY}/r/a/comments/b/`, [`https://${LEGACY}/r/a/comments/b.json?raw_json=1`]],
  ])('of %s', (post, addresses) => {
    expect(redditJsonAddresses(post)).toEqual(addresses);
  });
});

describe('resolving a post', () => {
  const post = listing({
    title: 'A trip',
    author: 'wanderer',
    preview,
    secure_media: { reddit_video: hosted() },
  });

  it('asks the JSON address without the fragment, with JSON headers', async () => {
    p.fx.route(WEB, JSON_PATH, { json: post });
    const r = await p.facade.resolve(`${POST}#lightbox`, SocialPlatform.reddit);
    expect(r.source).toBe('device-reddit');
    expect(r.sourceUrl).toBe(`${POST}#lightbox`);
    const [asked] = p.fx.requests(WEB, '/r/pics/comments/abc123/a_trip.json');
    expect(asked!.headers.accept).toBe('application/json');
    // the sound's name is known beside the video's: no manifest is asked for
    expect(p.fx.requests(REDDIT.video)).toEqual([]);
  });

  describe('an older hosted video, whose names show no sound', () => {
    const older = olderHostedVideo();
    const manifestPath = `/${older.id}/DASHPlaylist.mpd`;
    const withOlder = () => p.fx.route(WEB, JSON_PATH, { json: hostedVideoListing(older) });
    const summary = (r: { streams: readonly { id: string; hasAudio: boolean; audioUrl: string | null }[] }) =>
      r.streams.map((s) => [s.id, s.hasAudio, s.audioUrl]);

    it('takes its sound from the audio set of the post’s manifest', async () => {
      withOlder();
      p.fx.route(REDDIT.video, manifestPath, {
        headers: { 'content-type': 'application/dash+xml' },
        body: olderDashManifest(),
      });
      const r = await p.facade.resolve(POST, SocialPlatform.reddit);
      expect(summary(r)).toEqual([
        ['reddit_hd', true, `https://${REDDIT.video}/${older.id}/audio`],
        ['reddit_hls', true, null],
      ]);
      expect(r.streams[0]!.url).toBe(`https://${REDDIT.video}/${older.id}/DASH_600_K?source=fallback`);
      const [asked] = p.fx.requests(REDDIT.video, manifestPath);
      expect(asked!.path).toBe(`${manifestPath}?a=1718900000%2CZmQ0YjE5&v=1&f=sd`);
    });

    it.each([
      ['a manifest without an audio set', { body: olderDashManifest({ audio: false }) }, false],
      ['a manifest that is not there', { status: 404, body: 'Not Found' }, true],
      ['an answer that is no manifest', { body: '<html>Whoa there, pardner!</html>' }, true],
    ])('claims no sound it does not know of, given %s', async (_, answer, hlsSound) => {
      withOlder();
      p.fx.route(REDDIT.video, manifestPath, answer);
      const r = await p.facade.resolve(POST, SocialPlatform.reddit);
      // no audio track known: the file saves silent, and there is no sound to cut out of it
      expect(summary(r)).toEqual([
        ['reddit_hd', false, null],
        ['reddit_hls', hlsSound, null],
      ]);
    });
  });

  it.each([
    ['refuses', { status: 403, json: { message: 'Forbidden' } }],
    ['answers a page', { body: '<html>blocked</html>' }],
    ['has a broken video', { json: listing({ secure_media: { reddit_video: 7 } }) }],
  ])('reads the legacy host when the main one %s', async (_name, answer) => {
    p.fx.route(WEB, JSON_PATH, answer);
    p.fx.route(LEGACY, JSON_PATH, { json: post });
    const r = await p.facade.resolve(POST, SocialPlatform.reddit);
    expect(r.streams[0]!.id).toBe('reddit_hd');
  });

  it('lends the oEmbed title and author to the page reader when neither host answers', async () => {
    p.fx.route(WEB, JSON_PATH, { status: 429, body: 'slow down' });
    p.fx.route(LEGACY, JSON_PATH, { json: listing({ title: 'nothing here' }) });
    p.fx.route(WEB, '/oembed', {
      json: { title: ' Embedded ', author_name: 'wanderer', thumbnail_url: 'ftp://x' },
    });
    p.fx.route(WEB, '/r/pics/comments/abc123/a_trip/', {
      body: '<meta property="og:image" content="https://i.example/og.jpg">',
    });
    const r = await p.facade.resolve(POST, SocialPlatform.reddit);
    expect(r).toMatchObject({
      source: 'device-fallback',
      title: 'Embedded',
      author: 'wanderer',
      platform: SocialPlatform.reddit,
    });
    const [oembed] = p.fx.requests(WEB, '/oembed');
    expect(new URL(`https://h${oembed!.path}`).searchParams.get('url')).toBe(POST);
  });

  it('never asks a host that only contains the Reddit name, nor follows it into a private network', async () => {
    p.fx.route(LOOKALIKE, '*', { status: 302, redirect: 'http://10.0.0.7/metadata' });
    const link = `https://${LOOKALIKE}/r/pics/comments/abc123/a_trip/`;
    const r = await p.facade.resolve(link, SocialPlatform.reddit);
    expect(r).toMatchObject({ source: 'device-fallback', sourceUrl: link });
    expect(p.fx.requests(LOOKALIKE).filter((q) => q.path.includes('.json'))).toEqual([]);
    expect(p.trapped()).toEqual([]);
  });

  it('follows no JSON redirect into a private network', async () => {
    p.fx.route(WEB, JSON_PATH, { status: 301, redirect: 'http://192.168.1.20/r.json' });
    p.fx.route(LEGACY, JSON_PATH, { status: 302, redirect: 'https://127.0.0.1/r.json' });
    await p.facade.resolve(POST, SocialPlatform.reddit);
    expect(p.trapped()).toEqual([]);
  });
});
