import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthState } from '../src/core/bridge/contract';
import type { DownloadTaskItem, ResolvedMedia } from '../src/core/models/media_models';
import { startDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';

let browser: Browser;
let work: string;
let dataDir: string;
let backend: FakeBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'velto-signin-'));
  // a data directory the user made open to all, under a loose umask
  dataDir = join(work, 'data');
  await mkdir(dataDir);
  await chmod(dataDir, 0o777);
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  backend.server.route('media.example.org', '/clip.mp4', mediaRoute(randomBytes(300_000)).handler);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/** Every folder and file below `root` whose mode is not 0700 or 0600, with its mode. */
async function looseEntries(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(root, { recursive: true })) {
    const path = join(root, name);
    const info = await lstat(path);
    const mode = info.mode & 0o777;
    if (mode !== (info.isDirectory() ? 0o700 : 0o600))
      out.push(`${relative(root, path)} ${mode.toString(8)}`);
  }
  return out;
}

it('signs in through the local account page, stays signed in across a restart, and keeps every file private', async () => {
  process.umask(0o002);
  let device = await startDevice({ dataDir, apiBaseUrl: backend.baseUrl, network: backend.network() });
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor();
  const bridge = await connectBridge(device.url);
  expect((bridge.snapshots.auth as AuthState).isAuthenticated).toBe(false);

  // a click gives the page the user activation that a sign-in button press would
  await page.mouse.click(5, 5);
  const popupShown = context.waitForEvent('page');
  const signedIn = bridge.rpc.call('auth', 'signInWithGoogle', []);
  const popup = await popupShown;
  await popup.getByLabel('Name').fill('Layla Haddad');
  await popup.getByLabel('E-mail').fill('layla@example.org');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Create and continue' }).click();
  expect(await signedIn).toBe(true);
  // the app closes the account window once the sign-in has ended
  await closed;

  const after = await connectBridge(device.url);
  expect(after.snapshots.auth).toMatchObject({
    isAuthenticated: true,
    user: { displayName: 'Layla Haddad', email: 'layla@example.org' },
    busy: false,
  });
  expect(JSON.stringify(after.snapshots.auth)).not.toMatch(/token/i);

  // a download while signed in: its file, the store, the cloud mirror and the image cache
  const media = (await after.rpc.call('extractor', 'resolveUrl', [
    'https://media.example.org/clip.mp4',
    false,
  ])) as ResolvedMedia;
  const record = (await after.rpc.call('downloads', 'enqueueDownload', [
    media,
    media.streams[0],
  ])) as DownloadTaskItem;
  for (let i = 0; i < 200; i++) {
    const fresh = await connectBridge(device.url);
    const rows = fresh.snapshots.downloads as { id: string; status: string }[];
    fresh.close();
    if (rows.find((r) => r.id === record.id)?.status !== 'downloading') break;
    await new Promise((r) => setTimeout(r, 50));
  }
  after.close();
  bridge.close();
  await context.close();
  await device.close();

  device = await startDevice({ dataDir });
  try {
    const again = await connectBridge(device.url);
    expect(again.snapshots.auth).toMatchObject({
      isAuthenticated: true,
      user: { email: 'layla@example.org' },
    });
    expect((again.snapshots.downloads as { status: string }[]).map((r) => r.status)).toEqual(['completed']);
    again.close();
  } finally {
    await device.close();
  }
  const names = await readdir(dataDir, { recursive: true });
  expect(names.some((n) => n.endsWith('.mp4'))).toBe(true);
  expect(names.some((n) => n.endsWith('auth.db'))).toBe(true);
  expect(await looseEntries(dataDir)).toEqual([]);
});
