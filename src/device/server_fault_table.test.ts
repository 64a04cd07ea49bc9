// Servers that lie or stall, and bad input, against the running device through its bridge: a
// preview upstream that answers ranges from the wrong place, platforms whose sources never answer
// (under a short resolve deadline), titles full of direction marks, and the session cookie the
// sign-in window saw. Each row checks what the page is given and that nothing was lost on the way.
// Files the player cannot decode fail in the page: e2e/damaged_playback.test.ts plays them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../../test/fixtures/fake_backend';
import type { FixtureRequest } from '../../test/fixtures/fixture_server';
import {
  installSignInSite,
  SIGNED_IN_SESSION,
  signInBrowserArgs,
} from '../../test/fixtures/instagram/sign_in_site';
import { type MediaFault, mediaRoute } from '../../test/fixtures/media_route';
import {
  connectBridge,
  downloadFirstOption,
  type TestBridge,
  waitForDownloads,
} from '../../test/support/bridge_test_client';
import { filesHolding } from '../../test/support/files_holding';
import { seededBytes } from '../../test/support/seeded_bytes';
import { HttpClientException, HttpException } from '../core/errors';
import type { ResolvedMedia } from '../core/models/media_models';
import { UrlSecurity } from '../core/security/url_validator';
import { type RunningDevice, startDevice } from './main';

const MEDIA = 'media.example.org';
const INSTAGRAM = 'www.instagram.com';
const X_HOSTS = ['x.com', 'api.fxtwitter.com', 'api.vxtwitter.com'];
const PLATFORM_HOSTS = [
  ...X_HOSTS,
  'www.pinterest.com',
  'www.tiktok.com',
  'www.tikwm.com',
  'www.reddit.com',
  'old.reddit.com',
  'vimeo.com',
  'player.vimeo.com',
];
/** Short, so a stalled resolve ends in the test's time; the real one is 40 s. */
const DEADLINE_MS = 400;
const MB = 3 * 1024 * 1024;

const song = seededBytes(MB);

let dataDir: string;
let backend: FakeBackend;
let device: RunningDevice;
let bridge: TestBridge;
/** What the backend answers per link; links it does not know get its 404. */
const backendAnswers = new Map<string, unknown>();

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velto-faults-'));
  await writeFile(join(dataDir, 'index.html'), '<!doctype html><title>page</title>');
  backend = await startFakeBackend({ extraHosts: [MEDIA, INSTAGRAM, ...PLATFORM_HOSTS] });
  backend.script('/api/resolve', (req: FixtureRequest, res) => {
    const answer = backendAnswers.get((req.json() as { url: string }).url);
    res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer ?? { ok: false }));
  });
  installSignInSite(backend.server, { autoSubmit: true });
  device = await startDevice({
    dataDir,
    uiDir: dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    platformResolveDeadlineMs: DEADLINE_MS,
    instagramSignIn: { chromiumArgs: signInBrowserArgs(backend.server), headful: false },
  });
  await device.bootstrap;
  bridge = await connectBridge(device.url);
});

afterAll(async () => {
  bridge?.close();
  await device?.close();
  await backend?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A GET of the loopback address; `cut` when the answer ended before its declared length. */
function read(address: string, range?: string): Promise<{ status: number; body: Buffer; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(address, { headers: range ? { range } : {} }, (res) => {
      const chunks: Buffer[] = [];
      const done = (cut: boolean) => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), cut });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(false));
      res.on('error', () => done(true));
      res.on('aborted', () => done(true));
    });
    req.on('error', reject);
  });
}

describe('a preview upstream that lies', () => {
  const lies: [string, MediaFault][] = [
    ['answers every slice from byte 0', { wrongStart: 0 }],
    ['answers a slice from further on', { wrongStart: 1_000_000 }],
    ['answers a slice without saying where it starts', { headers: { 'content-range': [] } }],
    [
      'says a slice starts where it asked but sends a longer body',
      { headers: { 'content-range': 'bytes 262144-262243/3145728' } },
    ],
  ];

  it.each(lies)(
    '%s: the player gets only bytes where they belong, and all of them once it stops',
    async (name, lie) => {
      const path = `/lie-${lies.findIndex(([n]) => n === name)}.mp3`;
      const upstream = mediaRoute(song, { contentType: 'audio/mpeg' });
      backend.server.route(MEDIA, path, upstream.handler);
      const address = (await bridge.rpc.call('previewProxy', 'prepareStream', [
        `https://${MEDIA}${path}`,
        '',
      ])) as string;
      // the probe was honest; every slice after it lies, both tries
      upstream.setFaults(Array.from({ length: 12 }, () => lie));
      const lied = await read(address);
      expect(song.subarray(0, lied.body.length).equals(lied.body)).toBe(true);
      if (lied.body.length < song.length) expect(lied.cut).toBe(true);
      upstream.setFaults([]);
      const honest = await read(address, 'bytes=0-');
      expect(honest.status).toBe(206);
      expect(honest.body.equals(song)).toBe(true);
    },
  );

  it('refuses a probe answered from elsewhere, and the open session plays on', async () => {
    backend.server.route(MEDIA, '/good.mp3', mediaRoute(song, { contentType: 'audio/mpeg' }).handler);
    const open = (await bridge.rpc.call('previewProxy', 'prepareStream', [
      `https://${MEDIA}/good.mp3`,
      '',
    ])) as string;
    backend.server.route(
      MEDIA,
      '/elsewhere.mp3',
      mediaRoute(song, { contentType: 'audio/mpeg', faults: [{ wrongStart: 4096 }, { wrongStart: 4096 }] })
        .handler,
    );
    const refused = await bridge.rpc
      .call('previewProxy', 'prepareStream', [`https://${MEDIA}/elsewhere.mp3`, ''])
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpException);
    expect(String(refused)).toBe('HttpException: Upstream answered offset 4096 for offset 0');
    expect((await read(open, 'bytes=2000000-')).body.equals(song.subarray(2_000_000))).toBe(true);
  });
});

describe('platforms whose sources stall', () => {
  const stallAll = (hosts: string[]) => {
    for (const host of hosts) backend.server.route(host, '*', { stall: 'head' });
  };
  const resolve = (link: string) =>
    bridge.rpc.call('extractor', 'resolveUrl', [link, false]).then(
      (m) => m as ResolvedMedia,
      (e: unknown) => e,
    );

  it.each([
    ['an X post', 'https://x.com/someone/status/1789', X_HOSTS],
    ['a TikTok video', 'https://www.tiktok.com/@a/video/42', ['www.tiktok.com', 'www.tikwm.com']],
    ['a Reddit post', 'https://www.reddit.com/r/a/comments/abc/t/', ['www.reddit.com', 'old.reddit.com']],
    ['a Vimeo video', 'https://vimeo.com/76979871', ['vimeo.com', 'player.vimeo.com']],
  ])('%s says the connection timed out, and the next link resolves at once', async (_name, link, hosts) => {
    stallAll(hosts);
    const failed = await resolve(link);
    expect(failed).toBeInstanceOf(HttpClientException);
    expect((failed as HttpClientException).kind).toBe('connectionTimeout');
    expect(UrlSecurity.sanitizeErrorMessage(failed)).toBe('Connection timed out');
    backend.server.route(MEDIA, '/next.mp4', mediaRoute(song, { contentType: 'video/mp4' }).handler);
    const next = await resolve(`https://${MEDIA}/next.mp4`);
    expect((next as ResolvedMedia).streams.length).toBeGreaterThan(0);
  });

  it('keeps the backend’s answer when the device run is cut', async () => {
    const pin = 'https://www.pinterest.com/pin/99/';
    backendAnswers.set(pin, {
      ok: true,
      platform: 'pinterest',
      title: 'From the backend',
      thumbnail: 'https://i.pinimg.com/736x/ab/cd/ef/0123456789abcdef0123.jpg',
      source: 'cloudflare',
      streams: [{ id: 'pin_v', url: `https://${MEDIA}/pin.mp4`, type: 'video', hasAudio: true }],
    });
    stallAll(['www.pinterest.com']);
    const r = (await resolve(pin)) as ResolvedMedia;
    expect(r.title).toBe('From the backend');
    expect(r.streams.map((s) => s.id)).toContain('pin_v');
  });
});

describe('titles full of direction marks', () => {
  it('make file names without them, and the file arrives whole', async () => {
    const link = 'https://www.tiktok.com/@a/video/7';
    backend.server.route(MEDIA, '/marked.mp4', mediaRoute(song, { contentType: 'video/mp4' }).handler);
    const title = '\u202Eclip\u061C \u0600رحلة\u06DD\u2066 gnp.exe\u2069\u200F';
    backendAnswers.set(link, {
      ok: true,
      platform: 'tiktok',
      title,
      streams: [{ id: 'tt', url: `https://${MEDIA}/marked.mp4`, type: 'video', hasAudio: true }],
    });
    const item = await downloadFirstOption(bridge, link);
    const name = basename(item.localPath);
    expect(name).toMatch(/^clip_رحلة_gnpexe_[0-9a-f]{6}\.mp4$/);
    expect(name).not.toMatch(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u0600-\u0605\u06DD\u08E2]/);
    // the title the user sees is the one the site gave
    expect(item.title).toBe(title);
    const rows = await waitForDownloads(device.url, (list) =>
      list.some((r) => r.id === item.id && r.status === 'completed'),
    );
    expect(rows.find((r) => r.id === item.id)?.status).toBe('completed');
    expect((await readFile(item.localPath)).equals(song)).toBe(true);
  });
});

describe('the sign-in window’s own copy of the session', () => {
  it('is gone once the window has answered, and connecting and disconnecting go on working', async () => {
    const profile = join(dataDir, 'host', 'instagram_web');
    for (let round = 0; round < 2; round++) {
      expect(await bridge.rpc.call('settings', 'connectInstagram', [false])).toBe(true);
      const prefs = JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      expect(String(prefs.velto_ig_session_cookie)).toMatch(/^v1:/);
      expect(await filesHolding(profile, ['sessionid', SIGNED_IN_SESSION])).toEqual([]);
      await bridge.rpc.call('settings', 'disconnectInstagram', []);
    }
    expect(backend.server.requests(INSTAGRAM, '/accounts/login/')).toHaveLength(2);
  });
});
