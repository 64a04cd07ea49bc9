import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test/fixtures/fake_backend';
import {
  type FixtureServer,
  type ScriptedAnswer,
  startFixtureServer,
} from '../../../test/fixtures/fixture_server';
import { fixtureJson } from '../../../test/fixtures/youtube/pages';
import { captureLogs } from '../../../test/fixtures/youtube/server';
import {
  installYoutubeRoutes,
  YOUTUBE_FIXTURE_HOSTS,
  type YoutubeRoutes,
} from '../../../test/fixtures/youtube/youtube_routes';
import { HttpClientException, PolicyBlockedException } from '../../core/errors';
import { MediaStreamOption, ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { UrlSecurity } from '../../core/security/url_validator';
import { JsonFilePreferencesStore } from '../core/prefs_store';
import { createNetwork, type Network } from '../net/network';
import {
  type StreamInfo,
  StreamManifest,
  YoutubeApiClient,
  type YoutubePlexorn,
} from '../youtube_plexorn/index';
import { CloudflareApiService } from './cloudflare_api_service';
import {
  MediaExtractorService,
  type MediaExtractorServiceOptions,
  nativeYoutubeOptions,
  PLATFORM_RESOLVE_DEADLINE_MS,
  type Sleep,
  YOUTUBE_POLICY_BLOCKED_MESSAGE,
  youtubeClientFactory,
} from './media_extractor_service';
import { builtInPlatformExtractors, type PlatformExtractors } from './social_device_extractors';
import type { ExtractorRequests } from './social_device_extractors/requests';

const CDN = 'cdn.example.net';
const X_MIRRORS = ['api.fxtwitter.com', 'api.vxtwitter.com'] as const;
const PAGE_HOSTS = [
  'www.tiktok.com',
  'www.instagram.com',
  'www.pinterest.com',
  'www.facebook.com',
  'x.com',
  'media.example.org',
  ...X_MIRRORS,
  CDN,
];

let fx: FixtureServer;
let backend: FakeBackend;
let net: Network;
let api: CloudflareApiService;
let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: ['api.example.org', ...PAGE_HOSTS, ...YOUTUBE_FIXTURE_HOSTS] });
  backend = await startFakeBackend({ server: fx });
  net = createNetwork(fx.network());
  dataDir = mkdtempSync(join(tmpdir(), 'velto-pipeline-'));
  const prefs = await JsonFilePreferencesStore.open(join(dataDir, 'prefs.json'));
  api = new CloudflareApiService({ prefs, client: net.apiClient, baseUrl: backend.baseUrl });
  logs = captureLogs();
});

afterAll(async () => {
  logs.stop();
  await net.close();
  await fx.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  backend.script('/api/config', { json: { ok: true } });
  backend.script('/api/resolve', { status: 404, json: { ok: false } });
  await api.refreshConfig();
  fx.clearLog();
});

/** YouTube clients over the fixture, counted so every test can check that each was closed. */
function countingYoutube() {
  const made: YoutubePlexorn[] = [];
  let closed = 0;
  const base = youtubeClientFactory(net, { retry: { sleep: async () => undefined } });
  const create = () => {
    const yt = base();
    const close = yt.close.bind(yt);
    yt.close = async () => {
      closed++;
      await close();
    };
    made.push(yt);
    return yt;
  };
  return {
    create,
    get made() {
      return made.length;
    },
    get closed() {
      return closed;
    },
  };
}

let youtube: ReturnType<typeof countingYoutube>;
beforeEach(() => {
  youtube = countingYoutube();
});
afterEach(() => {
  expect(youtube.closed).toBe(youtube.made);
});

function service(extra: Partial<MediaExtractorServiceOptions> = {}): MediaExtractorService {
  return new MediaExtractorService(api, {
    extractorClient: net.extractorClient,
    createYoutubeClient: youtube.create,
    ...extra,
  });
}

// ---- the pipeline's decisions ----

type DeviceOutcome = 'options' | 'empty' | 'auth' | 'throws';
interface DeviceCall {
  link: string;
  cloudMeta: ResolvedMedia | null;
  cookie: string | null | undefined;
}

function scriptedDevice(outcome: DeviceOutcome) {
  const calls: DeviceCall[] = [];
  const run = async (link: string, cloudMeta: ResolvedMedia | null, cookie?: string | null) => {
    calls.push({ link, cloudMeta, cookie });
    if (outcome === 'throws') throw new Error('device failed');
    return new ResolvedMedia({
      sourceUrl: link,
      platform: SocialPlatform.direct,
      title: 'Device',
      author: 'device',
      streams:
        outcome === 'options'
          ? [
              new MediaStreamOption({
                id: 'dev_1',
                label: 'D',
                quality: 'HD',
                format: 'MP4',
                type: 'video',
                url: `https://${CDN}/d.mp4`,
                hasVideo: true,
                hasAudio: true,
                mimeType: 'video/mp4',
              }),
            ]
          : [],
      source: 'device-test',
      requiresAuth: outcome === 'auth',
    });
  };
  const extractors: PlatformExtractors = {
    tiktok: (_f, link, meta) => run(link, meta),
    pinterest: (_f, link, meta) => run(link, meta),
    instagram: {
      resolve: (_f, link, meta, { cookieHeader }) => run(link, meta, cookieHeader),
      hasValidSessionCookie: (c) => /(?:^|;\s*)sessionid=[^;\s]+/.test(c ?? ''),
      isStoryLink: (link) => link.includes('/stories/'),
      isInvalidInstagramMediaUrl: (u) => u == null || u.includes('s150x150'),
    },
    facebook: {
      resolve: (_f, link, meta) => run(link, meta),
      loadMorePhotos: async (_f, media) => media,
      isInvalidFacebookMediaUrl: (u) => u == null || u.includes('rsrc.php'),
    },
  };
  return { calls, extractors };
}

const mp4 = {
  id: 'e_1',
  label: 'HD',
  quality: 'HD',
  format: 'MP4',
  type: 'video',
  url: `https://${CDN}/v.mp4`,
  hasAudio: true,
};

function edge(fields: Record<string, unknown>): ScriptedAnswer {
  return {
    json: {
      ok: true,
      title: 'Edge title',
      author: 'edge',
      thumbnail: `https://${CDN}/t.jpg`,
      source: 'cloudflare',
      streams: [mp4],
      ...fields,
    },
  };
}

const TT = 'https://www.tiktok.com/@a/video/1';
const IG = 'https://www.instagram.com/p/abc/';
const IG_STORY = 'https://www.instagram.com/stories/someone/123/';
const PIN = 'https://www.pinterest.com/pin/1/';
const FB = 'https://www.facebook.com/watch?v=1';
const COOKIE = 'csrftoken=c; sessionid=s1';

interface DecisionCase {
  name: string;
  link: string;
  cookie?: string;
  answer: ScriptedAnswer;
  device: DeviceOutcome;
  /** What comes back: the device's result, the finished backend answer, or the device's error. */
  expected: 'device' | 'edge' | 'throws';
  /** The metadata the device got; undefined when it must not run. */
  meta?: 'answer' | null;
  backendCalled?: boolean;
}

const decisions: DecisionCase[] = [
  {
    name: 'a usable TikTok answer, no device run',
    link: TT,
    answer: edge({}),
    device: 'options',
    expected: 'edge',
  },
  {
    name: 'a TikTok answer without options, handed over as metadata',
    link: TT,
    answer: edge({ streams: [] }),
    device: 'empty',
    expected: 'device',
    meta: 'answer',
  },
  {
    name: 'a missing answer',
    link: TT,
    answer: { status: 404, json: { ok: false } },
    device: 'options',
    expected: 'device',
    meta: null,
  },
  {
    name: 'a backend failing with 502',
    link: TT,
    answer: { status: 502, body: 'bad gateway' },
    device: 'options',
    expected: 'device',
    meta: null,
  },
  {
    name: 'a backend cutting the connection',
    link: TT,
    answer: { json: { ok: true, streams: [mp4] }, cutAfter: 5 },
    device: 'empty',
    expected: 'device',
    meta: null,
  },
  {
    name: 'an unreadable answer',
    link: TT,
    answer: edge({ streams: 'x' }),
    device: 'empty',
    expected: 'device',
    meta: null,
  },
  {
    name: 'a device failure with nothing to fall back on',
    link: TT,
    answer: { status: 404, json: { ok: false } },
    device: 'throws',
    expected: 'throws',
    meta: null,
  },
  {
    name: 'an Instagram answer of an older extractor, device finding options',
    link: IG,
    answer: edge({}),
    device: 'options',
    expected: 'device',
    meta: null,
  },
  {
    name: 'an Instagram answer of an older extractor, device finding nothing',
    link: IG,
    answer: edge({}),
    device: 'empty',
    expected: 'edge',
    meta: null,
  },
  {
    name: 'an Instagram answer of an older extractor, device failing',
    link: IG,
    answer: edge({}),
    device: 'throws',
    expected: 'edge',
    meta: null,
  },
  {
    name: 'an Instagram answer with a rejected option address',
    link: IG,
    answer: edge({
      source: 'cloudflare-instagram-v2',
      streams: [{ ...mp4, url: `https://${CDN}/s150x150/a.jpg` }],
    }),
    device: 'empty',
    expected: 'device',
    meta: null,
  },
  {
    name: 'an Instagram sign-in answer with a session held',
    link: IG,
    cookie: COOKIE,
    answer: edge({ source: 'cloudflare-instagram-v2', streams: [], requiresAuth: true }),
    device: 'empty',
    expected: 'device',
    meta: 'answer',
  },
  {
    name: 'a usable Instagram answer asking for sign-in while a session is held',
    link: IG,
    cookie: COOKIE,
    answer: edge({ source: 'cloudflare-instagram-v2', requiresAuth: true }),
    device: 'empty',
    expected: 'edge',
    meta: 'answer',
  },
  {
    name: 'a good Instagram answer',
    link: IG,
    cookie: COOKIE,
    answer: edge({ source: 'cloudflare-instagram-v2' }),
    device: 'options',
    expected: 'edge',
  },
  {
    name: 'an Instagram story with a session, straight to the device',
    link: IG_STORY,
    cookie: COOKIE,
    answer: edge({ source: 'cloudflare-instagram-v2' }),
    device: 'empty',
    expected: 'device',
    meta: null,
    backendCalled: false,
  },
  {
    name: 'an Instagram story without a session',
    link: IG_STORY,
    cookie: 'sessionid=',
    answer: edge({ source: 'cloudflare-instagram-v2' }),
    device: 'options',
    expected: 'edge',
  },
  {
    name: 'a Pinterest answer without a thumbnail, discarded',
    link: PIN,
    answer: edge({ source: 'cloudflare-pinterest-v2', thumbnail: null }),
    device: 'empty',
    expected: 'device',
    meta: null,
  },
  {
    name: 'a Pinterest answer of an older extractor, kept as metadata',
    link: PIN,
    answer: edge({}),
    device: 'empty',
    expected: 'edge',
    meta: 'answer',
  },
  {
    name: 'a good Pinterest answer',
    link: PIN,
    answer: edge({ source: 'cloudflare-pinterest-v2' }),
    device: 'options',
    expected: 'edge',
  },
  {
    name: 'a Facebook sign-in answer without options',
    link: FB,
    answer: edge({ source: 'cloudflare-facebook-v2', streams: [], requiresAuth: true }),
    device: 'auth',
    expected: 'device',
    meta: null,
  },
  {
    name: 'a Facebook answer with a placeholder thumbnail',
    link: FB,
    answer: edge({ source: 'cloudflare-facebook-v2', thumbnail: 'https://static.example/rsrc.php/x.png' }),
    device: 'empty',
    expected: 'edge',
    meta: null,
  },
];

describe('resolveUrl decisions', () => {
  it.each([
    'http://127.0.0.1:8080/clip.mp4',
    'https://192.168.1.20/movies/a.MP4?x=1',
    'http://localhost/song.mp3',
    'http://[::1]/pic.png',
  ])('refuses the direct file %s with the policy text and asks nobody', async (link) => {
    backend.script('/api/resolve', edge({}));
    const device = scriptedDevice('options');
    const error = await service({ extractors: device.extractors })
      .resolveUrl(`see ${link}`, 'tok')
      .catch((e) => e);
    expect(error).toBeInstanceOf(PolicyBlockedException);
    expect(String(error)).toBe('Blocked unsafe or non-public URL');
    expect(backend.requests('/api/resolve')).toHaveLength(0);
    expect(device.calls).toEqual([]);
  });

  it.each(decisions)('$name', async (c) => {
    backend.script('/api/resolve', c.answer);
    const device = scriptedDevice(c.device);
    const run = service({ extractors: device.extractors }).resolveUrl(c.link, 'tok', {
      instagramCookie: c.cookie ?? null,
    });

    if (c.expected === 'throws') {
      await expect(run).rejects.toThrow('device failed');
    } else {
      const r = await run;
      if (c.expected === 'device') {
        expect(r.source).toBe('device-test');
      } else {
        expect(r.source).not.toBe('device-test');
        expect(r.title).toBe('Edge title');
        expect(r.streams.map((s) => s.id)).toEqual(['e_1', 'audio_extract_m4a']);
      }
    }

    expect(backend.requests('/api/resolve')).toHaveLength(c.backendCalled === false ? 0 : 1);
    if (c.meta === undefined) {
      expect(device.calls).toEqual([]);
    } else {
      expect(device.calls).toHaveLength(1);
      const call = device.calls[0]!;
      expect(call.link).toBe(c.link);
      if (c.meta === null) expect(call.cloudMeta).toBeNull();
      else expect(call.cloudMeta?.title).toBe('Edge title');
      if (c.link.includes('instagram')) expect(call.cookie).toBe(c.cookie ?? null);
    }
  });

  it('asks the backend for the normalised link with the bearer token, and without one when there is none', async () => {
    backend.script('/api/resolve', edge({}));
    const s = service();
    await s.resolveUrl(`Look at this ${TT}, it is great`, 'id-token');
    await s.resolveUrl(TT, null);
    const [first, second] = backend.requests('/api/resolve');
    expect(first!.json()).toEqual({ url: TT });
    expect(first!.headers.authorization).toBe('Bearer id-token');
    expect(second!.headers.authorization).toBeUndefined();
  });

  it('raises a policy refusal unchanged and runs no device extractor', async () => {
    backend.script('/api/resolve', {
      status: 403,
      json: { code: 'PLATFORM_DISABLED_BY_POLICY', error: 'TikTok is off' },
    });
    const device = scriptedDevice('options');
    const failure = await service({ extractors: device.extractors })
      .resolveUrl(TT, null)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PolicyBlockedException);
    expect(failure.message).toBe('TikTok is off');
    expect(device.calls).toEqual([]);
  });

  it('finishes a carousel answer without the derived audio and without repeated options', async () => {
    const item = (n: number) => ({ ...mp4, id: `e_${n}`, url: `https://${CDN}/${n}.mp4`, itemIndex: n });
    backend.script('/api/resolve', edge({ streams: [item(1), item(2), { ...item(2), id: 'dup' }] }));
    const r = await service().resolveUrl(TT, null);
    expect(r.streams.map((s) => s.id)).toEqual(['e_1', 'e_2']);
  });

  it('reads a page on the device when the backend has no answer and no extractor is plugged in', async () => {
    fx.route('www.tiktok.com', '/@a/video/1', {
      body: `<meta property="og:title" content="From the page"><meta property="og:video" content="https://${CDN}/p.mp4">`,
    });
    const r = await service().resolveUrl(TT, null);
    expect(r).toMatchObject({
      source: 'device-fallback',
      title: 'From the page',
      platform: SocialPlatform.tiktok,
    });
    expect(r.streams.map((s) => s.id)).toEqual(['og_video', 'audio_extract_m4a']);
  });
});

describe('the built-in platform extractors', () => {
  it('read a pin page on the device when the backend has no answer', async () => {
    fx.route('www.pinterest.com', '/pin/1/', {
      body: '<meta property="og:image" content="https://i.pinimg.com/736x/ab/cd/ef/0123456789abcdef0123.jpg">',
    });
    const r = await service({ extractors: builtInPlatformExtractors() }).resolveUrl(PIN, null);
    expect(r).toMatchObject({ source: 'device-pinterest', platform: SocialPlatform.pinterest });
    expect(r.streams.map((s) => s.id)).toEqual(['pin_img']);
  });
});

describe('the deadline of a platform resolve', () => {
  const POST = 'https://x.com/Someone/status/1789';
  const [MIRROR_1, MIRROR_2] = X_MIRRORS;
  const xPost = {
    tweet: {
      text: 'A clip',
      media: { videos: [{ variants: [{ url: `https://${CDN}/x.mp4`, bitrate: 800 }] }] },
    },
  };

  /** The deadline's timer: it runs out when the test says, and tells whether it was stopped. */
  function deadlineTimer() {
    const asked: number[] = [];
    const timers: { fire: () => void; signal: AbortSignal | undefined }[] = [];
    const sleep: Sleep = (ms, signal) =>
      new Promise<void>((resolve) => {
        asked.push(ms);
        timers.push({ fire: resolve, signal });
        signal?.addEventListener('abort', () => resolve(), { once: true });
      });
    return {
      sleep,
      asked,
      fire: () => timers.shift()?.fire(),
      stopped: () => timers.every((t) => t.signal?.aborted === true),
    };
  }

  async function until(test: () => boolean): Promise<void> {
    for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  }

  const expectTimedOut = (error: unknown) => {
    expect(error).toBeInstanceOf(HttpClientException);
    expect((error as HttpClientException).kind).toBe('connectionTimeout');
    expect(UrlSecurity.sanitizeErrorMessage(error)).toBe('Connection timed out');
  };

  const counts = () => [fx.requests('x.com').length, ...X_MIRRORS.map((h) => fx.requests(h).length)];

  it.each([
    ['the first mirror', { m1: { stall: 'head' } }, [1, 1, 0]],
    ['the second mirror', { m1: { status: 404 }, m2: { stall: 'head' } }, [1, 1, 1]],
    // the page reader comes last: it has only what the mirrors left of the deadline
    ['the page reader', { m1: { status: 404 }, m2: { status: 500 }, page: { stall: 'head' } }, [2, 1, 1]],
  ] as const)(
    'cuts an X post whose sources stall at %s, and says it ran out of time',
    async (_name, plan, seen) => {
      fx.route('x.com', '/Someone/status/1789', [
        { body: '<html></html>' },
        'page' in plan ? plan.page : { body: '' },
      ]);
      fx.route(MIRROR_1, '/Someone/status/1789', plan.m1);
      fx.route(MIRROR_2, '/Someone/status/1789', 'm2' in plan ? plan.m2 : { status: 404 });
      const timer = deadlineTimer();
      const run = service({ extractors: builtInPlatformExtractors(), sleep: timer.sleep })
        .resolveUrl(POST, null)
        .catch((e: unknown) => e);
      await until(() => counts().join() === seen.join());
      expect(timer.asked).toEqual([PLATFORM_RESOLVE_DEADLINE_MS]);
      timer.fire();
      expectTimedOut(await run);
      // nothing more goes out once the time is up
      await new Promise((r) => setTimeout(r, 50));
      expect(counts()).toEqual([...seen]);
    },
  );

  it('gives what the sources found in time and stops its timer', async () => {
    fx.route('x.com', '/Someone/status/1789', { body: '' });
    fx.route(MIRROR_1, '/Someone/status/1789', { json: xPost });
    const timer = deadlineTimer();
    const r = await service({ extractors: builtInPlatformExtractors(), sleep: timer.sleep }).resolveUrl(
      POST,
      null,
    );
    expect(r.streams.map((o) => o.url)).toContain(`https://${CDN}/x.mp4`);
    expect(timer.stopped()).toBe(true);
  });

  /** A plugged extractor that reads one page and, as the real ones do, never raises for it. */
  const readsPage = async (facade: ExtractorRequests, link: string, platform: SocialPlatform) => {
    const page = await facade._fetchHtml(link).catch(() => null);
    return new ResolvedMedia({
      sourceUrl: link,
      platform,
      title: page ? 'read' : 'unread',
      author: '',
      streams: [],
      source: 'device-test',
    });
  };
  const pagePlugins: PlatformExtractors = {
    tiktok: (f, link) => readsPage(f, link, SocialPlatform.tiktok),
    instagram: {
      resolve: (f, link) => readsPage(f, link, SocialPlatform.instagram),
      hasValidSessionCookie: () => false,
      isStoryLink: () => false,
      isInvalidInstagramMediaUrl: () => false,
    },
    facebook: {
      resolve: (f, link) => readsPage(f, link, SocialPlatform.facebook),
      loadMorePhotos: async (_f, media) => media,
      isInvalidFacebookMediaUrl: () => false,
    },
  };

  it.each([
    ['TikTok', TT, 'www.tiktok.com', '/@a/video/1'],
    ['Instagram', IG, 'www.instagram.com', '/p/abc/'],
    ['Facebook', FB, 'www.facebook.com', '/watch?v=1'],
    ['an ordinary page', 'https://media.example.org/post/7', 'media.example.org', '/post/7'],
  ])('bounds %s the same way', async (_name, link, host, path) => {
    fx.route(host, path, { stall: 'head' });
    const timer = deadlineTimer();
    const run = service({ extractors: pagePlugins, sleep: timer.sleep })
      .resolveUrl(link, null)
      .catch((e: unknown) => e);
    await until(() => fx.requests(host).length === 1);
    timer.fire();
    expectTimedOut(await run);
  });

  it('keeps the backend’s answer when the device run is cut', async () => {
    // an answer from an older Pinterest extractor is usable, but the device is asked for better
    backend.script('/api/resolve', edge({ source: 'cloudflare', platform: 'pinterest' }));
    fx.route('www.pinterest.com', '/pin/1/', { stall: 'head' });
    const timer = deadlineTimer();
    const run = service({ extractors: builtInPlatformExtractors(), sleep: timer.sleep }).resolveUrl(
      PIN,
      null,
    );
    await until(() => fx.requests('www.pinterest.com').length === 1);
    timer.fire();
    const r = await run;
    expect(r.title).toBe('Edge title');
    expect(r.streams.map((o) => o.id)).toEqual(['e_1', 'audio_extract_m4a']);
  });
});

describe('loadMoreMedia', () => {
  const media = (platform: SocialPlatform, nextPageToken: string | null) =>
    new ResolvedMedia({
      sourceUrl: FB,
      platform,
      title: 't',
      author: 'a',
      streams: [],
      source: 's',
      nextPageToken,
    });

  it('pages a Facebook record with a token through the Facebook extractor', async () => {
    const next = media(SocialPlatform.facebook, null);
    const s = service({
      extractors: {
        facebook: {
          resolve: async () => next,
          loadMorePhotos: async () => next,
          isInvalidFacebookMediaUrl: () => false,
        },
      },
    });
    expect(await s.loadMoreMedia(media(SocialPlatform.facebook, '{"set":"a"}'))).toBe(next);
  });

  it.each([
    [SocialPlatform.facebook, null],
    [SocialPlatform.instagram, '{"set":"a"}'],
  ])('gives a %s record with token %s back unchanged without a request', async (platform, token) => {
    const m = media(platform, token);
    expect(await service().loadMoreMedia(m)).toBe(m);
    expect(fx.log).toHaveLength(0);
  });
});

// ---- YouTube ----

const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';

describe('YouTube links', () => {
  function youtubeRoutes(routes: YoutubeRoutes = {}) {
    installYoutubeRoutes(fx, routes);
  }

  it('resolves natively with HD, muxed and audio options, never asking the backend', async () => {
    youtubeRoutes();
    const r = await service().resolveUrl(`${WATCH}.`, 'tok');
    expect(r).toMatchObject({
      sourceUrl: WATCH,
      platform: SocialPlatform.youtube,
      title: 'Fixture video',
      author: 'Fixture channel',
      thumbnail: 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg',
      durationSec: 213,
      source: 'native-youtube',
    });
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.format, s.mimeType])).toEqual([
      ['yt_hd_401', 'HD Video 2160p (MP4)', '2160p HD', 'MP4', 'video/mp4'],
      ['yt_hd_136', 'HD Video 720p (MP4)', '720p HD', 'MP4', 'video/mp4'],
      ['yt_mux_18', 'Direct Video 360p (MP4)', '360p', 'MP4', 'video/mp4'],
      ['yt_aud_140', 'Audio Only (M4A · 127 kbps AAC)', '127 kbps Audio', 'M4A', 'audio/mp4'],
      ['yt_aud_251', 'Audio Only (WEBM · 156 kbps Opus)', '156 kbps Audio', 'WEBM', 'audio/webm'],
    ]);
    const hd = r.streams[1]!;
    expect(hd).toMatchObject({
      youtubeTag: 136,
      pairedAudioTag: 140,
      audioUrl: 'https://rr1---sn-fixture.googlevideo.com/videoplayback?itag=140&xtags=en',
      sizeBytes: 3_000_000 + 400_000,
      hasAudio: true,
    });
    expect(backend.requests('/api/resolve')).toHaveLength(0);
    expect(youtube.made).toBe(1);
  });

  it('passes the library error on after closing its client', async () => {
    youtubeRoutes({ players: {} });
    const failure = await service()
      .resolveUrl(WATCH, null)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toContain('fatal failure');
    expect(youtube.made).toBe(1);
  });

  it.each([
    ['review mode', { playReviewMode: true }],
    ['YouTube disabled', { youtubeEnabled: false }],
  ])('refuses in %s without any request or client', async (_name, config) => {
    backend.script('/api/config', { json: { ok: true, ...config } });
    await api.refreshConfig();
    fx.clearLog();
    const failure = await service()
      .resolveUrl('https://youtu.be/dQw4w9WgXcQ', null)
      .catch((e) => e);
    expect(failure).toBeInstanceOf(PolicyBlockedException);
    expect(failure.message).toBe(YOUTUBE_POLICY_BLOCKED_MESSAGE);
    expect(fx.log).toHaveLength(0);
    expect(youtube.made).toBe(0);
  });

  it('fetches the manifest with the TV preset when the Android preset fails', async () => {
    youtubeRoutes({ players: { ANDROID: 500, TVHTML5: fixtureJson('player_tv.json') } });
    const yt = youtube.create();
    try {
      const manifest = await MediaExtractorService.fetchYoutubeManifest(yt, WATCH);
      expect(manifest.streams.some((s) => s.url.href.includes('c=TVHTML5'))).toBe(true);
    } finally {
      await yt.close();
    }
  });

  it('falls back to the TV preset on an empty manifest too, and lets its failure through', async () => {
    const asked: string[] = [];
    const fake = (tv: () => Promise<StreamManifest>) =>
      ({
        videos: {
          streamClient: {
            getManifest: async (_id: string, { clients }: { clients: YoutubeApiClient[] }) => {
              asked.push(clients.map((c) => c.clientName).join());
              return clients[0] === YoutubeApiClient.android ? new StreamManifest([]) : tv();
            },
          },
        },
      }) as unknown as YoutubePlexorn;
    const tv = new StreamManifest([audio(140, 'mp4', 128_000)]);
    expect(
      await MediaExtractorService.fetchYoutubeManifest(
        fake(async () => tv),
        'dQw4w9WgXcQ',
      ),
    ).toBe(tv);
    await expect(
      MediaExtractorService.fetchYoutubeManifest(
        fake(async () => {
          throw new Error('tv down');
        }),
        'dQw4w9WgXcQ',
      ),
    ).rejects.toThrow('tv down');
    expect(asked).toEqual(['ANDROID', 'TVHTML5', 'ANDROID', 'TVHTML5']);
  });

  it.each([
    ['https://rr1.googlevideo.com/videoplayback?itag=18&c=ios', 'ios'],
    ['https://rr1.googlevideo.com/videoplayback?c=IOS', 'ios'],
    ['https://rr1.googlevideo.com/videoplayback?c=ANDROID', 'android'],
    ['https://rr1.googlevideo.com/videoplayback?c=', 'android'],
    ['https://rr1.googlevideo.com/videoplayback?itag=18', 'android'],
    ['https://exa mple/x?c=IOS', 'android'],
    ['https://rr1.googlevideo.com/videoplayback?c=ANDROID_VR', 'desktop'],
    ['https://rr1.googlevideo.com/videoplayback?c=TVHTML5', 'desktop'],
  ])('gives %s the %s user agent', (url, kind) => {
    const agents: Record<string, string> = {
      ios: 'com.google.ios.youtube/20.10.4 (iPhone16,2; U; CPU iOS 18_3_2 like Mac OS X;)',
      android: 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip',
      desktop:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
    };
    expect(MediaExtractorService.youtubeUserAgentForUrl(url)).toBe(agents[kind]);
  });

  it.each([
    ['the first result', undefined, WATCH],
    ['no results', { contents: {} }, null],
    ['a page without result data', null, null],
  ])('finds a track: %s', async (_name, search, expected) => {
    youtubeRoutes({ search });
    expect(await service().findBestYouTubeUrlForTrack('a song')).toBe(expected);
    expect(youtube.made).toBe(1);
  });

  it('collects preview options from the presets that answer in time, each address once', async () => {
    youtubeRoutes({
      players: {
        TVHTML5: 'stall',
        ANDROID_VR: fixtureJson('player_android.json'),
        IOS: fixtureJson('player_android.json'),
      },
    });
    const pauses: number[] = [];
    // the first preset's bound runs out at once; the others would outlast their answers
    const sleep = (ms: number) => {
      pauses.push(ms);
      return pauses.length === 1 ? Promise.resolve() : new Promise<void>(() => undefined);
    };
    const options = await service({ sleep }).resolveYouTubePreviewFallbackStreams(
      'https://youtu.be/dQw4w9WgXcQ?si=x',
    );
    expect(pauses).toEqual([9000, 9000, 9000]);
    expect(options.map((o) => [o.id, o.label, o.format, o.mimeType])).toEqual([
      ['yt_aud_fb_140', 'Audio Only (M4A)', 'M4A', 'audio/mp4'],
      ['yt_aud_fb_251', 'Audio Only (WEBM)', 'WEBM', 'audio/webm'],
      ['yt_mux_fb_18', 'Direct Video 360p', 'MP4', 'video/mp4'],
    ]);
    expect(options[0]!.quality).toBe('127 kbps Audio');
    expect(youtube.made).toBe(1);
  });

  it('gives no preview options for a link without a video id, making no request', async () => {
    expect(await service().resolveYouTubePreviewFallbackStreams('https://example.org/page')).toEqual([]);
    expect(fx.log).toHaveLength(0);
    expect(youtube.made).toBe(0);
  });
});

// ---- native option selection ----

function stream(kind: string, tag: number, fields: Record<string, unknown>): StreamInfo {
  return {
    kind,
    tag,
    url: new URL(`https://rr1.googlevideo.com/videoplayback?itag=${tag}`),
    size: { totalBytes: (fields.size as number) ?? 1000 },
    bitrate: { bitsPerSecond: (fields.bitrate as number) ?? 100_000 },
    container: { name: fields.container ?? 'mp4' },
    codec: { type: kind === 'audioOnly' ? 'audio' : 'video', subtype: fields.container ?? 'mp4' },
    qualityLabel: fields.height ? `${fields.height}p` : 'tiny',
    videoResolution: { width: 0, height: (fields.height as number) ?? 0 },
    videoCodec: fields.codec ?? 'vp9',
  } as unknown as StreamInfo;
}
const video = (tag: number, height: number, codec = 'vp9', size = 50_000_000) =>
  stream('videoOnly', tag, { height, codec, size });
const audio = (tag: number, container: string, bitrate: number) =>
  stream('audioOnly', tag, { container, bitrate });
const muxed = (tag: number, height: number, container = 'mp4') => stream('muxed', tag, { height, container });
const ids = (m: StreamManifest) => nativeYoutubeOptions(m).map((o) => o.id);

describe('native option selection', () => {
  it('makes one HD option per height for the three highest heights, AVC first among equals', () => {
    const m = new StreamManifest([
      video(400, 1440),
      video(313, 2160),
      video(264, 1440, 'avc1.640032'),
      video(137, 1080, 'avc1.640028'),
      video(136, 720, 'avc1.4d401f'),
      video(999, 1080, 'vp9', 1000),
      audio(140, 'mp4', 130_000),
      muxed(18, 360),
    ]);
    expect(ids(m)).toEqual(['yt_mux_18', 'yt_hd_313', 'yt_hd_264', 'yt_hd_137', 'yt_aud_140']);
  });

  it('makes no HD option without an MP4 audio stream, putting the muxed ones first', () => {
    const m = new StreamManifest([
      video(137, 1080),
      audio(251, 'webm', 160_000),
      muxed(22, 720),
      muxed(18, 360),
    ]);
    expect(ids(m)).toEqual(['yt_mux_22', 'yt_mux_18', 'yt_aud_251']);
  });

  it.each([
    ['a small HD stream puts HD first', 5_000_000, ['yt_hd_137', 'yt_mux_18', 'yt_aud_140']],
    ['exactly 6 MiB still counts as small', 6_291_456, ['yt_hd_137', 'yt_mux_18', 'yt_aud_140']],
    ['large HD streams put the muxed first', 6_291_457, ['yt_mux_18', 'yt_hd_137', 'yt_aud_140']],
  ])('%s', (_name, size, expected) => {
    const m = new StreamManifest([
      video(137, 1080, 'avc1', size),
      audio(140, 'mp4', 130_000),
      muxed(18, 360),
    ]);
    expect(ids(m)).toEqual(expected);
  });

  it('keeps four audio options, MP4 first and by bitrate, the kilobits rounded', () => {
    const m = new StreamManifest([
      audio(249, 'webm', 50_000),
      audio(251, 'webm', 160_000),
      audio(139, 'mp4', 48_000),
      audio(140, 'mp4', 130_000),
      audio(250, 'webm', 70_000),
      audio(600, 'webm', 30_000),
    ]);
    const options = nativeYoutubeOptions(m);
    expect(options.map((o) => o.id)).toEqual(['yt_aud_140', 'yt_aud_139', 'yt_aud_251', 'yt_aud_250']);
    expect(options.map((o) => o.label)).toEqual([
      'Audio Only (M4A · 127 kbps AAC)',
      'Audio Only (M4A · 47 kbps AAC)',
      'Audio Only (WEBM · 156 kbps Opus)',
      'Audio Only (WEBM · 68 kbps Opus)',
    ]);
  });
});
