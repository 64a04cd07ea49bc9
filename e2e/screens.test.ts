// The home and downloads screens in Chromium against the real device and the fixture hosts: a pasted
// direct link goes through the sheet to a finished record that survives a restart; refusals, a link
// handed over by a second launch, retry, delete and export; the Arabic layout; screenshots.
import { access, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { handOffToRunningInstance } from '../src/device/server/instance_handoff';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { type MediaRoute, mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, downloadRows } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { startSignedInDevice } from './support/signed_in_device';

const root = join(import.meta.dirname, '..');
const artifacts = join(root, 'test-artifacts', 'screens');
const CLIP = 'https://media.example.org/clip.mp4';
const clipBytes = Buffer.alloc(600_000, 0).map((_, i) => (i * 31) & 0xff);

let browser: Browser;
let work: string;
let backend: FakeBackend;
let clip: MediaRoute;
let broken: MediaRoute;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-screens-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  clip = mediaRoute(clipBytes, { contentType: 'video/mp4', bytesPerSecond: 1_500_000 });
  backend.server.route('media.example.org', '/clip.mp4', clip.handler);
  // fails once, then serves: the retry test's file
  broken = mediaRoute(clipBytes.subarray(0, 50_000), { contentType: 'video/mp4', faults: [{ status: 404 }] });
  backend.server.route('media.example.org', '/flaky.mp4', broken.handler);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/** The device of a returning, signed-in user. */
function device(name: string): Promise<RunningDevice> {
  return startSignedInDevice({
    dataDir: join(work, name),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
    mediaStoreDir: join(work, `${name}-store`),
  });
}

async function open(
  d: RunningDevice,
  options: { width?: number; colorScheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 430, height: 900 },
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: 'UTC',
    reducedMotion: 'reduce',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(d.url).origin });
  const page = await context.newPage();
  await openApp(page, d.url);
  return { context, page };
}

async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

const snack = (page: Page) => page.getByTestId('snackbar');
const allPage = (page: Page) => page.getByTestId('downloads_page_all');

/** Takes the sheet's first choice and waits for the downloads screen. */
async function chooseInSheet(page: Page): Promise<void> {
  const sheet = page.getByTestId('download_options_sheet');
  await sheet.waitFor();
  await sheet
    .getByRole('button', { name: /^Download/ })
    .last()
    .click();
  await page.getByTestId('downloads-screen').waitFor();
}

async function shoot(page: Page, name: string): Promise<void> {
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`) });
}

describe('home and downloads screens', () => {
  it('takes a pasted direct link through the sheet to a finished record that survives a restart', async () => {
    let d = await device('paste');
    let { context, page } = await open(d);
    try {
      // a measurement for the report, not a check: page start to its first screen (the splash)
      // being shown, on a page whose clock is its own
      const probe = await context.newPage();
      await probe.goto(d.url);
      await probe.getByTestId('splash_screen').waitFor();
      const firstRenderMs = await probe.evaluate(() => performance.now());
      await probe.close();
      await mkdir(artifacts, { recursive: true });
      await writeFile(join(artifacts, 'render_report.json'), JSON.stringify({ firstRenderMs }, null, 2));
      await setClipboard(page, `  ${CLIP}  `);
      await page.getByTestId('home_paste_btn').click();
      await expect.poll(() => page.getByTestId('home_url_field').inputValue()).toBe(CLIP);
      await chooseInSheet(page);
      // the field was emptied once the record was created
      const card = allPage(page).locator('[data-testid^="download_card_"]').first();
      await card.waitFor();
      await allPage(page).locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
      await expect.poll(() => card.getByTestId('download_kind_chip').textContent()).toBe('MP4');
      expect(await page.getByTestId('downloads_date_header').first().textContent()).toMatch(
        /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/,
      );
      await page.getByTestId('downloads_back_btn').click();
      expect(await page.getByTestId('home_url_field').inputValue()).toBe('');
      await page.getByTestId('home_featured_card').waitFor();
    } finally {
      await context.close();
      await d.close();
    }

    d = await device('paste');
    ({ context, page } = await open(d));
    try {
      await page.getByTestId('home_featured_card').waitFor();
      await page.getByTestId('home_view_all').click();
      await allPage(page).locator('[data-status="completed"]').waitFor();
      expect(await allPage(page).locator('[data-testid^="download_card_"]').count()).toBe(1);

      // the downloads screen's own quick dialog runs the same road
      await page
        .getByTestId('downloads-screen')
        .getByRole('button', { name: 'Download', exact: true })
        .click();
      await page.getByTestId('quick_download_field').fill(`${CLIP}?quick`);
      await page.getByTestId('quick_download_confirm').click();
      await chooseInSheet(page);
      await expect.poll(() => allPage(page).locator('[data-testid^="download_card_"]').count()).toBe(2);
    } finally {
      await context.close();
      await d.close();
    }
  });

  it('refuses an empty field with a clipboard that holds no link, and a word without a dot', async () => {
    const d = await device('refusals');
    const { context, page } = await open(d);
    const resolves = backend.requests('/api/resolve').length;
    try {
      await setClipboard(page, 'media.example.org/clip');
      await page.getByTestId('home_download_btn').click();
      await expect.poll(() => snack(page).textContent()).toBe('Please paste a valid media link first');
      expect(await page.getByTestId('home_url_field').inputValue()).toBe('');

      await page.getByTestId('home_url_field').fill('clip');
      await page.getByTestId('home_url_field').press('Enter');
      await expect.poll(() => snack(page).count()).toBe(1);
      expect(await snack(page).textContent()).toBe('Please paste a valid media link first');
      expect(backend.requests('/api/resolve')).toHaveLength(resolves);

      // a paste of text without "http" only fills the field
      await setClipboard(page, 'not a link');
      await page.getByTestId('home_paste_btn').click();
      await expect.poll(() => page.getByTestId('home_url_field').inputValue()).toBe('not a link');
      expect(backend.requests('/api/resolve')).toHaveLength(resolves);
    } finally {
      await context.close();
      await d.close();
    }
  });

  it('puts a link handed over by a second launch into the field and resolves it', async () => {
    const d = await device('handoff');
    const { context, page } = await open(d);
    try {
      expect(await handOffToRunningInstance(join(work, 'handoff'), `watch this ${CLIP}, thanks`)).toBe(true);
      await expect.poll(() => page.getByTestId('home_url_field').inputValue()).toBe(`${CLIP},`);
      await page.getByTestId('download_options_sheet').waitFor();
      // an address the URL policy refuses is dropped without a word
      await page.keyboard.press('Escape');
      await page.getByTestId('download_options_sheet').waitFor({ state: 'detached' });
      const resolves = backend.requests('/api/resolve').length;
      expect(await handOffToRunningInstance(join(work, 'handoff'), 'http://127.0.0.1/x.mp4')).toBe(true);
      expect(await handOffToRunningInstance(join(work, 'handoff'), `${CLIP}?again`)).toBe(true);
      await expect.poll(() => page.getByTestId('home_url_field').inputValue()).toBe(`${CLIP}?again`);
      await page.getByTestId('download_options_sheet').waitFor();
      // links arrive in order, so the refused one was seen first and never resolved
      expect(backend.requests('/api/resolve').length - resolves).toBe(1);
    } finally {
      await context.close();
      await d.close();
    }
  });

  it('retries a failed record, exports and deletes a finished one', async () => {
    const d = await device('actions');
    const { context, page } = await open(d);
    try {
      await page.getByTestId('home_url_field').fill('https://media.example.org/flaky.mp4');
      await page.getByTestId('home_download_btn').click();
      await chooseInSheet(page);
      const failed = allPage(page).locator('[data-status="failed"]');
      await failed.waitFor({ timeout: 30_000 });
      expect(await failed.getByTestId('download_failed_label').textContent()).toBe('Failed');
      expect(await failed.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0.45');
      await page.getByTestId('downloads_filter_bar').getByText('Failed').click();
      await expect
        .poll(() => page.getByTestId('downloads_page_failed').getAttribute('data-selected'))
        .toBe('true');
      const before = broken.ranges.length;
      await page
        .getByTestId('downloads_page_failed')
        .locator('[data-testid^="download_card_"] button')
        .first()
        .click();
      await allPage(page).locator('[data-status="completed"]').waitFor({ timeout: 30_000 });
      expect(broken.ranges.length).toBeGreaterThan(before);
      await page.getByTestId('downloads_page_failed').getByText('No failed downloads').waitFor();

      await page.getByTestId('downloads_back_btn').click();
      await page.getByTestId('home_featured_save').click();
      await expect.poll(() => snack(page).textContent()).toBe('Saved to device library');
      const stored = await readdir(join(work, 'actions-store'), { recursive: true });
      expect(stored.some((f) => f.endsWith('.mp4'))).toBe(true);

      const bridge = await connectBridge(d.url);
      const [row] = await downloadRows<{ localPath: string }>(bridge);
      bridge.close();
      await access(row!.localPath);
      await page.getByTestId('home_view_all').click();
      const card = page.getByTestId('downloads_page_all').locator('[data-testid^="download_card_"]').first();
      await card.getByTestId('download_menu_btn').click();
      expect(
        await card.getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('data-value'))),
      ).toEqual(['play', 'bg', 'export', 'share', 'delete']);
      await card.locator('[role="menuitem"][data-value="delete"]').click();
      await page.getByTestId('downloads_page_all').getByText('Your offline library is ready').waitFor();
      await expect(access(row!.localPath)).rejects.toThrow();
    } finally {
      await context.close();
      await d.close();
    }
  });

  it('lays the Arabic interface out right to left, and leaves screenshots of both screens', async () => {
    const d = await device('looks');
    const bridge = await connectBridge(d.url);
    try {
      const media = await bridge.rpc.call('extractor', 'resolveUrl', [CLIP, false]);
      const [item] = (await bridge.rpc.call('downloads', 'enqueueBatchDownloads', [
        false,
        media,
        [(media as { streams: unknown[] }).streams[0]],
      ])) as { id: string }[];
      for (const lang of ['en', 'ar'] as const) {
        await bridge.rpc.call('settings', 'setLocale', [lang]);
        for (const scheme of ['light', 'dark'] as const) {
          await bridge.rpc.call('settings', 'setThemeMode', [scheme]);
          const { context, page } = await open(d, { colorScheme: scheme });
          await page.getByTestId('home_featured_card').waitFor();
          if (lang === 'ar') {
            expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
            expect(await page.getByTestId('home_download_btn').textContent()).toBe('تحميل');
            const field = await page.getByTestId('home_url_field').boundingBox();
            const paste = await page.getByTestId('home_paste_btn').boundingBox();
            // the paste button follows the field in reading order: to its left
            expect(paste!.x).toBeLessThan(field!.x);
          }
          await shoot(page, `home_${lang}_${scheme}`);
          await page.getByTestId('home_view_all').click();
          await allPage(page)
            .locator(`[data-testid="download_card_${item!.id}"][data-status="completed"]`)
            .waitFor({ timeout: 30_000 });
          if (lang === 'ar') {
            expect(await page.getByText('التحميلات', { exact: true }).count()).toBe(1);
            // date headers stay English in Arabic
            expect(await page.getByTestId('downloads_date_header').first().textContent()).toMatch(
              /^[A-Z][a-z]{2} \d{1,2}, \d{4}$/,
            );
          }
          await shoot(page, `downloads_${lang}_${scheme}`);
          await context.close();
        }
      }
    } finally {
      bridge.close();
      await d.close();
    }
  });
});
