// The request flows against hand-written pages and answers on the HTTPS fixture server, reached
// under Instagram's own host names; every request is checked for the headers it carries.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend } from '../../../test/fixtures/fake_backend';
import {
  type FixtureRequest,
  type FixtureServer,
  startFixtureServer,
} from '../../../test/fixtures/fixture_server';
import {
  avatarUrl,
  carouselItem,
  cdn,
  dashManifest,
  embedPage,
  gqlNode,
  gqlPostPage,
  instagramPage,
  loginPage,
  photoItem,
  postPage,
  profilePage,
  relayBlock,
  restrictedPage,
  SESSION_COOKIE,
  storyItemJson,
  twoTrayFeedJson,
  user,
  videoItem,
} from '../../../test/fixtures/instagram/pages';
import { ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { AppSettingsController } from '../core/app_state';
import { HostChannel } from '../core/platform/host_channel';
import { JsonFilePreferencesStore } from '../core/prefs_store';
import { registerSecretProtection } from '../host/secret_protection';
import { createNetwork, type Network } from '../net/network';
import { CloudflareApiService } from './cloudflare_api_service';
import { DESKTOP_CHROME_USER_AGENT as DESKTOP_USER_AGENT } from './extractor_helpers';
import { InstagramExtractor, instagramExtractorEntry } from './instagram_extractor';
import { SAFARI_USER_AGENT } from './instagram_extractor/transport';
import { MediaExtractorService } from './media_extractor_service';

const WEB_HOST = 'www.instagram.com';
const API_HOST = 'i.instagram.com';
const OTHER = 'media.example.org';
const WEB = `https://${WEB_HOST}`;
/** The session as it goes out once the flows have completed it. */
const SENT_COOKIE = `${SESSION_COOKIE}; ds_user_id=4811`;

let fx: FixtureServer;
let net: Network;
const everyRequest: FixtureRequest[] = [];

beforeAll(async () => {
  fx = await startFixtureServer({
    hosts: [WEB_HOST, API_HOST, 'www.facebook.com', OTHER, 'api.example.org'],
  });
  net = createNetwork(fx.network());
});
afterAll(async () => {
  await net.close();
  await fx.close();
});
beforeEach(() => fx.clearLog());
afterEach(() => {
  everyRequest.push(...fx.log);
});

const extractor = () => new InstagramExtractor(net.extractorClient);
const html = (body: string, status = 200) => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body,
});
const json = (text: string, status = 200, headers: Record<string, string | string[]> = {}) => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: text,
});
const toLogin = (next: string) => ({
  status: 302,
  redirect: `${WEB}/accounts/login/?next=${encodeURIComponent(next)}`,
});
const paths = () => fx.log.map((r) => `${r.host}${r.path}`);

const NAVIGATION = [
  'user-agent',
  'accept',
  'accept-language',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  'cookie',
];
const API_SET = [
  'user-agent',
  'accept',
  'accept-language',
  'cookie',
  'x-ig-app-id',
  'x-asbd-id',
  'x-ig-www-claim',
  'x-csrftoken',
  'x-requested-with',
  'origin',
  'referer',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
];
/** The request's headers of a set, in the order they were sent. */
const sent = (r: FixtureRequest, set: readonly string[]) =>
  Object.keys(r.headers).filter((h) => set.includes(h));

function expectNavigation(
  r: FixtureRequest,
  { cookie, agent = DESKTOP_USER_AGENT }: { cookie: string | null; agent?: string },
) {
  expect(sent(r, NAVIGATION)).toEqual(cookie === null ? NAVIGATION.slice(0, 6) : NAVIGATION);
  expect(r.headers).toMatchObject({
    'user-agent': agent,
    accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
    'sec-fetch-mode': 'navigate',
  });
  expect(r.headers.cookie).toBe(cookie ?? undefined);
  expect(r.headers['x-csrftoken']).toBeUndefined();
}

function expectApi(
  r: FixtureRequest,
  { cookie, referer, csrf }: { cookie: string; referer: string; csrf: string | null },
) {
  expect(sent(r, API_SET)).toEqual(csrf === null ? API_SET.filter((h) => h !== 'x-csrftoken') : API_SET);
  expect(r.headers).toMatchObject({
    'user-agent': DESKTOP_USER_AGENT,
    accept: '*/*',
    cookie,
    'x-ig-www-claim': '0',
    'x-requested-with': 'XMLHttpRequest',
    origin: WEB,
    referer,
    'sec-fetch-mode': 'cors',
  });
  expect(r.headers['x-csrftoken']).toBe(csrf ?? undefined);
}

describe('posts and reels', () => {
  it('a post: one desktop page fetch with the session, no second identity', async () => {
    fx.route(WEB_HOST, '/p/Post1/', html(postPage(photoItem('Post1', 'post1'))));
    const r = await extractor().resolve(`${WEB}/p/Post1/?igsh=abc`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({
      platform: SocialPlatform.instagram,
      source: 'device-instagram-v2',
      mediaKind: 'post',
    });
    expect(r.streams.map((s) => s.id)).toEqual(['ig_post_photo']);
    expect(paths()).toEqual([`${WEB_HOST}/p/Post1/?igsh=abc`]);
    expectNavigation(fx.log[0]!, { cookie: SESSION_COOKIE });
  });

  it('a reel: both identities at once, their DASH lists merged', async () => {
    const desktopItem = videoItem('Rl1', 'rl', {
      video_dash_manifest: dashManifest([
        { url: cdn('hevc_1080.mp4'), width: 1080, height: 1920, label: '1080p', codecs: 'hvc1.1' },
        { url: cdn('hevc_720.mp4'), width: 720, height: 1280, label: '720p', codecs: 'hvc1.1' },
        { url: cdn('aud.mp4'), audio: true },
      ]),
    });
    const safariItem = videoItem('Rl1', 'rl', {
      video_dash_manifest: dashManifest([
        { url: cdn('avc_1080.mp4'), width: 1080, height: 1920, label: '1080p' },
        { url: cdn('aud_safari.mp4'), audio: true },
      ]),
    });
    let arrived = 0;
    let bothArrived: () => void = () => {};
    const both = new Promise<void>((resolve) => {
      bothArrived = resolve;
    });
    let overlapped = false;
    fx.route(WEB_HOST, '/reel/Rl1/', async (req, res) => {
      if (++arrived === 2) bothArrived();
      // answer only once the other identity's request is in too (or give up after a while)
      overlapped = (await Promise.race([
        both.then(() => true),
        new Promise((r) => setTimeout(() => r(false), 5000)),
      ])) as boolean;
      const item = req.headers['user-agent'] === SAFARI_USER_AGENT ? safariItem : desktopItem;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(postPage(item));
    });
    const r = await extractor().resolve(`${WEB}/reel/Rl1/`, null, { cookieHeader: SESSION_COOKIE });
    expect(overlapped).toBe(true);
    expect(r.streams.map((s) => [s.id, s.url])).toEqual([
      ['ig_mpd_1080p', cdn('avc_1080.mp4')],
      ['ig_mpd_720p', cdn('hevc_720.mp4')],
      ['ig_prog_720p_direct', cdn('rl_720.mp4')],
      ['ig_mpd_audio', cdn('aud.mp4')],
    ]);
    expect(r).toMatchObject({ mediaKind: 'reel', itemCount: 1, durationSec: 13 });
    const [a, b] = fx.log;
    expect(new Set([a!.headers['user-agent'], b!.headers['user-agent']])).toEqual(
      new Set([DESKTOP_USER_AGENT, SAFARI_USER_AGENT]),
    );
    for (const q of fx.log)
      expectNavigation(q, { cookie: SESSION_COOKIE, agent: q.headers['user-agent'] as string });
  });

  it('a carousel and the older page layout', async () => {
    fx.route(
      WEB_HOST,
      '/p/Car1/',
      html(postPage(carouselItem('Car1', [photoItem('s1', 's1'), videoItem('s2', 's2')]))),
    );
    fx.route(WEB_HOST, '/p/Old1/', html(gqlPostPage(gqlNode('Old1'))));
    const carousel = await extractor().resolve(`${WEB}/p/Car1/`);
    expect(carousel).toMatchObject({ mediaKind: 'carousel', itemCount: 2, title: 'Caption of Car1' });
    const old = await extractor().resolve(`${WEB}/p/Old1/`);
    expect(old).toMatchObject({ mediaKind: 'post', author: 'old.layout', title: 'From the old layout' });
    expectNavigation(fx.log[0]!, { cookie: null });
  });

  it('the captioned embed when the page has nothing, then the meta tags', async () => {
    fx.route(WEB_HOST, '/p/Emb1/', html(instagramPage()));
    fx.route(
      WEB_HOST,
      '/p/Emb1/embed/captioned/',
      html(embedPage(gqlNode('Emb1', { video_url: cdn('emb.mp4') }))),
    );
    const r = await extractor().resolve(`${WEB}/p/Emb1/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r.streams.map((s) => s.id)).toEqual(['ig_item_1_vid', 'ig_gql_aud']);
    expect(r.sourceUrl).toBe(`${WEB}/p/Emb1/`);
    expect(paths()).toEqual([`${WEB_HOST}/p/Emb1/`, `${WEB_HOST}/p/Emb1/embed/captioned/`]);
    expectNavigation(fx.log[1]!, { cookie: SESSION_COOKIE });

    fx.route(
      WEB_HOST,
      '/p/Meta1/',
      html(instagramPage({ meta: { 'og:title': 'Sunset', 'og:video': cdn('og.mp4') } })),
    );
    const meta = await extractor().resolve(`${WEB}/p/Meta1/`);
    expect(meta.streams.map((s) => s.id)).toEqual(['ig_og_vid', 'ig_og_aud']);
    expect(meta.title).toBe('Sunset');
  });

  it.each([
    ['redirected to the login page', toLogin('/p/Priv1/')],
    ['served as a private page', html(restrictedPage())],
  ])('a post behind a login wall (%s) asks for sign-in', async (_name, answer) => {
    fx.route(WEB_HOST, '/p/Priv1/', answer);
    fx.route(WEB_HOST, '/accounts/login/', html(loginPage()));
    fx.route(WEB_HOST, '/p/Priv1/embed/captioned/', html(instagramPage({ title: 'Post unavailable' })));
    const cloud = new ResolvedMedia({
      sourceUrl: `${WEB}/p/Priv1/`,
      platform: SocialPlatform.instagram,
      title: 'From the backend',
      author: 'ann',
      thumbnail: cdn('thumb.jpg'),
      streams: [],
      source: 'cloudflare-instagram-v2',
      requiresAuth: true,
    });
    const r = await extractor().resolve(`${WEB}/p/Priv1/`, cloud);
    expect(r).toMatchObject({
      title: 'From the backend',
      author: 'ann',
      thumbnail: cdn('thumb.jpg'),
      streams: [],
      mediaKind: 'post',
      requiresAuth: true,
      authMessage: 'This Instagram post appears restricted or private. Sign in via Instagram to access it.',
    });
  });

  it('a page that is neither gives an empty record without sign-in', async () => {
    fx.route(WEB_HOST, '/p/None1/', html(instagramPage()));
    const r = await extractor().resolve(`${WEB}/p/None1/`);
    expect(r).toMatchObject({
      title: 'Instagram Media',
      author: 'Instagram',
      requiresAuth: false,
      streams: [],
    });
  });
});

describe('share links', () => {
  it('follows a share link once and resolves where it leads', async () => {
    fx.route(WEB_HOST, '/share/reel/BAx1/', { status: 302, redirect: '/reel/Shr1/?igsh=q' });
    fx.route(WEB_HOST, '/reel/Shr1/', html(postPage(videoItem('Shr1', 'shr'))));
    const r = await extractor().resolve(`${WEB}/share/reel/BAx1/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r.mediaKind).toBe('reel');
    expect(r.sourceUrl).toBe(`${WEB}/reel/Shr1/?igsh=q`);
    expectNavigation(fx.log[0]!, { cookie: SESSION_COOKIE });
    // the followed link, then the reel under both identities
    expect(fx.log).toHaveLength(4);
  });

  it('a short share link that cannot be followed is no account named "s"', async () => {
    fx.route(WEB_HOST, '/s/aGlnaGxpZ2h0OjE3/', { status: 503, body: 'try later' });
    const r = await extractor().resolve(`${WEB}/s/aGlnaGxpZ2h0OjE3/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({
      title: 'Instagram Media',
      mediaKind: 'post',
      requiresAuth: false,
      streams: [],
    });
    expect(paths()).toEqual([`${WEB_HOST}/s/aGlnaGxpZ2h0OjE3/`]);
  });

  it('a short share link to a highlight resolves the highlight', async () => {
    fx.route(WEB_HOST, '/s/aGlnaDE3/', {
      status: 302,
      redirect: '/stories/highlights/1799/?story_media_id=1',
    });
    fx.route(WEB_HOST, '/stories/highlights/1799/', html(instagramPage()));
    fx.route(
      WEB_HOST,
      '/api/v1/feed/reels_media/',
      json(
        `{"reels":{"highlight:1799":{"title":"Trip","items":[${storyItemJson('1', 'h1')}]}},"status":"ok"}`,
      ),
    );
    const r = await extractor().resolve(`${WEB}/s/aGlnaDE3/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({ title: 'Trip', mediaKind: 'story', itemCount: 1 });
  });
});

const storiesPage = (account: Record<string, unknown> | null, csrf?: string | null) =>
  instagramPage({
    csrf,
    blocks: account ? [relayBlock('adp_PolarisStoriesV3Query', { user: account })] : [],
  });

describe('stories and highlights', () => {
  const STORY = `${WEB}/stories/zed/3512345678901234567/`;

  it('without a session asks for sign-in and sends nothing', async () => {
    const r = await extractor().resolve(STORY, null, { cookieHeader: 'csrftoken=a; sessionid=' });
    expect(r).toMatchObject({
      title: '@zed Stories',
      requiresAuth: true,
      authMessage: 'Instagram requires an authenticated session to view account Stories & Highlights.',
    });
    const highlight = await extractor().resolve(`${WEB}/stories/highlights/17/`);
    expect(highlight.title).toBe('Instagram Highlights');
    expect(fx.log).toHaveLength(0);
  });

  it('finds the account on the stories page and reads the trays of the feed in order', async () => {
    fx.route(WEB_HOST, '/stories/zed/', html(storiesPage(user('zed', { pk: '2847' }))));
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', json(twoTrayFeedJson()));
    const r = await extractor().resolve(STORY, null, { cookieHeader: SESSION_COOKIE });
    // the story of the link first, then the rest in document order
    expect(r.streams.map((s) => s.url)).toEqual([cdn('zed_2.mp4'), cdn('zed_1.jpg'), cdn('amy_1.jpg')]);
    expect(r.streams[0]!.id).toBe('ig_story_1_vid');
    expect(paths()).toEqual([
      `${WEB_HOST}/stories/zed/`,
      `${WEB_HOST}/api/v1/feed/reels_media/?reel_ids=2847`,
    ]);
    expectNavigation(fx.log[0]!, { cookie: SENT_COOKIE });
    expectApi(fx.log[1]!, { cookie: SENT_COOKIE, referer: `${WEB}/stories/zed/`, csrf: 'tok1' });
  });

  it('after walls, finds the account on the public page and ends asking to sign in again', async () => {
    fx.route(WEB_HOST, '/stories/ann/', toLogin('/stories/ann/'));
    fx.route(WEB_HOST, '/accounts/login/', html(loginPage()));
    fx.route(
      WEB_HOST,
      '/api/v1/users/web_profile_info/',
      json('{"message":"login_required","status":"fail"}', 401),
    );
    fx.route(WEB_HOST, '/ann/', (req, res) => {
      if (req.headers.cookie) {
        res.writeHead(302, { location: `${WEB}/challenge/?next=/ann/` });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><script>{"props":{"profile_id":"4811"}}</script></html>');
    });
    fx.route(WEB_HOST, '/challenge/', html('<html>Confirm it is you</html>'));
    fx.route(WEB_HOST, '/api/v1/feed/*', json('{"message":"challenge_required","status":"fail"}', 400));
    fx.route(API_HOST, '/api/v1/feed/*', json('{"message":"checkpoint_required","status":"fail"}', 403));
    const r = await extractor().resolve(`${WEB}/stories/ann/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({
      title: '@ann Stories',
      requiresAuth: true,
      authMessage: 'Instagram session expired. Please sign in to Instagram again.',
    });
    expect(paths()).toEqual([
      `${WEB_HOST}/stories/ann/`,
      `${WEB_HOST}/accounts/login/?next=%2Fstories%2Fann%2F`,
      `${WEB_HOST}/api/v1/users/web_profile_info/?username=ann`,
      `${WEB_HOST}/ann/`,
      `${WEB_HOST}/challenge/?next=/ann/`,
      `${WEB_HOST}/ann/`,
      `${WEB_HOST}/api/v1/feed/reels_media/?reel_ids=4811`,
      `${API_HOST}/api/v1/feed/reels_media/?reel_ids=4811`,
      `${WEB_HOST}/api/v1/feed/user/4811/story/`,
      `${API_HOST}/api/v1/feed/user/4811/story/`,
    ]);
    expectApi(fx.log[2]!, { cookie: SENT_COOKIE, referer: `${WEB}/ann/`, csrf: 'tok1' });
    expectNavigation(fx.log[3]!, { cookie: SENT_COOKIE });
    // the public page goes without the session
    expectNavigation(fx.log[5]!, { cookie: null });
    expectApi(fx.log[9]!, { cookie: SENT_COOKIE, referer: `${WEB}/stories/ann/`, csrf: 'tok1' });
  });

  it('refreshes the token once after a wall and asks the feeds again', async () => {
    const cookie = 'sessionid=4811%3Aabc%3A28';
    fx.route(WEB_HOST, '/stories/ann/', html(storiesPage(user('ann'), null)));
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', [
      json('{"message":"login_required","status":"fail"}', 401),
      json(
        `{"reels_media":[{"user":{"username":"ann"},"items":[${storyItemJson('5', 's5')}]}],"status":"ok"}`,
      ),
    ]);
    fx.route(API_HOST, '/api/v1/feed/*', json('', 401));
    fx.route(WEB_HOST, '/api/v1/feed/user/*', json('', 401));
    fx.route(WEB_HOST, '/', html(instagramPage({ csrf: 'fresh7' }), 200));
    const r = await extractor().resolve(`${WEB}/stories/ann/`, null, { cookieHeader: cookie });
    expect(r.streams.map((s) => s.url)).toEqual([cdn('s5.jpg')]);
    expect(paths().slice(-2)).toEqual([`${WEB_HOST}/`, `${WEB_HOST}/api/v1/feed/reels_media/?reel_ids=4811`]);
    const last = fx.log[fx.log.length - 1]!;
    expectApi(last, {
      cookie: `${cookie}; ds_user_id=4811; csrftoken=fresh7`,
      referer: `${WEB}/stories/ann/`,
      csrf: 'fresh7',
    });
  });

  it('an "ok" answer without items means no active stories, even after a wall', async () => {
    fx.route(WEB_HOST, '/stories/ann/', html(storiesPage(user('ann'))));
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', json('{"reels":{},"reels_media":[],"status":"ok"}'));
    fx.route(API_HOST, '/api/v1/feed/*', json('{"message":"login_required","status":"fail"}', 401));
    fx.route(WEB_HOST, '/api/v1/feed/user/*', json('{"items":[],"status":"ok"}'));
    const r = await extractor().resolve(`${WEB}/stories/ann/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({
      title: '@Ann Example — No active stories right now',
      requiresAuth: false,
      itemCount: 0,
      authorAvatar: avatarUrl('ann'),
    });
  });

  it('an account that cannot be found asks to reconnect', async () => {
    fx.route(WEB_HOST, '/stories/nobody/', html(storiesPage(null)));
    fx.route(WEB_HOST, '*', html(instagramPage()));
    fx.route(WEB_HOST, '/api/v1/*', json('{"status":"ok"}'));
    fx.route(WEB_HOST, '/stories/nobody/', html(storiesPage(null)));
    const r = await extractor().resolve(`${WEB}/stories/nobody/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({
      requiresAuth: true,
      authMessage: 'Could not verify this Instagram session or look up @nobody. Please reconnect Instagram.',
    });
    expect(paths()).toEqual([
      `${WEB_HOST}/stories/nobody/`,
      `${WEB_HOST}/api/v1/users/web_profile_info/?username=nobody`,
      `${WEB_HOST}/nobody/`,
      `${WEB_HOST}/nobody/`,
      `${WEB_HOST}/api/v1/feed/user/nobody/username/?count=1`,
      `${WEB_HOST}/api/v1/users/search/?q=nobody`,
    ]);
    expectApi(fx.log[4]!, { cookie: SENT_COOKIE, referer: `${WEB}/nobody/`, csrf: 'tok1' });
    expectApi(fx.log[5]!, { cookie: SENT_COOKIE, referer: `${WEB}/`, csrf: 'tok1' });
  });

  it('a highlight asks only the two reels feeds, with no account lookup', async () => {
    fx.route(WEB_HOST, '/stories/highlights/17912/', html(instagramPage()));
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', json('{"reels":{},"status":"ok"}'));
    fx.route(
      API_HOST,
      '/api/v1/feed/reels_media/',
      json(
        `{"reels":{"highlight:17912":{"user":{"username":"ann"},"items":[${storyItemJson('9', 'h9')}]}},"status":"ok"}`,
      ),
    );
    const r = await extractor().resolve(`${WEB}/stories/highlights/17912/`, null, {
      cookieHeader: SESSION_COOKIE,
    });
    expect(r).toMatchObject({ title: 'Highlights · @ann', itemCount: 1 });
    expect(paths()).toEqual([
      `${WEB_HOST}/stories/highlights/17912/`,
      `${WEB_HOST}/api/v1/feed/reels_media/?reel_ids=highlight%3A17912`,
      `${API_HOST}/api/v1/feed/reels_media/?reel_ids=highlight%3A17912`,
    ]);
    expectApi(fx.log[2]!, { cookie: SENT_COOKIE, referer: `${WEB}/stories/highlights/17912/`, csrf: 'tok1' });
  });

  it('a crafted name stays one path segment', async () => {
    fx.route(WEB_HOST, '*', html(instagramPage()));
    await extractor().resolve(`${WEB}/stories/a%2F..%2Faccounts%3Fx=1/`, null, {
      cookieHeader: SESSION_COOKIE,
    });
    expect(fx.log[0]!.path).toBe('/stories/a%2F..%2Faccounts%3Fx%3D1/');
    expect(fx.log.every((q) => !q.pathname.startsWith('/accounts'))).toBe(true);
  });
});

describe('profiles', () => {
  const items = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => storyItemJson(String(i + 1), `${prefix}${i + 1}`)).join(',');

  it('stories first, then the posts of the feed, numbered on', async () => {
    fx.route(WEB_HOST, '/stories/ann/', html(storiesPage(user('ann'))));
    fx.route(
      WEB_HOST,
      '/api/v1/feed/reels_media/',
      json(`{"reels_media":[{"items":[${items(12, 'st')}]}],"status":"ok"}`),
    );
    const posts = Array.from({ length: 15 }, (_, i) => photoItem(`F${i}`, `f${i}`));
    fx.route(WEB_HOST, '/api/v1/feed/user/ann/username/', {
      json: {
        items: posts,
        user: { username: 'ann', full_name: 'Ann Feed', profile_pic_url: avatarUrl('feed') },
      },
    });
    const r = await extractor().resolve(`${WEB}/ann/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r.streams).toHaveLength(22);
    expect(r.streams[12]!.id).toBe('ig_item_13_img');
    expect(r).toMatchObject({
      title: '@ann',
      author: 'Ann Feed',
      authorAvatar: avatarUrl('feed'),
      mediaKind: 'story',
      itemCount: 22,
    });
    const feed = fx.requests(WEB_HOST, '/api/v1/feed/user/ann/username/')[0]!;
    expect(feed.path).toBe('/api/v1/feed/user/ann/username/?count=20');
    expectApi(feed, { cookie: SESSION_COOKIE, referer: `${WEB}/`, csrf: 'tok1' });
  });

  it('keeps the stories when the feed fails, and never lets the feed take the session away', async () => {
    fx.route(WEB_HOST, '/stories/ann/', html(storiesPage(user('ann'))));
    fx.route(
      WEB_HOST,
      '/api/v1/feed/reels_media/',
      json(`{"reels_media":[{"items":[${items(3, 'st')}]}],"status":"ok"}`),
    );
    fx.route(WEB_HOST, '/api/v1/feed/user/ann/username/', {
      status: 302,
      redirect: 'https://www.facebook.com/feed',
    });
    fx.route('www.facebook.com', '/feed', { status: 302, redirect: `https://${OTHER}/feed` });
    fx.route(OTHER, '/feed', html('<html>not json</html>'));
    const r = await extractor().resolve(`${WEB}/ann/`, null, { cookieHeader: SESSION_COOKIE });
    expect(r).toMatchObject({ mediaKind: 'story', itemCount: 3 });
    for (const q of fx.log.filter((q) => q.host !== WEB_HOST)) {
      expect(q.headers.cookie).toBeUndefined();
      expect(q.headers['x-csrftoken']).toBeUndefined();
    }
  });

  it('without a session: the profile page, else a record asking for sign-in', async () => {
    fx.route(WEB_HOST, '/ann/', html(profilePage(user('ann'), [photoItem('T1', 't1')])));
    const r = await extractor().resolve(`${WEB}/ann/`);
    expect(r).toMatchObject({ title: 'Ann Example (@ann)', mediaKind: 'profile', itemCount: 1 });
    expect(paths()).toEqual([`${WEB_HOST}/ann/`]);
    expectNavigation(fx.log[0]!, { cookie: null });

    fx.route(WEB_HOST, '/bob/', html(instagramPage()));
    const empty = await extractor().resolve(`${WEB}/bob/`);
    expect(empty).toMatchObject({
      title: '@bob',
      author: 'bob',
      mediaKind: 'profile',
      requiresAuth: true,
      streams: [],
    });
  });
});

describe('the session in the pipeline', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velto-ig-flows-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('a story link with a session goes straight to the device, and the stored session stays as it was', async () => {
    const host = new HostChannel();
    registerSecretProtection(host, join(dir, 'host'));
    const prefs = await JsonFilePreferencesStore.open(join(dir, 'prefs.json'));
    const settings = new AppSettingsController(prefs, host);
    await settings.init();
    await settings.setInstagramSession(SESSION_COOKIE, '4811');
    await prefs.flush();
    const stored = await readFile(join(dir, 'prefs.json'), 'utf8');

    fx.route(WEB_HOST, '/stories/zed/', {
      ...html(storiesPage(user('zed', { pk: '2847' }))),
      headers: {
        'content-type': 'text/html',
        'set-cookie': ['rur="FRC\\0544811"; Path=/; Secure', 'csrftoken=rotated; Path=/'],
      },
    });
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', json(twoTrayFeedJson()));
    const api = new CloudflareApiService({ prefs, client: net.apiClient, baseUrl: null });
    const service = new MediaExtractorService(api, {
      extractorClient: net.extractorClient,
      createYoutubeClient: () => {
        throw new Error('not for Instagram');
      },
      extractors: { instagram: instagramExtractorEntry },
    });
    const r = await service.resolveUrl(`look ${WEB}/stories/zed/`, null, {
      instagramCookie: settings.instagramCookie,
    });
    expect(r.streams).toHaveLength(3);
    // the answer's cookies were used for the call …
    expect(fx.log[1]!.headers.cookie).toContain('csrftoken=rotated');
    expect(fx.log[1]!.headers['x-csrftoken']).toBe('rotated');
    // … and kept nowhere
    expect(settings.instagramCookie).toBe(SESSION_COOKIE);
    await prefs.flush();
    expect(await readFile(join(dir, 'prefs.json'), 'utf8')).toBe(stored);
    expect(stored).not.toContain('sessionid');
  });

  it.each([
    [
      'a story with a session: straight to the device',
      `${WEB}/stories/zed/1/`,
      SESSION_COOKIE,
      'none',
      0,
      'device',
    ],
    ['a story without a session: the backend first', `${WEB}/stories/zed/1/`, null, 'none', 1, 'sign-in'],
    [
      'a backend answer with an avatar as thumbnail: the device',
      `${WEB}/p/Pipe1/`,
      null,
      'avatar',
      1,
      'device',
    ],
    ['a good backend answer: no device request', `${WEB}/p/Pipe1/`, SESSION_COOKIE, 'good', 1, 'backend'],
  ])('%s', async (_name, link, cookie, answer, backendCalls, outcome) => {
    const backend = await startFakeBackend({ server: fx, host: 'api.example.org' });
    const good = {
      id: 'e1',
      label: 'HD',
      type: 'video',
      format: 'MP4',
      url: cdn('edge.mp4'),
      hasAudio: true,
    };
    if (answer !== 'none') {
      backend.script('/api/resolve', {
        json: {
          ok: true,
          source: 'cloudflare-instagram-v2',
          title: 'Edge',
          author: 'edge',
          thumbnail: answer === 'avatar' ? avatarUrl('edge') : cdn('edge.jpg'),
          streams: [good],
        },
      });
    } else {
      backend.script('/api/resolve', { status: 404, json: { ok: false } });
    }
    fx.route(WEB_HOST, '/stories/zed/', html(storiesPage(user('zed', { pk: '2847' }))));
    fx.route(WEB_HOST, '/api/v1/feed/reels_media/', json(twoTrayFeedJson()));
    fx.route(WEB_HOST, '/p/Pipe1/', html(postPage(photoItem('Pipe1', 'pipe'))));
    const prefs = await JsonFilePreferencesStore.open(join(dir, `prefs-${backendCalls}-${outcome}.json`));
    const api = new CloudflareApiService({ prefs, client: net.apiClient, baseUrl: backend.baseUrl });
    const service = new MediaExtractorService(api, {
      extractorClient: net.extractorClient,
      createYoutubeClient: () => {
        throw new Error('not for Instagram');
      },
      extractors: { instagram: instagramExtractorEntry },
    });
    fx.clearLog();
    const r = await service.resolveUrl(link, null, { instagramCookie: cookie });
    expect(backend.requests('/api/resolve')).toHaveLength(backendCalls);
    const deviceRequests = fx.log.filter((q) => q.host === WEB_HOST);
    if (outcome === 'device') {
      expect(r.source).toBe('device-instagram-v2');
      expect(r.streams.length).toBeGreaterThan(0);
    } else if (outcome === 'sign-in') {
      expect(r).toMatchObject({ requiresAuth: true, streams: [] });
      expect(deviceRequests).toHaveLength(0);
    } else {
      expect(r.source).toBe('cloudflare-instagram-v2');
      expect(deviceRequests).toHaveLength(0);
    }
  });
});

describe('where the session went', () => {
  it('no Cookie or X-CSRFToken at any other host, over http, or after a hop to another host', () => {
    expect(everyRequest.length).toBeGreaterThan(40);
    const allowed = (host: string) => /(^|\.)(instagram\.com|facebook\.com)$/.test(host);
    for (const q of everyRequest) {
      if (q.headers.cookie === undefined && q.headers['x-csrftoken'] === undefined) continue;
      expect(q.scheme).toBe('https');
      expect(allowed(q.host)).toBe(true);
    }
    expect(everyRequest.some((q) => q.host === OTHER)).toBe(true);
  });
});
