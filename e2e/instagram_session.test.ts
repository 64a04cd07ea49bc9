// Instagram's sign-in end to end: a story link asks for a session, the sheet's prompt opens the
// sign-in window (the device's own Chromium, on a fixture login page under the site's real host
// name), the site sets its session, the app keeps it protected, and the story link then resolves
// into its items with it. Disconnecting forgets it again.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import type { FixtureRequest } from '../test/fixtures/fixture_server';
import { CDN_HOST, instagramPage, relayBlock, twoTrayFeedJson, user } from '../test/fixtures/instagram/pages';
import {
  installSignInSite,
  SIGNED_IN_SESSION,
  signInBrowserArgs,
} from '../test/fixtures/instagram/sign_in_site';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { filesHolding } from '../test/support/files_holding';
import { startSignedInDevice } from './support/signed_in_device';

const STORY = 'https://www.instagram.com/stories/zed/3512345678901234567/';
const WEB_HOST = 'www.instagram.com';

let browser: Browser;
let work: string;
let backend: FakeBackend;

const signedIn = (req: FixtureRequest) =>
  String(req.headers.cookie ?? '').includes(`sessionid=${SIGNED_IN_SESSION}`);

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-ig-e2e-'));
  backend = await startFakeBackend({ extraHosts: [WEB_HOST, 'i.instagram.com', CDN_HOST] });
  const fx = backend.server;
  installSignInSite(fx, { autoSubmit: true });
  // the story and its feed open only to the session the sign-in made
  fx.route(WEB_HOST, '/stories/zed/', (req, res) => {
    if (!signedIn(req)) {
      res.writeHead(302, { location: '/accounts/login/?next=%2Fstories%2Fzed%2F' });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      instagramPage({
        blocks: [relayBlock('adp_PolarisStoriesV3Query', { user: user('zed', { pk: '2847' }) })],
      }),
    );
  });
  fx.route(WEB_HOST, '/api/v1/feed/reels_media/', (req, res) => {
    res.writeHead(signedIn(req) ? 200 : 401, { 'content-type': 'application/json' });
    res.end(signedIn(req) ? twoTrayFeedJson() : '{"message":"login_required","status":"fail"}');
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

async function storedPrefs(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
}

it('signs in through the window, keeps the session protected and resolves the story with it', async () => {
  const dataDir = join(work, 'data');
  const device = await startSignedInDevice({
    dataDir,
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, 'store'),
    instagramSignIn: { chromiumArgs: signInBrowserArgs(backend.server), headful: false },
  });
  const context = await browser.newContext({
    viewport: { width: 430, height: 900 },
    reducedMotion: 'reduce',
  });
  const frames: string[] = [];
  try {
    await device.bootstrap;
    const page = await context.newPage();
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => frames.push(String(f.payload)));
      ws.on('framesent', (f) => frames.push(String(f.payload)));
    });
    await openApp(page, device.url);

    await page.getByTestId('home_url_field').fill(STORY);
    await page.getByTestId('home_download_btn').click();
    const prompt = page.getByTestId('ig_story_auth_card');
    await prompt.waitFor();
    expect(backend.server.requests(WEB_HOST, '/stories/zed/')).toHaveLength(0);

    await prompt.getByRole('button', { name: 'Sign in to Instagram' }).click();
    // the window's login page, then the story's cards resolved with the new session
    const grid = page.getByTestId('ig_cards_grid');
    await grid.waitFor({ timeout: 45_000 });
    await expect.poll(() => page.locator('.velto-dos-card').count()).toBe(3);

    const login = backend.server.requests(WEB_HOST, '/accounts/login/')[0]!;
    expect(String(login.headers['user-agent'])).toMatch(/Chrom/);
    expect(backend.server.requests(WEB_HOST, '/api/v1/web/accounts/login/ajax/')[0]!.method).toBe('POST');
    const feed = backend.server.requests(WEB_HOST, '/api/v1/feed/reels_media/');
    expect(feed.map((r) => [r.path, signedIn(r)])).toEqual([
      ['/api/v1/feed/reels_media/?reel_ids=2847', true],
    ]);

    const prefs = await storedPrefs(dataDir);
    const stored = String(prefs.velto_ig_session_cookie);
    expect(stored).toMatch(/^v1:/);
    expect(stored).not.toContain(SIGNED_IN_SESSION);
    expect(prefs.velto_ig_session_username).toBe('4811');
    // nor does the window's browser profile keep a copy of its own
    const profile = join(dataDir, 'host', 'instagram_web');
    expect(await filesHolding(profile, ['sessionid', SIGNED_IN_SESSION])).toEqual([]);
    // the page was told that a session exists, never what it is
    expect(frames.some((f) => f.includes('"hasInstagramSession":true'))).toBe(true);
    expect(frames.filter((f) => f.includes(SIGNED_IN_SESSION) || f.includes('sessionid'))).toEqual([]);

    // disconnecting clears the stored session and the window's profile
    const bridge = await connectBridge(device.url);
    try {
      await bridge.rpc.call('settings', 'disconnectInstagram', []);
    } finally {
      bridge.close();
    }
    await expect.poll(async () => (await storedPrefs(dataDir)).velto_ig_session_cookie).toBeUndefined();
    expect(await readdir(join(dataDir, 'host', 'instagram_web'))).toEqual([]);
  } finally {
    await context.close();
    await device.close();
  }
});
