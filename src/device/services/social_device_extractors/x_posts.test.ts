import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import { SocialPlatform } from '../../../core/models/media_models';
import { parseXApiResponse, xHandleOf } from './x_posts';

const MIRROR_1 = 'api.fxtwitter.com';
const MIRROR_2 = 'api.vxtwitter.com';
const POST = 'https://x.com/Someone/status/1789';
const VID = 'https://video.twimg.example';
const IMG = 'https://pbs.twimg.example/media';

let p: PlatformFixture;
beforeAll(async () => {
  p = await startPlatformFixture(['x.com', 't.co', MIRROR_1, MIRROR_2]);
});
afterAll(() => p.close());
beforeEach(() => p.fx.clearLog());

const video = (thumb: string, variants: object[]) => ({ thumbnail_url: thumb, variants });

describe('parseXApiResponse', () => {
  const ids = (answer: Record<string, unknown>) =>
    parseXApiResponse(answer, POST, 'Someone')?.streams.map((s) => s.id) ?? null;

  it('ranks MP4 variants by bit rate, drops playlists and keeps counting across videos', () => {
    const r = parseXApiResponse(
      {
        tweet: {
          text: '  Two clips ',
          author: { name: 'Some One', avatar_url: `${IMG}/avatar.jpg` },
          media: {
            videos: [
              video(`${IMG}/t1.jpg`, [
                { url: `${VID}/1.m3u8`, content_type: 'application/x-mpegURL' },
                { url: `${VID}/1-300.mp4`, content_type: 'video/mp4', bitrate: 300 },
                { url: `${VID}/1-800.mp4`, content_type: 'video/mp4', bitrate: 800 },
              ]),
              video(`${IMG}/t2.jpg`, [{ url: `${VID}/2.mp4` }, { bitrate: 9000 }]),
            ],
          },
        },
      },
      POST,
      'Someone',
    )!;
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.url, s.thumbnailUrl])).toEqual([
      ['x_v_0_0', 'Video (Highest Quality)', 'HD MP4', `${VID}/1-800.mp4`, `${IMG}/t1.jpg`],
      ['x_v_1_1', 'Video Option 2', 'Variant 2', `${VID}/1-300.mp4`, `${IMG}/t1.jpg`],
      ['x_v_2_0', 'Video (Highest Quality)', 'HD MP4', `${VID}/2.mp4`, `${IMG}/t2.jpg`],
      ['audio_extract_m4a', 'Audio Track (M4A · AAC)', 'Audio M4A', `${VID}/1-800.mp4`, null],
    ]);
    expect(r).toMatchObject({
      title: 'Two clips',
      caption: 'Two clips',
      author: 'Some One',
      authorAvatar: `${IMG}/avatar.jpg`,
      thumbnail: `${IMG}/t1.jpg`,
      source: 'device-x',
      sourceUrl: POST,
      mediaKind: null,
      durationSec: null,
    });
  });

  it.each([
    [
      'two photos: a carousel',
      { media: { photos: [{ url: `${IMG}/a.jpg` }, { url: `${IMG}/b.jpg` }, { url: 'data:x' }] } },
      [
        ['x_img_0', 1],
        ['x_img_1', 2],
      ],
      { mediaKind: 'carousel', itemCount: 2, thumbnail: `${IMG}/a.jpg` },
    ],
    [
      'one photo',
      { user_name: 'Flat Shape', media: { photos: [{ url: `${IMG}/a.jpg` }] } },
      [['x_img_0', null]],
      { mediaKind: 'photo', itemCount: null, author: 'Flat Shape', title: 'X Post' },
    ],
    [
      'a video and photos without extended media: videos first, photos without an index',
      {
        media: {
          videos: [{ url: `${VID}/direct.mp4` }],
          photos: [{ url: `${IMG}/a.jpg` }, { url: `${IMG}/b.jpg` }],
        },
      },
      [
        ['x_v_direct_0', null],
        ['x_img_0', null],
        ['x_img_1', null],
        ['audio_extract_m4a', null],
      ],
      { mediaKind: null, itemCount: null, author: 'Someone' },
    ],
    [
      'a single GIF in extended media',
      { media_extended: [{ url: `${VID}/g.mp4`, type: 'gif', thumbnail_url: `${IMG}/g.jpg` }] },
      [['x_ext_0', null]],
      { mediaKind: null, thumbnail: `${IMG}/g.jpg` },
    ],
    [
      'an extended carousel of a video and a photo',
      {
        media_extended: [
          { url: `${VID}/v.mp4`, type: 'video' },
          { url: `${IMG}/p.jpg`, type: 'image' },
          { url: '/relative.jpg', type: 'image' },
        ],
        media: { photos: [{ url: `${IMG}/p.jpg` }] },
      },
      [
        ['x_ext_0', 1],
        ['x_ext_1', 2],
      ],
      { mediaKind: 'carousel', itemCount: 2, thumbnail: `${IMG}/p.jpg` },
    ],
  ])('%s', (_name, answer, expected, fields) => {
    const r = parseXApiResponse(answer, POST, 'Someone')!;
    expect(r.streams.map((s) => [s.id, s.itemIndex])).toEqual(expected);
    expect(r).toMatchObject(fields);
  });

  it('labels extended media by kind and knows a GIF has no sound', () => {
    const one = parseXApiResponse({ media_extended: [{ url: `${VID}/g.mp4`, type: 'GIF' }] }, POST, 'h')!;
    expect(one.streams[0]).toMatchObject({
      label: 'GIF (MP4)',
      hasAudio: false,
      hasVideo: true,
      quality: 'HD',
    });
    const photo = parseXApiResponse({ media_extended: [{ url: `${IMG}/p.png`, type: 'image' }] }, POST, 'h')!;
    expect(photo.streams[0]).toMatchObject({ label: 'Photo 1 (Original)', thumbnailUrl: `${IMG}/p.png` });
    const two = parseXApiResponse(
      { media_extended: [{ url: `${VID}/a.mp4` }, { url: `${IMG}/b.jpg` }] },
      POST,
      'h',
    )!;
    expect(two.streams.map((s) => s.label)).toEqual(['Video 1', 'Photo 2']);
  });

  it('gives nothing for a post without media', () => {
    expect(ids({ tweet: { text: 'just words', media: { videos: 'none' } } })).toBeNull();
  });

  it.each([
    ['https://x.com/Someone/status/1', 'Someone'],
    ['https://mobile.twitter.com/a_b/status/1?s=20', 'a_b'],
    ['https://x.com/i/web/status/1', 'i'],
    ['https://x.com/status/1', 'i'],
    ['https://twitter.com/../status/1', 'i'],
  ])('the handle of %s is %s', (link, handle) => {
    expect(xHandleOf(link)).toBe(handle);
  });
});

describe('resolving a post', () => {
  const answer = { tweet: { text: 'Hi', media: { photos: [{ url: `${IMG}/a.jpg` }] } } };

  it('asks the second mirror when the first fails, with the handle in the path', async () => {
    p.fx.route(MIRROR_1, '/Someone/status/1789', { status: 500, json: { code: 500 } });
    p.fx.route(MIRROR_2, '/Someone/status/1789', { json: answer });
    const r = await p.facade.resolve(`${POST}?s=46`, SocialPlatform.x);
    expect(r).toMatchObject({ source: 'device-x', sourceUrl: `${POST}?s=46`, mediaKind: 'photo' });
    const [asked] = p.fx.requests(MIRROR_2);
    expect(asked!.headers).toMatchObject({ accept: 'application/json' });
    expect(asked!.headers['user-agent']).toContain('Chrome/126.0.0.0');
  });

  it('asks for the handle "i" when the link names none', async () => {
    p.fx.route(MIRROR_1, '/i/status/55', { json: answer });
    await p.facade.resolve('https://x.com/i/web/status/55', SocialPlatform.x);
    expect(p.fx.requests(MIRROR_1).map((r) => r.path)).toEqual(['/i/status/55']);
  });

  it('asks no mirror for a link without a status id', async () => {
    p.fx.route('x.com', '/Someone', {
      body: '<meta property="og:image" content="https://pbs.example/p.jpg">',
    });
    const r = await p.facade.resolve('https://x.com/Someone', SocialPlatform.x);
    expect(r).toMatchObject({
      source: 'device-fallback',
      platform: SocialPlatform.x,
      thumbnail: 'https://pbs.example/p.jpg',
    });
    expect(p.fx.requests(MIRROR_1)).toEqual([]);
    expect(p.fx.requests(MIRROR_2)).toEqual([]);
  });

  it('encodes the handle into the mirror path', async () => {
    p.fx.route(MIRROR_1, '*', { json: answer });
    await p.facade.resolve('https://x.com/a%2F..%2Fadmin/status/9', SocialPlatform.x);
    await p.facade.resolve('https://x.com/we ird/status/9', SocialPlatform.x);
    expect(p.fx.requests(MIRROR_1).map((r) => r.path)).toEqual([
      '/a%252F..%252Fadmin/status/9',
      '/we%20ird/status/9',
    ]);
  });

  it('follows no mirror redirect into a private network and ends in the generic reader', async () => {
    p.fx.route(MIRROR_1, '/Someone/status/1789', { status: 302, redirect: 'http://192.168.1.20/router' });
    p.fx.route(MIRROR_2, '/Someone/status/1789', { status: 307, redirect: 'https://127.0.0.1/x' });
    p.fx.route('x.com', '/Someone/status/1789', { body: '<html></html>' });
    const r = await p.facade.resolve(POST, SocialPlatform.x);
    expect(r).toMatchObject({ source: 'device-fallback', platform: SocialPlatform.x });
    expect(p.trapped()).toEqual([]);
  });
});
