// The Facebook extractor against hand-written pages on the HTTPS fixture server, reached through
// the network's connector under the real host names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  albumSet,
  byBrowser,
  FACEBOOK_FIXTURE_HOSTS,
  FB,
  htmlAnswer,
  loginWallPage,
  photoPage,
  photoSet,
  photoUrl,
  postPluginPage,
  postWithPhotosPage,
  postWithVideoPage,
  rawTextVideoPage,
  routeAlbum,
  routePhotoSet,
  videoPage,
  videoPluginPage,
  videoUrl,
} from '../../../test/fixtures/facebook_pages';
import { type FakeBackend, startFakeBackend } from '../../../test/fixtures/fake_backend';
import { type FixtureServer, startFixtureServer } from '../../../test/fixtures/fixture_server';
import { option } from '../../../test/support/media_builders';
import { ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { JsonFilePreferencesStore } from '../core/prefs_store';
import { createNetwork, type Network } from '../net/network';
import { CloudflareApiService } from './cloudflare_api_service';
import { FacebookExtractor, facebookExtractorEntry } from './facebook_extractor';
import { fetchText, navigationHeaders } from './facebook_extractor/page_fetch';
import { MediaExtractorService } from './media_extractor_service';
import { SocialDeviceExtractors } from './social_device_extractors';

const W = `https://${FB.web}`;
const EDGE_MARK = 'Edg/131.0.0.0';

let fx: FixtureServer;
let net: Network;
let fb: FacebookExtractor;
let facade: SocialDeviceExtractors;

beforeAll(async () => {
  fx = await startFixtureServer({ hosts: ['api.example.org', ...FACEBOOK_FIXTURE_HOSTS] });
  net = createNetwork(fx.network());
  fb = new FacebookExtractor(net.extractorClient);
  facade = new SocialDeviceExtractors(net.extractorClient, { facebook: facebookExtractorEntry });
});

afterAll(async () => {
  await net.close();
  await fx.close();
});

beforeEach(() => fx.clearLog());

/** What reached the web host, as path and browser identity. */
function webLog(): Array<[string, 'chrome' | 'edge']> {
  return fx
    .requests(FB.web)
    .map((r) => [r.path, String(r.headers['user-agent']).includes(EDGE_MARK) ? 'edge' : 'chrome']);
}

const ids = (r: ResolvedMedia) => r.streams.map((s) => s.id);

describe('the page fetch', () => {
  it('sends the navigation headers of a desktop browser and reads pages below 500', async () => {
    fx.route(FB.web, '/gone', { status: 404, body: 'This content isn’t available right now' });
    const page = await fetchText(net.extractorClient, `${W}/gone`, navigationHeaders());
    expect(page).toEqual({ text: 'This content isn’t available right now', finalUrl: `${W}/gone` });
    const [req] = fx.requests(FB.web, '/gone');
    expect(req!.headers).toMatchObject({
      'user-agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
      'accept-language': 'en-US,en;q=0.9',
      'sec-fetch-site': 'none',
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    });
    expect(req!.headers.cookie).toBeUndefined();
  });

  it('follows eight redirects, and gives an empty page for a ninth, a 5xx or a private address', async () => {
    const hops = (n: number, tag: string) => Array.from({ length: n + 1 }, (_, i) => `/${tag}${i}`);
    fx.redirectChain(FB.web, hops(8, 'r'), { body: 'landed' });
    fx.redirectChain(FB.web, hops(9, 's'), { body: 'too far' });
    fx.route(FB.web, '/down', { status: 503, body: 'busy' });
    const get = (url: string) => fetchText(net.extractorClient, url, navigationHeaders());

    expect(await get(`${W}/r0`)).toEqual({ text: 'landed', finalUrl: `${W}/r8` });
    expect(await get(`${W}/s0`)).toEqual({ text: '', finalUrl: `${W}/s0` });
    expect(fx.requests(FB.web, '/s9')).toHaveLength(0);
    expect(await get(`${W}/down`)).toEqual({ text: '', finalUrl: `${W}/down` });
    expect(await get('https://192.168.0.1/reel/1')).toEqual({
      text: '',
      finalUrl: 'https://192.168.0.1/reel/1',
    });
    expect(fx.log.filter((r) => r.host === '192.168.0.1')).toHaveLength(0);
  });
});

describe('posts', () => {
  it('resolves a post of photos from one page, its comment thread left out', async () => {
    fx.route(FB.web, '/mira/posts/pfbid02abc', htmlAnswer(postWithPhotosPage()));
    const r = await fb.resolve(`${W}/mira/posts/pfbid02abc`);
    expect(ids(r)).toEqual(['fb_photo_1', 'fb_photo_2', 'fb_photo_3']);
    expect(r.streams.some((s) => s.url.includes('comment_decoy'))).toBe(false);
    expect(r).toMatchObject({
      author: 'Mira Solberg',
      mediaKind: 'post',
      title: 'Harbour walk before the storm',
    });
    expect(webLog()).toEqual([['/mira/posts/pfbid02abc', 'chrome']]);
  });

  it('keeps the first variant set of a post video when the second identity gets nothing', async () => {
    fx.route(FB.web, '/band/posts/7710', byBrowser(postWithVideoPage(), loginWallPage()));
    const r = await fb.resolve(`${W}/band/posts/7710`);
    expect(r.streams.map((s) => [s.id, s.url])).toEqual([
      ['fb_mpd_720p_0', videoUrl('post_720')],
      ['fb_mpd_audio_1', videoUrl('audio')],
    ]);
    expect(r).toMatchObject({ mediaKind: 'post', durationSec: 7, caption: 'Our first concert of the year' });
    expect(webLog()).toEqual([
      ['/band/posts/7710', 'chrome'],
      ['/band/posts/7710', 'edge'],
    ]);
  });

  it('falls back to the embeddable post page, then to the empty result', async () => {
    const post = `${W}/groups/77/posts/88/`;
    const href = encodeURIComponent(post);
    fx.route(FB.web, '/groups/77/posts/88/', htmlAnswer(loginWallPage()));
    fx.route(FB.web, `/plugins/post.php?href=${href}`, htmlAnswer(postPluginPage()));
    const r = await fb.resolve(post);
    expect(r.streams.map((s) => s.url)).toEqual([photoUrl('plugin_1'), photoUrl('plugin_2')]);
    expect(r.sourceUrl).toBe(post);

    fx.route(FB.web, `/plugins/post.php?href=${href}`, htmlAnswer(loginWallPage()));
    fx.clearLog();
    const cloud = new ResolvedMedia({
      sourceUrl: post,
      platform: SocialPlatform.facebook,
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: photoUrl('cloud'),
      streams: [],
      source: 'cloudflare',
    });
    const empty = await fb.resolve(post, cloud);
    expect(empty).toMatchObject({
      sourceUrl: post,
      title: 'Backend title',
      author: 'Backend author',
      thumbnail: photoUrl('cloud'),
      streams: [],
      source: 'device-facebook-v2',
      mediaKind: 'post',
      requiresAuth: false,
    });
    expect(webLog().map(([path]) => path)).toEqual([
      '/groups/77/posts/88/',
      `/plugins/post.php?href=${href}`,
      `/plugins/video.php?href=${href}`,
    ]);
  });
});

describe('reels and videos', () => {
  beforeAll(() => {
    fx.route(FB.web, '/reel/5550001', byBrowser(videoPage('chrome'), videoPage('edge')));
    fx.route(FB.web, '/watch/?v=777', byBrowser(videoPage('chrome'), videoPage('edge')));
  });

  const merged = [
    ['fb_mpd_1080p_0', videoUrl('avc_1080')],
    ['fb_mpd_720p_1', videoUrl('avc_720')],
    ['fb_hd_direct_3', videoUrl('progressive_hd')],
    ['fb_sd_direct_4', videoUrl('progressive_sd')],
    ['fb_mpd_audio_2', videoUrl('audio')],
  ];

  it('fetches a reel under both identities at once and joins the two variant sets', async () => {
    const r = await facade.resolve(`${W}/reels/5550001/`, SocialPlatform.facebook);
    expect(r.streams.map((s) => [s.id, s.url])).toEqual(merged);
    expect(r).toMatchObject({
      mediaKind: 'reel',
      title: 'Sunset over the fjord',
      author: 'Fjord Films',
      thumbnail: photoUrl('reel_thumb'),
      durationSec: 13,
      sourceUrl: `${W}/reel/5550001`,
    });
    expect(webLog().sort()).toEqual([
      ['/reel/5550001', 'chrome'],
      ['/reel/5550001', 'edge'],
    ]);
  });

  it('has both page requests of a reel in flight together', async () => {
    let edgeArrived: () => void = () => undefined;
    const edgeSeen = new Promise<void>((resolve) => {
      edgeArrived = resolve;
    });
    fx.route(FB.web, '/reel/5550009', async (req, res) => {
      const edge = String(req.headers['user-agent']).includes(EDGE_MARK);
      // the Chrome page is answered only once the Edge request has come in
      if (edge) edgeArrived();
      else await edgeSeen;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(videoPage(edge ? 'edge' : 'chrome'));
    });
    const r = await fb.resolve(`${W}/reel/5550009`);
    expect(r.streams).toHaveLength(5);
  });

  it.each([
    [
      'a share link',
      `${W}/share/r/AbC123/`,
      FB.web,
      '/share/r/AbC123/',
      `${W}/reel/5550001/?mibextid=rS40aB7S9Ucbxw6v`,
    ],
    ['a short video link', `https://${FB.shortVideo}/xYz/`, FB.shortVideo, '/xYz/', `${W}/watch/?v=777`],
    ['a short link', `https://${FB.shortLink}/e/4Gh`, FB.shortLink, '/e/4Gh', `${W}/reel/5550001/`],
  ])('follows %s to the video it names', async (_, link, host, path, target) => {
    fx.route(host, path, { status: 302, redirect: target });
    const r = await fb.resolve(link);
    expect(r.streams.map((s) => [s.id, s.url])).toEqual(merged);
    expect(fx.requests(host, path)).toHaveLength(1);
    // the share link's own fetch lands on the page; the pair then fetches the classified address
    const landed = target.slice(W.length);
    const pair = new URL(target).searchParams.has('v') ? landed : '/reel/5550001';
    expect(webLog().filter(([p]) => p !== path)).toEqual([
      [landed, 'chrome'],
      [pair, 'chrome'],
      [pair, 'edge'],
    ]);
  });

  it('unwraps a link shim without fetching it', async () => {
    const r = await fb.resolve(
      `https://${FB.shim}/l.php?u=${encodeURIComponent(`https://${FB.mobile}/reel/5550001`)}&h=AT3`,
    );
    expect(r.streams).toHaveLength(5);
    expect(fx.requests(FB.shim)).toHaveLength(0);
    expect(fx.requests(FB.mobile)).toHaveLength(0);
  });

  it('reads a video whose data is only in the page text', async () => {
    fx.route(FB.web, '/fjord/videos/888/', htmlAnswer(rawTextVideoPage()));
    const r = await fb.resolve(`${W}/fjord/videos/888/`);
    expect(ids(r)).toEqual(['fb_mpd_480p_0', 'fb_hd_direct_1', 'fb_sd_direct_2', 'fb_extract_m4a']);
  });

  it('falls back to the embeddable video page, then to the empty reel', async () => {
    const reel = `${W}/reel/6660002`;
    fx.route(FB.web, '/reel/6660002', htmlAnswer(loginWallPage()));
    fx.route(FB.web, `/plugins/video.php?href=${encodeURIComponent(reel)}`, htmlAnswer(videoPluginPage()));
    const r = await fb.resolve(reel);
    expect(r.streams.map((s) => [s.id, s.url])).toEqual([
      ['fb_og_video', videoUrl('plugin_video')],
      ['fb_extract_m4a', videoUrl('plugin_video')],
    ]);
    expect(r.mediaKind).toBe('reel');

    fx.route(FB.web, `/plugins/video.php?href=${encodeURIComponent(reel)}`, { status: 500 });
    const empty = await fb.resolve(reel);
    expect(empty).toMatchObject({
      title: 'Facebook Reel',
      author: 'Facebook',
      streams: [],
      mediaKind: 'reel',
    });
  });
});

describe('photo sets', () => {
  const set = photoSet({ setId: '100', count: 12, shown: 2 });
  const setLink = `${W}/media/set/?set=a.100`;
  beforeAll(() => routePhotoSet(fx, set));

  it('expands a set page that shows part of its set with at most four photo pages', async () => {
    const r = await fb.resolve(setLink);
    expect(r.streams.map((s) => [s.id, s.url, s.itemIndex])).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => [`fb_photo_${i + 1}`, set.imageUrl(i), i + 1]),
    );
    expect(r.streams[2]!.label).toBe('Photo #3 (2048x1536)');
    expect(r).toMatchObject({ mediaKind: 'album', itemCount: 12 });
    expect(JSON.parse(r.nextPageToken!)).toEqual({ set: 'a.100', nextFbid: set.ids[6] });
    expect(webLog().map(([path]) => path)).toEqual([
      '/media/set/?set=a.100',
      ...[2, 3, 4, 5].map((i) => `/photo/?fbid=${set.ids[i]}&set=a.100`),
    ]);

    // the sheet's "Load more": the rest of the set, up to the photo it started from
    fx.clearLog();
    const all = await facade.loadMoreFacebookPhotos(r);
    expect(all.streams.map((s) => s.url)).toEqual(set.ids.map((_, i) => set.imageUrl(i)));
    expect(new Set(all.streams.map((s) => s.id)).size).toBe(12);
    expect([all.nextPageToken, all.itemCount]).toEqual([null, 12]);
    expect(webLog()).toHaveLength(6);
  });

  it('pages a post that shows two of its twelve photos through the set page first', async () => {
    const album = photoSet({ setId: '200', count: 12, shown: 4 });
    routePhotoSet(fx, album);
    const shown = [0, 1].map((i) =>
      option(`fb_photo_${i + 1}`, {
        url: album.imageUrl(i),
        itemIndex: i + 1,
        pageUrl: `${W}/photo/?fbid=${album.ids[i]}&set=a.200`,
      }),
    );
    const post = new ResolvedMedia({
      sourceUrl: `${W}/mira/posts/1`,
      platform: SocialPlatform.facebook,
      title: 'Facebook Post (2)',
      author: 'Mira',
      streams: shown,
      source: 'device-facebook-v2',
      mediaKind: 'post',
      itemCount: 12,
      nextPageToken: '{"set":"a.200","nextFbid":null,"cursor":null}',
    });
    const r = await fb.loadMorePhotos(post, { maxSteps: 4 });
    expect(r.streams.map((s) => s.url)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => album.imageUrl(i)));
    expect(r.streams.slice(2).map((s) => s.id)).toEqual([
      'fb_photo_3',
      'fb_photo_4',
      'fb_photo_5',
      'fb_photo_6',
      'fb_photo_7',
      'fb_photo_8',
    ]);
    expect(JSON.parse(r.nextPageToken!)).toEqual({ set: 'a.200', nextFbid: album.ids[8] });
    expect(webLog().map(([p]) => p)).toEqual([
      '/media/set/?set=a.200',
      ...[4, 5, 6, 7].map((i) => `/photo/?fbid=${album.ids[i]}&set=a.200`),
    ]);
  });

  it('reads an album page’s grid of untyped photos and pages on from its last photo', async () => {
    const album = albumSet({ setId: '500', count: 9, shown: 4 });
    routeAlbum(fx, album);
    const r = await fb.resolve(`${W}/media/set/?set=a.500&type=3`);
    expect(r.streams.map((s) => [s.id, s.type, s.url, s.label, s.pageUrl])).toEqual(
      [0, 1, 2, 3].map((i) => [
        `fb_photo_${i + 1}`,
        'image',
        album.gridImageUrl(i),
        `Photo #${i + 1} (HD)`,
        `${W}/photo/?fbid=${album.ids[i]}`,
      ]),
    );
    expect(r).toMatchObject({ mediaKind: 'album', title: 'Harbour days', author: 'Harbour Society' });
    expect(JSON.parse(r.nextPageToken!)).toEqual({ set: 'a.500', nextFbid: null, cursor: 'AQHS3' });
    // the page shows what it says it has so far: nothing fetched beyond it
    expect(webLog().map(([path]) => path)).toEqual(['/media/set/?set=a.500&type=3']);

    fx.clearLog();
    const all = await facade.loadMoreFacebookPhotos(r);
    // the rest of the album once each, whole, numbered on; the grid's photos are not taken again
    expect(all.streams.map((s) => [s.id, s.url])).toEqual(
      album.ids.map((_, i) => [`fb_photo_${i + 1}`, i < 4 ? album.gridImageUrl(i) : album.imageUrl(i)]),
    );
    expect([all.nextPageToken, all.itemCount]).toEqual([null, 9]);
    expect(webLog().map(([path]) => path)).toEqual([
      '/media/set/?set=a.500',
      ...[3, 4, 5, 6, 7, 8].map((i) => `/photo/?fbid=${album.ids[i]}&set=a.500`),
    ]);
  });

  const tokenMedia = (nextFbid: string, present = 0) =>
    new ResolvedMedia({
      sourceUrl: setLink,
      platform: SocialPlatform.facebook,
      title: 'Set',
      author: 'Mira',
      streams: Array.from({ length: present }, (_, i) =>
        option(`fb_photo_${i + 1}`, { url: photoUrl(`present_${i}`), itemIndex: i + 1 }),
      ),
      source: 'device-facebook-v2',
      mediaKind: 'album',
      nextPageToken: JSON.stringify({ set: 'a.300', nextFbid }),
    });
  const single = photoSet({ setId: '300', count: 30, shown: 0 });
  const routePhoto = (i: number, answer: Parameters<FixtureServer['route']>[2]) =>
    fx.route(FB.web, `/photo/?fbid=${single.ids[i]}&set=a.300`, answer);

  it.each([
    // a page showing a photo already taken and naming itself as the next
    [
      'a page that adds nothing and names itself',
      0,
      () => routePhoto(1, htmlAnswer(photoPage(single, 0, { next: single.ids[1], neighbour: false }))),
      null,
    ],
    // the photo not fetched stays the token
    ['an empty page', 10, () => routePhoto(11, { status: 200, body: '' }), 11],
    ['a page without an image', 20, () => routePhoto(21, htmlAnswer(loginWallPage())), null],
  ])('stops at %s', async (_, start, script, tokenAt) => {
    for (let i = start; i < start + 3; i++)
      routePhoto(i, htmlAnswer(photoPage(single, i, { neighbour: false })));
    script();
    const r = await fb.loadMorePhotos(tokenMedia(single.ids[start]!, 8));
    expect(r.streams.slice(8).map((s) => [s.id, s.label, s.url])).toEqual([
      ['fb_photo_9', 'Photo #9 (2048x1536)', single.imageUrl(start)],
    ]);
    expect(r.nextPageToken).toBe(
      tokenAt === null ? null : JSON.stringify({ set: 'a.300', nextFbid: single.ids[tokenAt] }),
    );
    expect(fx.requests(FB.web)).toHaveLength(2);
  });

  it('stops after its steps and keeps the next photo as the token', async () => {
    for (let i = 0; i < 5; i++) routePhoto(i, htmlAnswer(photoPage(single, i)));
    const r = await fb.loadMorePhotos(tokenMedia(single.ids[0]!), { maxSteps: 3 });
    expect(r.streams).toHaveLength(3);
    expect(r.nextPageToken).toBe(JSON.stringify({ set: 'a.300', nextFbid: single.ids[3] }));
    expect(r.itemCount).toBe(3);
  });

  it('keeps a token’s next photo one query value and leaves bad tokens alone', async () => {
    const bad = tokenMedia('1&set=a.999#x');
    const r = await fb.loadMorePhotos(bad);
    expect(fx.requests(FB.web).map((q) => q.path)).toEqual(['/photo/?fbid=1%26set%3Da.999%23x&set=a.300']);
    expect(r.streams).toEqual([]);

    fx.clearLog();
    for (const token of ['', 'not json', '[1,2]', '"text"']) {
      const m = bad.copyWith({ streams: [], nextPageToken: token });
      expect(await fb.loadMorePhotos(m)).toBe(m);
    }
    expect(fx.log).toHaveLength(0);
  });

  it('takes no video from a set page: it would lose its sound as a numbered photo', async () => {
    fx.route(FB.web, '/media/set/?set=a.400', byBrowser(videoPage('chrome'), videoPage('edge')));
    const start = tokenMedia('', 1).copyWith({
      streams: tokenMedia('', 1).streams,
      nextPageToken: '{"set":"a.400"}',
    });
    const r = await fb.loadMorePhotos(start);
    expect(r.streams).toEqual(start.streams);
    expect(r.nextPageToken).toBeNull();
    expect(webLog()).toEqual([['/media/set/?set=a.400', 'chrome']]);
  });
});

describe('in the pipeline', () => {
  let backend: FakeBackend;
  let dataDir: string;
  let service: MediaExtractorService;

  beforeAll(async () => {
    backend = await startFakeBackend({ server: fx });
    dataDir = mkdtempSync(join(tmpdir(), 'velto-fb-'));
    const prefs = await JsonFilePreferencesStore.open(join(dataDir, 'prefs.json'));
    const api = new CloudflareApiService({ prefs, client: net.apiClient, baseUrl: backend.baseUrl });
    service = new MediaExtractorService(api, {
      extractorClient: net.extractorClient,
      createYoutubeClient: () => {
        throw new Error('no YouTube here');
      },
      extractors: { facebook: facebookExtractorEntry },
    });
  });

  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('resolves on the device when the backend answer carries a static asset, and pages through loadMoreMedia', async () => {
    backend.script('/api/resolve', {
      json: {
        ok: true,
        platform: 'facebook',
        source: 'cloudflare-facebook-v2',
        title: 'From the backend',
        thumbnail: `https://${FB.staticCdn}/rsrc.php/v3/logo.png`,
        streams: [{ id: 'x', type: 'image', url: photoUrl('backend'), format: 'jpg' }],
      },
    });
    const r = await service.resolveUrl(`look at this ${W}/media/set/?set=a.100.`);
    expect(r.source).toBe('device-facebook-v2');
    expect(r.streams).toHaveLength(6);
    const more = await service.loadMoreMedia(r);
    expect(more.streams).toHaveLength(12);
    expect(more.nextPageToken).toBeNull();
  });
});
