// Everything the app writes into its data directory is the user's alone: after a first launch that
// signs in through the account page and downloads a file, every folder is 0700 and every file 0600,
// though the directory was given open to all and the process started under a loose umask.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DownloadTaskItem, ResolvedMedia } from '../src/core/models/media_models';
import { startDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, waitForDownloads } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';

let browser: Browser;
let work: string;
let backend: FakeBackend;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'velto-private-'));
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
    const info = await lstat(join(root, name));
    const mode = info.mode & 0o777;
    if (mode !== (info.isDirectory() ? 0o700 : 0o600))
      out.push(`${relative(root, join(root, name))} ${mode.toString(8)}`);
  }
  return out;
}

it('keeps every folder and file private after a sign-in and a download', async () => {
  const dataDir = join(work, 'data');
  await mkdir(dataDir);
  await chmod(dataDir, 0o777);
  process.umask(0o002);
  const device = await startDevice({ dataDir, apiBaseUrl: backend.baseUrl, network: backend.network() });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await device.bootstrap;
    const page = await context.newPage();
    await openApp(page, device.url, 'onboarding_screen');
    await page.getByTestId('onboarding_skip').click();
    await page.getByTestId('login_screen').waitFor();
    const popupShown = context.waitForEvent('page');
    await page.getByTestId('login_google_btn').click();
    const popup = await popupShown;
    await popup.getByLabel('Name').fill('Layla Haddad');
    await popup.getByLabel('E-mail').fill('layla@example.org');
    await popup.getByRole('button', { name: 'Create and continue' }).click();
    await page.getByTestId('home_screen').waitFor();

    // a download while signed in: its file, the store and the cloud mirror
    const bridge = await connectBridge(device.url);
    const media = (await bridge.rpc.call('extractor', 'resolveUrl', [
      'https://media.example.org/clip.mp4',
      false,
    ])) as ResolvedMedia;
    const record = (await bridge.rpc.call('downloads', 'enqueueDownload', [
      media,
      media.streams[0],
    ])) as DownloadTaskItem;
    bridge.close();
    const done = (rows: { id: string; status: string }[]) =>
      rows.find((r) => r.id === record.id)?.status === 'completed';
    await waitForDownloads(device.url, done, { tries: 200, everyMs: 50 });
  } finally {
    await context.close();
    await device.close();
  }
  const names = await readdir(dataDir, { recursive: true });
  expect(names.some((n) => n.endsWith('.mp4'))).toBe(true);
  expect(names.some((n) => n.endsWith('auth.db'))).toBe(true);
  expect(names.some((n) => n.endsWith('firestore.db'))).toBe(true);
  expect(await looseEntries(dataDir)).toEqual([]);
});
