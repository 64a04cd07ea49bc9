// The interface used as a new user would, in Chromium at a phone's size against the real device: a
// long list keeps its pill bar and opens menus inside the window, snack bars stay clear of the main
// button, the quick dialog takes the keyboard, and a stopped device says so in the user's language.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../src/core/models/media_models';
import type { RunningDevice } from '../src/device/main';
import { DownloadDatabase } from '../src/device/services/download_database_io';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { record } from '../test/support/download_records';
import { startSignedInDevice } from './support/signed_in_device';

const CLIP = 'https://media.example.org/clip.mp4';
const artifacts = join(import.meta.dirname, '..', 'test-artifacts', 'interface_review');
const PHONE = { width: 390, height: 844 };

let browser: Browser;
let work: string;
let backend: FakeBackend;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-review-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  backend.server.route('media.example.org', '/clip.mp4', mediaRoute(Buffer.alloc(200_000, 7)).handler);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
});

/** A signed-in user's device on its own data directory, holding `records` finished and failed records. */
async function device(name: string, records = 0, port?: number): Promise<RunningDevice> {
  const dataDir = join(work, name);
  if (records > 0) {
    const db = new DownloadDatabase(join(dataDir, 'databases'));
    await db.upsertBatch(
      Array.from({ length: records }, (_, i) =>
        record({
          id: `r${i}`,
          createdAt: new Date(2025, 2, 9, 12, i),
          status: i % 5 === 0 ? DownloadStatus.failed : DownloadStatus.completed,
        }),
      ),
    );
    db.close();
  }
  return startSignedInDevice({ dataDir, apiBaseUrl: backend.baseUrl, network: backend.network(), port });
}

async function open(d: RunningDevice): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await openApp(page, d.url);
  return { context, page };
}

/** Runs `body` on a phone-sized page of a fresh device, and closes both whatever happens. */
async function onPage(name: string, records: number, body: (page: Page) => Promise<void>): Promise<void> {
  const d = await device(name, records);
  const { context, page } = await open(d);
  try {
    await body(page);
  } finally {
    await context.close();
    await d.close();
  }
}

const box = async (l: Locator) => (await l.boundingBox())!;
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid'));

describe('the interface at a phone size', () => {
  it('keeps the pill bar whole over 50 records and opens the last menu inside the window', async () => {
    await onPage('long', 50, async (page) => {
      await page.getByTestId('home_view_all').click();
      const bar = page.getByTestId('downloads_filter_bar');
      await bar.waitFor();
      expect((await box(bar)).height).toBe(52);

      const all = page.getByTestId('downloads_page_all');
      await expect
        .poll(() => all.locator('[role="listitem"]').first().getAttribute('aria-setsize'))
        .toBe('50');
      // the list is windowed: its last card comes into the document once the list is scrolled down
      const lastItem = all.locator('[role="listitem"][aria-posinset="50"]');
      await expect
        .poll(async () => {
          await all.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return lastItem.count();
        })
        .toBe(1);
      const last = lastItem.getByTestId('download_menu_btn');
      await last.scrollIntoViewIfNeeded();
      // rows measured as they come in may still move the list a little; a menu closes on a scroll
      await all.evaluate(async (el) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        for (let still = 0, top = el.scrollTop; still < 3; await frame()) {
          still = el.scrollTop === top ? still + 1 : 0;
          top = el.scrollTop;
        }
      });
      await last.click();
      const menu = page.getByTestId('download_menu');
      await menu.waitFor();
      const m = await box(menu);
      const main = await box(page.getByTestId('downloads_download_btn'));
      expect(m.y).toBeGreaterThanOrEqual(0);
      expect(m.y + m.height).toBeLessThanOrEqual(main.y);
      expect(m.x).toBeGreaterThanOrEqual(0);
      expect(m.x + m.width).toBeLessThanOrEqual(PHONE.width);

      // the keyboard walks the menu, and Escape gives the focus back to its button
      const item = () => page.evaluate(() => document.activeElement?.getAttribute('data-value'));
      expect(await item()).toBe('retry');
      await page.keyboard.press('ArrowDown');
      expect(await item()).toBe('delete');
      await page.keyboard.press('ArrowDown');
      expect(await item()).toBe('retry');
      await page.keyboard.press('ArrowUp');
      expect(await item()).toBe('delete');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await focusedTestId(page)).toBe('download_menu_btn');

      // progress bars carry a name
      expect(await all.getByRole('progressbar').first().getAttribute('aria-label')).toMatch(
        /^Download progress of /,
      );
    });
  });

  it('shows a refusal above the Download button, which still takes the next tap', async () => {
    await onPage('snack', 0, async (page) => {
      const button = page.getByTestId('home_download_btn');
      await button.click();
      const snack = page.getByTestId('snackbar');
      await snack.waitFor();
      const s = await box(snack);
      const b = await box(button);
      expect(s.y + s.height).toBeLessThanOrEqual(b.y);
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [b.x + b.width / 2, b.y + b.height / 2],
      );
      expect(hit).toBe('home_download_btn');
    });
  });

  it('gives the quick dialog the keyboard, takes Enter, and lands on the first control after enqueueing', async () => {
    await onPage('quick', 0, async (page) => {
      await page.getByTestId('home_view_all').click();
      await page.getByTestId('downloads_download_btn').click();
      const dialog = page.getByTestId('quick_download_dialog');
      await dialog.waitFor();
      expect(await focusedTestId(page)).toBe('quick_download_field');
      // Tab goes round inside the dialog
      for (let i = 0; i < 5; i++) {
        await page.keyboard.press('Tab');
        expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      }
      await page.getByTestId('quick_download_field').fill(CLIP);
      await page.getByTestId('quick_download_field').press('Enter');
      const sheet = page.getByTestId('download_options_sheet');
      await sheet.waitFor();
      await sheet
        .getByRole('button', { name: /^Download/ })
        .last()
        .click();
      await page
        .getByTestId('downloads_page_all')
        .locator('[data-testid^="download_card_"]')
        .first()
        .waitFor();
      await expect.poll(() => focusedTestId(page)).toBe('downloads_back_btn');

      // from the home screen, the downloads screen it opens takes the focus too
      await page.getByTestId('downloads_back_btn').click();
      await page.getByTestId('home_url_field').fill(`${CLIP}?again`);
      await page.getByTestId('home_download_btn').click();
      await sheet.waitFor();
      await sheet
        .getByRole('button', { name: /^Download/ })
        .last()
        .click();
      await page.getByTestId('downloads-screen').waitFor();
      await expect.poll(() => focusedTestId(page)).toBe('downloads_back_btn');
    });
  });

  it('says in Arabic that the device stopped, keeps the link, and tells when another start holds the address', async () => {
    let d = await device('stopped');
    const { context, page } = await open(d);
    try {
      const bridge = await connectBridge(d.url);
      await bridge.rpc.call('settings', 'setLocale', ['ar']);
      bridge.close();
      await page.waitForFunction(() => document.documentElement.dir === 'rtl');
      await page.getByTestId('home_url_field').fill(CLIP);
      const port = Number(new URL(d.url).port);
      await d.close();

      const panel = page.getByTestId('device_stopped_panel');
      await panel.waitFor();
      // the page's clock is the test's: each step lets one reconnection attempt run
      const attempt = () => page.clock.runFor(2100);
      expect(await panel.getByRole('heading').textContent()).toBe('توقف Velto عن العمل');
      expect(await panel.getAttribute('data-status')).toBe('reconnecting');
      expect(await panel.textContent()).toContain('جارٍ محاولة إعادة الاتصال');
      expect(await page.getByTestId('home_url_field').inputValue()).toBe(CLIP);
      await mkdir(artifacts, { recursive: true });
      await page.screenshot({ path: join(artifacts, 'device_stopped_ar.png') });

      // another start on the same port has another token: this page can never join it
      await attempt();
      expect(await panel.getAttribute('data-status')).toBe('reconnecting');
      d = await device('stopped', 0, port);
      await expect
        .poll(
          async () => {
            await attempt();
            return panel.getAttribute('data-status');
          },
          { timeout: 20_000 },
        )
        .toBe('replaced');
      expect(await panel.textContent()).toContain('بعنوان جديد');
    } finally {
      await context.close();
      await d.close();
    }
  });
});
