/*
 * Drives CloudflareApiService over real HTTP calls to a scripted fake backend and checks both what
 * it sends and how it reads the answers. One backend and one client serve the whole run, while the
 * preferences, the request log and the default routes are renewed before each test. A test scripts
 * the answer it needs, builds a service through the helper, then looks at the result, the logged
 * requests, the stored cache or the number of notifications. The cases also fix which failures are
 * swallowed, which give null or defaults, and which are raised.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../../test/fixtures/fake_backend';
import { ArgumentError, HttpClientException, PolicyBlockedException } from '../../core/errors';
import { ResolvedMedia, SocialPlatform } from '../../core/models/media_models';
import { RemoteServerConfig } from '../../core/models/remote_server_config';
import { VoiceIdentifyResponse } from '../../core/models/voice_models';
import { DEFAULT_PRIVACY_URL, MAKER_WEB_DOMAIN } from '../../core/outside_hosts';
import type { PreferencesStore } from '../core/prefs_store';
import { HttpClient } from '../net/http_client';
import { CLIENT_PROFILES } from '../net/network';
import {
  CACHED_CONFIG_KEY,
  CloudflareApiService,
  type CloudflareApiServiceOptions,
} from './cloudflare_api_service';

/**
 * An in-memory store whose typed getters give null when the key is missing or holds another type,
 * so a number stored under a key reads as null through getString.
 */
class MemoryPrefs implements PreferencesStore {
  values = new Map<string, string | boolean | number>();
  /**
   * Counts successful setString calls only, which is enough here because the configuration cache
   * is read back as one JSON string.
   */
  writes = 0;
  /**
   * Makes setString reject before it counts or stores anything; the other setters are not
   * affected.
   */
  failWrites = false;
  getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  getBool(k: string) {
    const v = this.values.get(k);
    return typeof v === 'boolean' ? v : null;
  }
  getInt(k: string) {
    const v = this.values.get(k);
    return typeof v === 'number' ? v : null;
  }
  containsKey(k: string) {
    return this.values.has(k);
  }
  keys() {
    return [...this.values.keys()];
  }
  async setString(k: string, v: string) {
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    this.values.set(k, v);
  }
  async setBool(k: string, v: boolean) {
    this.values.set(k, v);
  }
  async setInt(k: string, v: number) {
    this.values.set(k, v);
  }
  async remove(k: string) {
    this.values.delete(k);
  }
}

let backend: FakeBackend;
let client: HttpClient;
let prefs: MemoryPrefs;

beforeAll(async () => {
  backend = await startFakeBackend();
  client = new HttpClient({ ...CLIENT_PROFILES.api, network: backend.network() });
});
afterAll(async () => {
  await client.close();
  await backend.close();
});

beforeEach(() => {
  prefs = new MemoryPrefs();
  // Tests take requests by position or expect an empty log, so entries left by an earlier test
  // would break them.
  backend.server.clearLog();
  // later routes win: put the defaults back on top
  backend.script('/api/config', { json: { ok: true } });
  // The default is a refusal, so a test that wants a resolved link has to script its own answer.
  backend.script('/api/resolve', { status: 404, json: { ok: false } });
  backend.script('/api/sync/history', { json: { ok: true } });
  backend.script('/api/fingerprint/identify', { json: { ok: false } });
});

/**
 * Builds a service on the shared client and fresh preferences; extra is spread last, so a test can
 * replace any of them, even the base address with null. The listener is attached before the test
 * makes its first call, so notified counts from zero.
 */
const service = (extra: Partial<CloudflareApiServiceOptions> = {}) => {
  const s = new CloudflareApiService({ prefs, client, baseUrl: backend.baseUrl, ...extra });
  let notified = 0;
  s.addListener(() => notified++);
  // Adds the counter to the service object itself and not to a copy, so identity checks against
  // api.config still hold.
  return Object.assign(s, { notified: () => notified });
};

describe('request shapes', () => {
  it('every call carries the default headers; resolve sends the link and the bearer token', async () => {
    const api = service();
    await api.refreshConfig();
    await api.resolveViaEdge('https://www.instagram.com/p/abc/', 'tok-1');
    // Relies on the log keeping the order of the two awaited calls above.
    const [config, resolve] = backend.requests();
    expect(config).toMatchObject({ method: 'GET', path: '/api/config' });
    for (const r of [config!, resolve!]) {
      expect(r.headers['content-type']).toBe('application/json');
      expect(r.headers['x-app-version']).toBe('1.0.0');
    }
    expect(resolve).toMatchObject({
      method: 'POST',
      path: '/api/resolve',
      text: '{"url":"https://www.instagram.com/p/abc/"}',
    });
    expect(resolve!.headers.authorization).toBe('Bearer tok-1');
  });

  it.each([[''], [null], [undefined]])('resolve with token %j sends no Authorization', async (token) => {
    await service().resolveViaEdge('https://x.example.com/v', token);
    expect(backend.requests('/api/resolve')[0]!.headers.authorization).toBeUndefined();
  });

  it('history posts the sync forms in order with the token', async () => {
    // The service needs nothing of a history item but toSyncJson, so bare objects are enough. The
    // ids r1 to r3 make a changed order visible.
    const items = [1, 2, 3].map((n) => ({ toSyncJson: () => ({ id: `r${n}`, title: `T${n}` }) }));
    await service().syncHistory(items, 'tok-2');
    const [post] = backend.requests('/api/sync/history');
    expect(post!.json()).toEqual({
      items: [
        { id: 'r1', title: 'T1' },
        { id: 'r2', title: 'T2' },
        { id: 'r3', title: 'T3' },
      ],
    });
    expect(post!.headers.authorization).toBe('Bearer tok-2');
  });

  it.each<[string, { audioBase64?: string; query?: string }, string]>([
    ['a query', { query: 'hello' }, '{"mode":"query","uiLang":"en","query":"hello"}'],
    ['a recording', { audioBase64: 'UklGRg==' }, '{"mode":"query","uiLang":"en","audioBase64":"UklGRg=="}'],
    [
      'both, query first',
      { audioBase64: 'QQ==', query: 'q' },
      '{"mode":"query","uiLang":"en","query":"q","audioBase64":"QQ=="}',
    ],
    ['neither', {}, '{"mode":"query","uiLang":"en"}'],
  ])('identify with %s sends keys in order, without Authorization', async (_n, named, body) => {
    await service().identifyVoiceAndQuery('query', 'en', named);
    const [post] = backend.requests('/api/fingerprint/identify');
    // Compares the raw text and not the parsed JSON, because key order is part of the expectation:
    // query comes before audioBase64 even when the caller names the recording first.
    expect(post!.text).toBe(body);
    expect(post!.headers.authorization).toBeUndefined();
  });
});

describe('remote configuration', () => {
  it('an ok answer replaces and caches the configuration, notifying at start and end', async () => {
    backend.script('/api/config', {
      json: { ok: true, youtubeEnabled: false, privacyUrl: `https://${MAKER_WEB_DOMAIN}/new-privacy` },
    });
    const api = service();
    const config = await api.refreshConfig();
    // The returned object is the very one the service now holds, not an equal copy.
    expect(config).toBe(api.config);
    expect(config).toMatchObject({
      youtubeEnabled: false,
      privacyUrl: `https://${MAKER_WEB_DOMAIN}/new-privacy`,
    });
    expect(JSON.parse(prefs.getString(CACHED_CONFIG_KEY)!)).toMatchObject({ youtubeEnabled: false });
    expect(api.notified()).toBe(2);
  });

  // Each answer breaks one condition: the ok flag, the status, the shape, the content type or the
  // full length. The 500 carries ok true, so the body cannot outvote the status; the cut answer
  // stops after 100 bytes of a body padded with 5000 characters.
  it.each<[string, Parameters<FakeBackend['script']>[1]]>([
    ['ok false', { json: { ok: false, youtubeEnabled: false } }],
    ['a 500', { status: 500, json: { ok: true, youtubeEnabled: false } }],
    ['a list', { json: [{ ok: true }] }],
    ['an html page', { headers: { 'content-type': 'text/html' }, body: '<html>ok</html>' }],
    ['a cut answer', { json: { ok: true, youtubeEnabled: false, pad: 'x'.repeat(5000) }, cutAfter: 100 }],
  ])('%s changes nothing and caches nothing', async (_n, answer) => {
    backend.script('/api/config', answer);
    const api = service();
    expect(await api.refreshConfig()).toBe(RemoteServerConfig.defaults);
    expect(prefs.writes).toBe(0);
    // A failed refresh still notifies at start and end, so listeners can see that it is over.
    expect(api.notified()).toBe(2);
  });

  it('a failing cache write keeps the new configuration', async () => {
    backend.script('/api/config', { json: { ok: true, playReviewMode: true } });
    prefs.failWrites = true;
    const api = service();
    // The rejected cache write neither fails the refresh nor rolls the new value back.
    expect((await api.refreshConfig()).playReviewMode).toBe(true);
  });

  it('init takes the cache, re-checks its addresses, and keeps it when the backend fails', async () => {
    // Cached values are not taken as they stand: the foreign privacy address falls back to the
    // default, while the review flag and the client id are kept.
    prefs.values.set(
      CACHED_CONFIG_KEY,
      JSON.stringify({
        playReviewMode: true,
        privacyUrl: 'https://evil.example/p',
        googleWebClientId: 'cid',
      }),
    );
    backend.script('/api/config', { status: 503 });
    const api = service();
    await api.init();
    expect(api.config).toMatchObject({
      playReviewMode: true,
      googleWebClientId: 'cid',
      privacyUrl: DEFAULT_PRIVACY_URL,
    });
    // One notification for the loaded cache and two for the refresh that follows. The broken-cache
    // test below gets only the two, since nothing was loaded.
    expect(api.notified()).toBe(3);
    expect(backend.requests('/api/config')).toHaveLength(1);
  });

  it.each([['not json {'], ['[1,2]'], ['']])('init ignores a broken cache %j', async (raw) => {
    prefs.values.set(CACHED_CONFIG_KEY, raw);
    const api = service();
    await api.init();
    expect(api.config).toEqual(RemoteServerConfig.defaults);
    expect(api.notified()).toBe(2);
  });

  it('init fails before any request when the store cannot be had', async () => {
    const api = service({
      // The store may also be given as a function. When it throws, init rejects with that same
      // error, and the empty log shows that the configuration was not requested first.
      prefs: () => {
        throw new Error('no store');
      },
    });
    await expect(api.init()).rejects.toThrow('no store');
    expect(backend.requests()).toEqual([]);
  });

  it('a backend slower than the receive time-out leaves the configuration', async () => {
    // A client of its own with a 100 ms limit keeps the test short and leaves the shared client's
    // time-outs alone; it is closed in the finally, even when the expectation fails.
    const quick = new HttpClient({ ...CLIENT_PROFILES.api, receiveTimeout: 100, network: backend.network() });
    try {
      backend.script('/api/config', { stall: 'head' });
      const api = service({ client: quick });
      expect(await api.refreshConfig()).toBe(RemoteServerConfig.defaults);
    } finally {
      await quick.close();
    }
  });
});

describe('resolveViaEdge', () => {
  it('reads an ok answer: usable object streams only, defaults for missing texts', async () => {
    backend.script('/api/resolve', {
      json: {
        ok: true,
        platform: 'instagram',
        durationSec: 12.9,
        itemCount: 2,
        requiresAuth: true,
        streams: [{ url: 'https://media.example.org/v.mp4', format: 'mp4' }, { url: '' }, 'plain text'],
      },
    });
    const media = await service().resolveViaEdge('https://www.instagram.com/p/abc/', null);
    expect(media).toBeInstanceOf(ResolvedMedia);
    expect(media!.platform).toBe(SocialPlatform.instagram);
    expect(media).toMatchObject({
      sourceUrl: 'https://www.instagram.com/p/abc/',
      title: 'Media',
      author: 'Creator',
      source: 'cloudflare',
      thumbnail: null,
      durationSec: 12,
      itemCount: 2,
      requiresAuth: true,
    });
    expect(media!.streams.map((o) => [o.url, o.format, o.type])).toEqual([
      ['https://media.example.org/v.mp4', 'mp4', 'video'],
    ]);
  });

  // These answers mean that the backend has nothing to offer, so the caller gets null. The failing
  // cases further down raise instead; a change that moves an answer from one group to the other
  // changes what callers must handle.
  it.each<[string, Parameters<FakeBackend['script']>[1]]>([
    ['404 ok false', { status: 404, json: { ok: false } }],
    ['200 without ok', { json: { streams: [] } }],
    ['an empty 204', { status: 204 }],
    ['another code', { status: 403, json: { code: 'RATE_LIMITED' } }],
  ])('gives no answer for %s', async (_n, answer) => {
    backend.script('/api/resolve', answer);
    expect(await service().resolveViaEdge('https://x.example.com/v', 't')).toBeNull();
  });

  // The backend's own error text is used when it is there, and the fixed message otherwise. The
  // same 403 with another code gives null in the test above, so the code decides and not the
  // status.
  it.each([
    [{ code: 'PLATFORM_DISABLED_BY_POLICY' }, 'Disabled by remote policy'],
    [{ code: 'PLATFORM_DISABLED_BY_POLICY', error: 'TikTok is off here.' }, 'TikTok is off here.'],
  ])('raises the policy refusal %j', async (json, message) => {
    backend.script('/api/resolve', { status: 403, json });
    await expect(service().resolveViaEdge('https://x.example.com/v', 't')).rejects.toEqual(
      new PolicyBlockedException(message),
    );
  });

  // A server error raises even when its body says ok, and wrongly typed fields raise too: a
  // duration of '7' is not converted to a number.
  it.each<[string, Parameters<FakeBackend['script']>[1]]>([
    ['a 502', { status: 502, json: { ok: true } }],
    ['a list body', { json: [] }],
    ['a text body', { headers: { 'content-type': 'text/plain' }, body: 'ok' }],
    ['streams that are no list', { json: { ok: true, streams: 'x' } }],
    ['a duration as text', { json: { ok: true, durationSec: '7' } }],
    ['an item count as text', { json: { ok: true, itemCount: '2' } }],
  ])('fails on %s', async (_n, answer) => {
    backend.script('/api/resolve', answer);
    await expect(service().resolveViaEdge('https://x.example.com/v', 't')).rejects.toThrow();
  });

  it('a 502 fails as a bad response with its status', async () => {
    backend.script('/api/resolve', { status: 502 });
    await expect(service().resolveViaEdge('https://x.example.com/v', 't')).rejects.toMatchObject({
      kind: 'badResponse',
      statusCode: 502,
    });
  });
});

describe('identifyVoiceAndQuery', () => {
  it('reads an ok answer and gives the empty response otherwise', async () => {
    const api = service();
    // The default route answers ok false, which gives the shared empty response, checked by
    // identity. The route scripted next replaces it for the second call on the same service.
    expect(await api.identifyVoiceAndQuery('query', 'en', { query: 'x' })).toBe(VoiceIdentifyResponse.empty);
    backend.script('/api/fingerprint/identify', {
      json: { ok: true, transcript: ' hi ', matches: [{ title: 'Song' }], intentType: 'song' },
    });
    // The transcript ' hi ' comes back trimmed as 'hi'.
    const r = await api.identifyVoiceAndQuery('voice', 'ar', { audioBase64: 'QQ==' });
    expect(r).toMatchObject({ transcript: 'hi', intentType: 'song' });
    expect(r.matches[0]!.title).toBe('Song');
  });

  // Unlike resolveViaEdge, where a 404 with ok false gives null, this call raises for it as well
  // as for the 400 and the 500.
  it.each([
    [400, 'badResponse'],
    [404, 'badResponse'],
    [500, 'badResponse'],
  ])('a %i raises', async (status, kind) => {
    backend.script('/api/fingerprint/identify', { status, json: { ok: false } });
    await expect(service().identifyVoiceAndQuery('query', 'en', { query: 'x' })).rejects.toMatchObject({
      kind,
      statusCode: status,
    });
  });

  it('an unreadable answer raises', async () => {
    backend.script('/api/fingerprint/identify', { json: { ok: true, matches: 'nope' } });
    await expect(service().identifyVoiceAndQuery('query', 'en', { query: 'x' })).rejects.toThrow(
      'not a list',
    );
  });

  it('its own receive time-out applies', async () => {
    backend.script('/api/fingerprint/identify', { stall: 'head' });
    // The limit comes from the service option while the shared client keeps its own profile, so
    // the time-out belongs to this one call.
    await expect(
      service({ identifyReceiveTimeout: 100 }).identifyVoiceAndQuery('query', 'en', { query: 'x' }),
    ).rejects.toMatchObject({ kind: 'receiveTimeout' });
  });
});

describe('without a backend address', () => {
  it('answers at once: defaults stand, no resolution, no history, identify fails', async () => {
    // With null as the base address every method must settle without the network: the
    // configuration, resolve and history calls end quietly, and only identify rejects. The empty
    // log at the end proves that nothing was sent.
    const api = service({ baseUrl: null });
    expect(api.hasBackend).toBe(false);
    expect(await api.refreshConfig()).toBe(RemoteServerConfig.defaults);
    expect(await api.resolveViaEdge('https://x.example.com/v', 't')).toBeNull();
    await api.syncHistory([{ toSyncJson: () => ({}) }], 't');
    await expect(api.identifyVoiceAndQuery('query', 'en', { query: 'x' })).rejects.toBeInstanceOf(
      HttpClientException,
    );
    expect(backend.requests()).toEqual([]);
  });

  // The constructor itself refuses these: a plain http address to an outside host, text that is no
  // address, and an address with a user name and password in it.
  it.each([['http://api.example.org'], ['not an address'], ['https://u:p@api.example.org']])(
    'refuses the base address %j',
    (baseUrl) => {
      expect(() => service({ baseUrl })).toThrow(ArgumentError);
    },
  );

  it('a history post that fails is swallowed', async () => {
    backend.script('/api/sync/history', { status: 500 });
    // An empty list with a 500 answer still resolves to undefined, so callers of syncHistory do
    // not learn that the post failed.
    await expect(service().syncHistory([], 't')).resolves.toBeUndefined();
  });
});
