// A start on a damaged download list, seen in the browser: home tells the user, in English and in
// Arabic, that the list could not be read and where its file was kept, until the user dismisses it.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningDevice, startDevice } from '../src/device/main';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { prepareDataDir } from './support/signed_in_device';

let browser: Browser;
let work: string;
let device: RunningDevice | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  work = await mkdtemp(join(tmpdir(), 'velto-damaged-'));
});

afterAll(async () => {
  await device?.close();
  await browser?.close();
  await rm(work, { recursive: true, force: true });
});

it('shows on home that the download list was kept aside, in English and in Arabic, until dismissed', async () => {
  const dataDir = join(work, 'data');
  await prepareDataDir(dataDir);
  const damaged = Buffer.concat([
    Buffer.alloc(8192, 0x5a),
    Buffer.from('the rest of an old list\n'.repeat(200)),
  ]);
  await mkdir(join(dataDir, 'databases'), { recursive: true });
  await writeFile(join(dataDir, 'databases', 'velto_downloads.db'), damaged);
  const lines: string[] = [];
  device = await startDevice({ dataDir, log: (line) => lines.push(line) });
  await device.bootstrap;

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, device.url);
  const notice = page.getByTestId('home_startup_notice');
  await expect.poll(() => notice.getAttribute('data-notice')).toBe('downloadsSetAside');
  await expect.poll(() => notice.textContent()).toContain('Your download list could not be read');
  const keptAs = (await page.getByTestId('home_startup_notice_file').textContent())!;
  expect(keptAs).toMatch(/\/databases\/velto_downloads\.damaged-\d{8}-\d{6}\.db$/);
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  expect(sha(await readFile(keptAs))).toBe(sha(damaged));
  expect(lines.some((l) => l.includes(keptAs))).toBe(true);

  const bridge = await connectBridge(device.url);
  await bridge.rpc.call('settings', 'setLocale', ['ar']);
  bridge.close();
  await expect.poll(() => notice.textContent()).toContain('تعذّرت قراءة قائمة التحميلات');
  expect(await notice.textContent()).toContain('محفوظ باسم');
  expect(await page.getByTestId('home_startup_notice_file').textContent()).toBe(keptAs);

  // not lost on a reload before the user saw it; gone for good once dismissed
  await openApp(page, device.url);
  await expect.poll(() => page.getByTestId('home_startup_notice').count()).toBe(1);
  await page.getByTestId('home_startup_notice_dismiss').click();
  await expect.poll(() => page.getByTestId('home_startup_notice').count()).toBe(0);
  await openApp(page, device.url);
  expect(await page.getByTestId('home_startup_notice').count()).toBe(0);
  await context.close();
});
