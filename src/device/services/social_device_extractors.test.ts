import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { ArgumentError } from '../../core/errors';
import { ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { createNetwork, type Network } from '../net/network';
import { type PlatformExtractors, SocialDeviceExtractors } from './social_device_extractors';
import type { ExtractorRequests } from './social_device_extractors/requests';

const HOST = 'media.example.org';
const CDN = 'cdn.example.net';
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Safari/537.36';

let fx: FixtureServer;
let net: Network;
let facade: SocialDeviceExtractors;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: [HOST, CDN, 'sho.rt'] });
  net = createNetwork(fx.network());
  facade = new SocialDeviceExtractors(net.extractorClient);
});

afterAll(async () => {
  await net.close();
  await fx.close();
});

beforeEach(() => fx.clearLog());

function meta(): ResolvedMedia {
  return new ResolvedMedia({
    sourceUrl: `https://${HOST}/x`,
    platform: SocialPlatform.direct,
    title: 'Backend title',
    author: 'Backend author',
    thumbnail: 'https://cdn.example.net/t.jpg',
    streams: [],
    source: 'cloudflare',
  });
}

const html = (head: string, body = '') =>
  `<!DOCTYPE html><html><head>${head}</head><body>${body}</body></html>`;

describe('direct file links', () => {
  it.each([
    ['/v/Clip.MP4?sig=1', 'video', 'MP4', 'video/mp4', ['direct_file', 'audio_extract_m4a']],
    ['/v/clip.webm', 'video', 'WEBM', 'video/mp4', ['direct_file']],
    ['/a/song.m4a', 'audio', 'M4A', 'audio/mp4', ['direct_file']],
    ['/a/song.ogg', 'audio', 'OGG', 'audio/mpeg', ['direct_file']],
    ['/i/pic.png?w=1', 'image', 'PNG', 'image/jpeg', ['direct_file']],
  ])('%s is a %s file (%s, %s) resolved without a request', async (path, type, format, mime, ids) => {
    const link = `https://${HOST}${path}`;
    const r = await facade.resolve(link, SocialPlatform.direct);
    expect(r.streams.map((s) => s.id)).toEqual(ids);
    const [file] = r.streams;
    expect(file).toMatchObject({ type, format, mimeType: mime, url: link, label: `Direct ${format}` });
    expect(file!.hasAudio).toBe(type !== 'image');
    expect(file!.hasVideo).toBe(type === 'video');
    expect(r.streams.every((s) => s.url === link)).toBe(true);
    expect(r).toMatchObject({
      source: 'device-direct',
      author: HOST,
      title: 'Media Stream',
      sourceUrl: link,
    });
    expect(fx.log).toHaveLength(0);
  });

  it('starts from the backend metadata when there is some', async () => {
    const r = await facade.resolve(`https://${HOST}/v/a.mp4`, SocialPlatform.direct, meta());
    expect(r).toMatchObject({
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: meta().thumbnail,
    });
  });

  it('raises only for a link that is no address', async () => {
    await expect(facade.resolve('https://exa mple.org/page', SocialPlatform.direct)).rejects.toBeInstanceOf(
      ArgumentError,
    );
  });
});

describe('generic pages', () => {
  const video = `https://${CDN}/v/main.mp4`;
  it.each([
    {
      name: 'meta tags in either attribute order',
      body: html(
        `<meta content="Page &amp; title" property="og:title"><meta name="twitter:image" content="https://${CDN}/t.jpg">` +
          `<meta property="og:video:secure_url" content="${video}">`,
      ),
      ids: ['og_video', 'audio_extract_m4a'],
      title: 'Page & title',
      thumbnail: `https://${CDN}/t.jpg`,
      urls: [video, video],
    },
    {
      name: 'an og:video address also in the text, kept once',
      body: html(`<meta property="og:video" content="${video}">`, `<video src="${video}"></video>`),
      ids: ['og_video', 'audio_extract_m4a'],
      urls: [video, video],
    },
    {
      name: 'an embedded player page named by og:video',
      body: html(`<meta property="og:video:url" content="https://${CDN}/embed/42">`),
      ids: ['og_video', 'audio_extract_m4a'],
      urls: [`https://${CDN}/embed/42`, `https://${CDN}/embed/42`],
    },
    {
      name: 'og:audio, which gets no derived audio',
      body: html(`<meta property="og:audio" content="https://${CDN}/a.mp3">`),
      ids: ['og_audio'],
      urls: [`https://${CDN}/a.mp3`],
    },
    {
      name: 'four embedded MP4 addresses, of which the first three count',
      body: html('', [1, 2, 3, 4].map((n) => `<a href="https://${CDN}/v/${n}.mp4">x</a>`).join('')),
      ids: ['html_mp4_0', 'html_mp4_1', 'html_mp4_2', 'audio_extract_m4a'],
      urls: [1, 2, 3, 1].map((n) => `https://${CDN}/v/${n}.mp4`),
    },
    {
      name: 'a JSON-escaped address',
      body: html('', `<script>{"src":"https:\\/\\/${CDN}\\/v\\/j.mp4?a=1\\u0026b=2"}</script>`),
      ids: ['html_mp4_0', 'audio_extract_m4a'],
      urls: [`https://${CDN}/v/j.mp4?a=1&b=2`, `https://${CDN}/v/j.mp4?a=1&b=2`],
    },
    {
      name: 'a DASH manifest written into the page',
      body: html(
        '',
        `<script type="application/json">{"dash":"<MPD><Period><AdaptationSet>` +
          `<Representation id=\\"1\\"><BaseURL>https:\\/\\/${CDN}\\/v\\/720.mp4?x=1\\u0026y=2<\\/BaseURL>` +
          `</Representation></AdaptationSet></Period></MPD>"}</script>` +
          `<mpd><BaseURL>https://${CDN}/v/480.mp4?x=1&amp;y=3</BaseURL></mpd>`,
      ),
      ids: ['html_mp4_0', 'html_mp4_1', 'audio_extract_m4a'],
      urls: [
        `https://${CDN}/v/720.mp4?x=1&y=2`,
        `https://${CDN}/v/480.mp4?x=1&y=3`,
        `https://${CDN}/v/720.mp4?x=1&y=2`,
      ],
    },
  ])('reads $name', async ({ body, ids, urls, title, thumbnail }) => {
    fx.route(HOST, '/page', { headers: { 'content-type': 'text/html; charset=utf-8' }, body });
    const r = await facade.resolve(`https://${HOST}/page`, SocialPlatform.direct);
    expect(r.streams.map((s) => s.id)).toEqual(ids);
    expect(r.streams.map((s) => s.url)).toEqual(urls);
    expect(r).toMatchObject({ source: 'device-fallback', author: HOST, sourceUrl: `https://${HOST}/page` });
    expect(r.title).toBe(title ?? 'Media Stream');
    expect(r.thumbnail).toBe(thumbnail ?? null);
  });

  it('follows redirects and names the last hop as the source', async () => {
    fx.redirectChain(HOST, ['/r1', '/r2', '/r3'], {
      body: html(`<meta property="og:video" content="${video}">`),
    });
    const r = await facade.resolve(`https://${HOST}/r1`, SocialPlatform.direct);
    expect(r.sourceUrl).toBe(`https://${HOST}/r3`);
    expect(r.streams[0]!.id).toBe('og_video');
  });

  it('reads a 404 page as an answer', async () => {
    fx.route(HOST, '/gone', { status: 404, body: html(`<meta property="og:video" content="${video}">`) });
    const r = await facade.resolve(`https://${HOST}/gone`, SocialPlatform.direct);
    expect(r.streams.map((s) => s.id)).toEqual(['og_video', 'audio_extract_m4a']);
  });

  it.each([
    [
      'a 500 answer',
      (): void =>
        fx.route(HOST, '/page', { status: 500, body: html(`<meta property="og:video" content="${video}">`) }),
    ],
    [
      'a redirect to a loopback address',
      (): void => fx.route(HOST, '/page', { status: 302, redirect: 'https://127.0.0.1/x.html' }),
    ],
    [
      'too many redirects',
      (): void => fx.redirectChain(HOST, ['/page', '/2', '/3', '/4', '/5', '/6', '/7', '/8'], { body: 'x' }),
    ],
    [
      'a connection cut mid-body',
      (): void => fx.route(HOST, '/page', { body: html('x'.repeat(5000)), cutAfter: 100 }),
    ],
  ])('after %s keeps what was known before the fetch', async (_name, script) => {
    script();
    const r = await facade.resolve(`https://${HOST}/page`, SocialPlatform.tiktok, meta());
    expect(r).toMatchObject({
      sourceUrl: `https://${HOST}/page`,
      platform: SocialPlatform.tiktok,
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: meta().thumbnail,
      source: 'device-fallback',
      requiresAuth: false,
    });
    expect(r.streams).toEqual([]);
    expect(fx.log.every((q) => q.host === HOST)).toBe(true);
  });

  it.each(['https://10.0.0.5/page', 'https://router.local/page', 'https://127.0.0.1/page'])(
    'makes no request for the private address %s',
    async (link) => {
      const r = await facade.resolve(link, SocialPlatform.direct);
      expect(r).toMatchObject({ sourceUrl: link, source: 'device-fallback' });
      expect(r.streams).toEqual([]);
      expect(fx.log).toHaveLength(0);
    },
  );
});

describe('_fetchHtml', () => {
  it('sends browser headers, lets extra headers replace them and answers the body and last hop', async () => {
    fx.route(HOST, '/start', { status: 301, redirect: `https://${CDN}/end` });
    fx.route(CDN, '/end', { body: 'hello' });
    const page = await facade._fetchHtml(`https://${HOST}/start`, {
      extraHeaders: { 'accept-language': 'de', Referer: `https://${HOST}/` },
    });
    expect(page).toEqual({ body: 'hello', finalUrl: `https://${CDN}/end` });
    const [first] = fx.requests(HOST, '/start');
    expect(first!.headers).toMatchObject({
      'user-agent': DESKTOP_UA,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-language': 'de',
      referer: `https://${HOST}/`,
    });
  });

  it('raises on a 500 answer', async () => {
    fx.route(HOST, '/boom', { status: 503, body: 'down' });
    await expect(facade._fetchHtml(`https://${HOST}/boom`)).rejects.toMatchObject({ statusCode: 503 });
  });
});

describe('_expandShortUrl', () => {
  it.each([
    [
      'a redirect to a public page',
      { status: 301, redirect: `https://${HOST}/long/path?a=1` },
      `https://${HOST}/long/path?a=1`,
    ],
    ['a 404 at the end', { status: 404, body: 'no' }, null],
    ['a redirect to a private address', { status: 302, redirect: 'http://192.168.1.1/admin' }, null],
    ['a page that answers at once', { body: 'here' }, 'https://sho.rt/abc'],
  ])('gives the right address after %s', async (_name, answer, expected) => {
    fx.route('sho.rt', '/abc', answer);
    fx.route(HOST, '/long/path', { body: 'landing' });
    expect(await facade._expandShortUrl('https://sho.rt/abc')).toBe(expected ?? 'https://sho.rt/abc');
    expect(fx.requests('sho.rt', '/abc')[0]!.headers.accept).toBe(
      'text/html,application/xhtml+xml,*/*;q=0.8',
    );
  });

  it('returns a non-public address unchanged without a request', async () => {
    expect(await facade._expandShortUrl('http://localhost/x')).toBe('http://localhost/x');
    expect(fx.log).toHaveLength(0);
  });
});

describe('dispatch', () => {
  type Call = { entry: string; link: string; meta: ResolvedMedia | null; cookie?: string | null };
  const calls: Call[] = [];
  const result = (entry: string) =>
    new ResolvedMedia({
      sourceUrl: entry,
      platform: SocialPlatform.direct,
      title: entry,
      author: '',
      streams: [],
      source: entry,
    });
  const simple = (entry: string) => async (_f: ExtractorRequests, link: string, m: ResolvedMedia | null) => {
    calls.push({ entry, link, meta: m });
    return result(entry);
  };
  const extractors: PlatformExtractors = {
    tiktok: simple('tiktok'),
    reddit: simple('reddit'),
    instagram: {
      resolve: async (_f, link, m, { cookieHeader }) => {
        calls.push({ entry: 'instagram', link, meta: m, cookie: cookieHeader });
        return result('instagram');
      },
      hasValidSessionCookie: () => true,
      isStoryLink: () => false,
      isInvalidInstagramMediaUrl: () => false,
    },
    facebook: {
      resolve: simple('facebook'),
      loadMorePhotos: async (_f, media) => media.copyWith({ streams: [], nextPageToken: 'next' }),
      isInvalidFacebookMediaUrl: () => false,
    },
  };
  const plugged = () => new SocialDeviceExtractors(net.extractorClient, extractors);
  beforeEach(() => {
    calls.length = 0;
  });

  it.each([
    [SocialPlatform.tiktok, 'tiktok'],
    [SocialPlatform.reddit, 'reddit'],
    [SocialPlatform.facebook, 'facebook'],
    [SocialPlatform.instagram, 'instagram'],
  ])('hands %s links to their extractor with the metadata', async (platform, entry) => {
    const r = await plugged().resolve('https://x.test/1', platform, meta());
    expect(r.source).toBe(entry);
    expect(calls).toEqual([expect.objectContaining({ entry, link: 'https://x.test/1', meta: meta() })]);
    if (entry === 'instagram') expect(calls[0]!.cookie).toBeNull();
  });

  it('gives the session cookie to Instagram alone', async () => {
    await plugged().resolveWithSession('https://x.test/1', SocialPlatform.instagram, null, 'sessionid=s');
    const other = await plugged().resolveWithSession(
      'https://x.test/2.mp4',
      SocialPlatform.vimeo,
      null,
      'sessionid=s',
    );
    expect(calls).toEqual([
      { entry: 'instagram', link: 'https://x.test/1', meta: null, cookie: 'sessionid=s' },
    ]);
    expect(other.source).toBe('device-direct');
  });

  it.each([SocialPlatform.pinterest, SocialPlatform.x, SocialPlatform.instagram, SocialPlatform.youtube])(
    'sends %s links without an extractor down the generic path',
    async (platform) => {
      const r = await facade.resolveWithSession(`https://${HOST}/v/a.mp4`, platform, null, 'sessionid=s');
      expect(r).toMatchObject({ source: 'device-direct', platform });
    },
  );

  it('pages Facebook photos through the extractor, else leaves the record alone', async () => {
    const media = meta().copyWith({ streams: [], nextPageToken: 'first' });
    expect((await plugged().loadMoreFacebookPhotos(media)).nextPageToken).toBe('next');
    expect(await facade.loadMoreFacebookPhotos(media)).toBe(media);
  });
});

describe('isInvalidPinterestAssetUrl', () => {
  it.each([
    [null, true],
    ['   ', true],
    ['ftp://i.pinimg.com/a.jpg', true],
    ['https://i.pinimg.com/originals/d53b014d86a6b6761bf649a0ed813c2b.png', true],
    ['https://s.pinimg.com/images/logo.png', true],
    ['https://www.pinterest.com/webapp/x.js', true],
    ['https://i.pinimg.com/favicon.ico', true],
    ['https://i.pinimg.com/default_profile.png', true],
    ['https://i.pinimg.com/75x75/ab/cd.jpg', true],
    ['https://i.pinimg.com/75x75_RS/ab/cd.jpg', false],
    ['https://i.pinimg.com/user_30x30.jpg', true],
    ['https://i.pinimg.com/736x/ab/cd/ef.jpg', false],
    ['  https://v1.pinimg.com/videos/mc/720p/ab.mp4  ', false],
  ])('%s → %s', (url, expected) => {
    expect(SocialDeviceExtractors.isInvalidPinterestAssetUrl(url)).toBe(expected);
  });
});
