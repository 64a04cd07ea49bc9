import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PlatformFixture, startPlatformFixture } from '../../../../test/fixtures/platform_fixture';
import { SocialPlatform } from '../../../core/models/media_models';
import { SocialDeviceExtractors } from '../social_device_extractors';
import { SoundCloudExtractor } from './soundcloud';

const WEB = 'soundcloud.com';
const ASSETS = 'a-v2.sndcdn.com';
const API = 'api-v2.soundcloud.com';
const TRACK = `https://${WEB}/artist/a-song`;
const ID = 'AbCdEfGhIjKlMnOpQrStUv12';
const STREAMS = 'https://cf-media.sndcdn.example';

let p: PlatformFixture;
let soundcloud: SoundCloudExtractor;
let facade: SocialDeviceExtractors;
beforeAll(async () => {
  p = await startPlatformFixture([WEB, 'on.soundcloud.com', ASSETS, API]);
});
afterAll(() => p.close());
beforeEach(() => {
  p.fx.clearLog();
  // a new cache for each test: the cache is what several tests are about
  soundcloud = new SoundCloudExtractor(() => p.clock.now);
  facade = new SocialDeviceExtractors(p.net.extractorClient, { soundcloud: soundcloud.resolve });
});

const script = (i: number) => `/assets/${i}-c0ffee${i}.js`;

/** The home page with ten player scripts; `withId` maps a script number to the id it holds. */
function homePage(withId: Record<number, string>): void {
  const tags = Array.from(
    { length: 10 },
    (_, i) => `<script crossorigin src="https://${ASSETS}${script(i)}"></script>`,
  );
  p.fx.route(WEB, '/', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!DOCTYPE html><html><head><link rel="preload" href="https://${ASSETS}/assets/fonts.css"></head><body>${tags.join('\n')}</body></html>`,
  });
  for (let i = 0; i < 10; i++) {
    const id = withId[i];
    p.fx.route(ASSETS, script(i), {
      headers: { 'content-type': 'application/javascript' },
      body: id
        ? `webpackJsonp([1],{x:function(e){e.exports={client_id:"${id}",env:"production"}}})`
        : 'var a=1;',
    });
  }
}

const transcoding = (path: string, protocol: string, preset: string, mime: string, extra: object = {}) => ({
  url: `https://${API}/media/soundcloud:tracks:1/${path}`,
  preset,
  duration: 30000,
  snipped: false,
  format: { protocol, mime_type: mime },
  quality: 'sq',
  ...extra,
});

function track(transcodings: object[], extra: object = {}): void {
  p.fx.route(API, '/resolve', {
    json: {
      kind: 'track',
      title: 'A Song',
      artwork_url: 'https://i1.sndcdn.example/artworks-000-large.jpg',
      duration: 201500,
      track_authorization: 'auth.token',
      user: { username: 'Artist', avatar_url: 'https://i1.sndcdn.example/avatars-large.jpg' },
      media: { transcodings },
      ...extra,
    },
  });
}

function stream(path: string, answer: object): void {
  p.fx.route(API, `/media/soundcloud:tracks:1/${path}`, answer);
}

describe('the client id', () => {
  it('comes from the last script that holds one, of the last six only, searched from the end', async () => {
    homePage({ 0: 'DecoyIdThatIsNeverRead00', 3: 'AlsoNeverReadBecauseOld0', 6: ID });
    expect(await soundcloud._getSoundCloudClientId(facade)).toBe(ID);
    expect(p.fx.requests(ASSETS).map((r) => r.path)).toEqual([script(9), script(8), script(7), script(6)]);
  });

  it('is none when the last six scripts hold none', async () => {
    homePage({ 3: 'AlsoNeverReadBecauseOld0' });
    expect(await soundcloud._getSoundCloudClientId(facade)).toBeNull();
    expect(p.fx.requests(ASSETS)).toHaveLength(6);
  });

  it('is kept for an hour from the search that found it', async () => {
    homePage({ 9: ID });
    track([]);
    await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(p.fx.requests(ASSETS).map((r) => r.path)).toEqual([script(9)]);
    p.clock.now += 3599_999;
    await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(p.fx.requests(WEB, '/')).toHaveLength(1);
    expect(p.fx.requests(API, '/resolve')).toHaveLength(2);
    p.clock.now += 1;
    await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(p.fx.requests(WEB, '/')).toHaveLength(2);
  });

  it('is searched again once when the API refuses the cached one', async () => {
    homePage({ 9: 'StaleClientIdFromLastHour' });
    track([]);
    await facade.resolve(TRACK, SocialPlatform.soundcloud);
    homePage({ 9: ID });
    p.fx.route(API, '/resolve', (req, res) => {
      const fresh = new URL(`https://h${req.path}`).searchParams.get('client_id') === ID;
      res.writeHead(fresh ? 200 : 401, { 'content-type': 'application/json' });
      res.end(JSON.stringify(fresh ? { title: 'Fresh' } : { error: 'unauthorized' }));
    });
    const r = await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(r.title).toBe('Fresh');
    expect(p.fx.requests(WEB, '/')).toHaveLength(2);
  });

  it('is dropped, and the refusal passed on, when a freshly found one is refused', async () => {
    homePage({ 9: ID });
    p.fx.route(API, '/resolve', { status: 403, json: {} });
    await expect(facade.resolve(TRACK, SocialPlatform.soundcloud)).rejects.toMatchObject({ statusCode: 403 });
    expect(p.fx.requests(WEB, '/')).toHaveLength(1);
    await expect(facade.resolve(TRACK, SocialPlatform.soundcloud)).rejects.toMatchObject({ statusCode: 403 });
    expect(p.fx.requests(WEB, '/')).toHaveLength(2);
  });
});

describe('a track', () => {
  it('offers each stream the API hands out, skipping previews and encrypted ones', async () => {
    homePage({ 9: ID });
    track([
      transcoding('preview/hls', 'hls', 'mp3_0_0', 'audio/mpeg', { snipped: true }),
      transcoding('enc/hls', 'ctr-encrypted-hls', 'aac_160k', 'audio/mp4; codecs="mp4a.40.2"'),
      transcoding('aac/hls', 'hls', 'aac_160k', 'audio/mp4; codecs="mp4a.40.2"'),
      transcoding('mp3/progressive', 'progressive', 'mp3_1_0', 'audio/mpeg'),
      transcoding('opus/hls', 'hls', '', 'audio/ogg; codecs="opus"'),
    ]);
    stream('aac/hls', { json: { url: `${STREAMS}/aac.m3u8` } });
    stream('mp3/progressive', { json: { url: `${STREAMS}/a.mp3` } });
    stream('opus/hls', { json: { url: `${STREAMS}/opus.m3u8` } });
    const r = await facade.resolve(`${TRACK}?si=abc&utm_source=x`, SocialPlatform.soundcloud);
    expect(r.streams.map((s) => [s.id, s.label, s.quality, s.format, s.mimeType, s.isHls, s.url])).toEqual([
      [
        'sc_aac_160k_0',
        'Audio (M4A · 160kbps AAC)',
        '160kbps AAC',
        'M4A',
        'audio/mp4',
        true,
        `${STREAMS}/aac.m3u8`,
      ],
      ['sc_mp3_1_0_1', 'Audio (MP3)', '128kbps MP3', 'MP3', 'audio/mpeg', false, `${STREAMS}/a.mp3`],
      ['sc_hls_2', 'Audio (MP3 · Stream)', '128kbps MP3', 'MP3', 'audio/mpeg', true, `${STREAMS}/opus.m3u8`],
    ]);
    expect(r).toMatchObject({
      sourceUrl: TRACK,
      source: 'device-soundcloud',
      title: 'A Song',
      author: 'Artist',
      thumbnail: 'https://i1.sndcdn.example/artworks-000-t500x500.jpg',
      durationSec: 202,
    });
    const [resolve] = p.fx.requests(API, '/resolve');
    const q = new URL(`https://h${resolve!.path}`).searchParams;
    expect([q.get('url'), q.get('client_id')]).toEqual([TRACK, ID]);
    const [asked] = p.fx.requests(API, '/media/soundcloud:tracks:1/mp3/progressive');
    expect(asked!.path).toBe(
      `/media/soundcloud:tracks:1/mp3/progressive?client_id=${ID}&track_authorization=auth.token`,
    );
    expect(p.fx.requests(API).some((r) => r.path.includes('preview') || r.path.includes('enc'))).toBe(false);
  });

  it('keeps its title, author and picture when every stream request fails', async () => {
    homePage({ 9: ID });
    track(
      [
        transcoding('a/hls', 'hls', 'aac_160k', 'audio/mp4'),
        transcoding('b/progressive', 'progressive', 'mp3_1_0', 'audio/mpeg'),
        {
          ...transcoding('c/progressive', 'progressive', 'mp3_1_0', 'audio/mpeg'),
          url: 'http://10.0.0.7/stream',
        },
        {
          ...transcoding('d/progressive', 'progressive', 'mp3_1_0', 'audio/mpeg'),
          url: 'https://127.0.0.1/stream',
        },
      ],
      { artwork_url: null, track_authorization: null },
    );
    stream('a/hls', { status: 500, json: {} });
    stream('b/progressive', { json: { url: 'blob:nope' } });
    const r = await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(r.streams).toEqual([]);
    expect(r).toMatchObject({
      source: 'device-soundcloud',
      title: 'A Song',
      thumbnail: 'https://i1.sndcdn.example/avatars-t500x500.jpg',
    });
    expect(p.trapped()).toEqual([]);
    expect(p.fx.requests(API, '/media/soundcloud:tracks:1/b/progressive')[0]!.path).not.toContain(
      'track_authorization',
    );
  });

  it('reads the page when no client id is found or the answer is no object', async () => {
    homePage({});
    p.fx.route(WEB, '/artist/a-song', {
      body: '<meta property="og:audio" content="https://cdn.example/a.mp3">',
    });
    const r = await facade.resolve(TRACK, SocialPlatform.soundcloud);
    expect(r).toMatchObject({ source: 'device-fallback', platform: SocialPlatform.soundcloud });
    homePage({ 9: ID });
    p.fx.route(API, '/resolve', { json: ['not', 'a', 'track'] });
    expect((await facade.resolve(TRACK, SocialPlatform.soundcloud)).source).toBe('device-fallback');
  });

  it('lets a failed home page through', async () => {
    p.fx.route(WEB, '/', { status: 502, body: 'bad gateway' });
    await expect(facade.resolve(TRACK, SocialPlatform.soundcloud)).rejects.toMatchObject({ statusCode: 502 });
  });
});
