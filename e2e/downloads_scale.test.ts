// The downloads screen with 10,000 records seeded through the downloads store, in Chromium against
// the real device: the windowed list reaches its oldest record, the "Failed" pill finds a failed
// one, the keyboard walks down past the first screenful, and a progress tick repaints its own card.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { connectBridge, enqueueFile } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { installTickProbe, type PageTick, takeTicks } from '../test/support/page_ticks';
import { type SeededLibrary, SLOW_FILE_URL, startSeededLibrary } from './support/seeded_library';

const COUNT = 10_000;
const FAILED_EVERY = 10;
const idOf = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

let browser: Browser;
let library: SeededLibrary;
let device: RunningDevice;

beforeAll(async () => {
  library = await startSeededLibrary('velto-scale-', COUNT, { failedEvery: FAILED_EVERY });
  device = library.device;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await library?.close();
});

/** The downloads screen of a fresh page, opened from home. */
async function onScreen(body: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    reducedMotion: 'reduce',
  });
  await installTickProbe(context);
  const page = await context.newPage();
  try {
    await openApp(page, device.url);
    await page.getByTestId('home_view_all').click();
    await page
      .locator('[data-testid="downloads_page_all"] [data-testid^="download_card_"]')
      .first()
      .waitFor();
    await body(page, context);
  } finally {
    await context.close();
  }
}

const all = (page: Page) => page.getByTestId('downloads_page_all');

describe(`downloads screen with ${COUNT.toLocaleString('en')} records`, () => {
  it('scrolls to the end of the list and finds the oldest record there, keeping few cards at a time', async () => {
    await onScreen(async (page) => {
      const cards = all(page).locator('[data-testid^="download_card_"]');
      expect(await cards.count()).toBeLessThan(100);
      const oldest = all(page).getByTestId(`download_card_${idOf(COUNT - 1)}`);
      // the rows' heights are measured as they come, so the end moves until it is reached
      await expect
        .poll(async () => {
          await all(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          return oldest.count();
        })
        .toBe(1);
      expect(await oldest.locator('.velto-download-title').textContent()).toBe(`Clip ${COUNT - 1}`);
      expect(await all(page).locator('[role="listitem"]').last().getAttribute('aria-posinset')).toBe(
        String(COUNT),
      );
      expect(await cards.count()).toBeLessThan(100);
      expect(await page.evaluate(() => document.getElementsByTagName('*').length)).toBeLessThan(5000);
    });
  });

  it('switches to the "Failed" pill, which counts and lists the failed records', async () => {
    await onScreen(async (page) => {
      const failedTab = page.getByTestId('downloads_filter_bar').getByRole('tab').nth(2);
      expect(await failedTab.textContent()).toBe(`Failed${COUNT / FAILED_EVERY}`);
      await failedTab.click();
      const failed = page.getByTestId('downloads_page_failed');
      await page.locator('[data-testid="downloads_page_failed"][data-selected="true"]').waitFor();
      const first = failed.locator('[data-testid^="download_card_"]').first();
      await first.waitFor();
      expect(await first.getAttribute('data-status')).toBe('failed');
      expect(await first.getByTestId('download_failed_label').textContent()).toBe('Failed');
      expect(await failed.locator('[role="listitem"]').first().getAttribute('aria-setsize')).toBe(
        String(COUNT / FAILED_EVERY),
      );
    });
  });

  it('moves the keyboard focus down the list past the first screenful, scrolling the next rows in', async () => {
    await onScreen(async (page) => {
      const firstCard = all(page).locator('[role="listitem"][aria-posinset="1"] .velto-download-card-body');
      await firstCard.focus();
      const shownAtFirst = await all(page).evaluate((list) => {
        const bottom = list.getBoundingClientRect().bottom;
        return [...list.querySelectorAll('[role="listitem"]')].filter(
          (el) => el.getBoundingClientRect().top < bottom,
        ).length;
      });
      const focused = () =>
        page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          const item = el?.closest('[role="listitem"]');
          const list = el?.closest('[data-testid="downloads_page_all"]');
          const r = el?.getBoundingClientRect();
          const box = list?.getBoundingClientRect();
          return {
            place: Number(item?.getAttribute('aria-posinset') ?? 0),
            inView: !!r && !!box && r.top >= box.top - 1 && r.bottom <= box.bottom + 1,
          };
        });
      // each card has two stops: its body and its menu button
      for (let i = 0; i < (shownAtFirst + 6) * 2; i++) {
        await page.keyboard.press('Tab');
        await expect.poll(async () => (await focused()).place).toBeGreaterThan(0);
      }
      const at = await focused();
      expect(at.place).toBeGreaterThan(shownAtFirst);
      expect(at.inView).toBe(true);
      expect(await all(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    });
  });

  it('repaints only the downloading card on each progress tick', async () => {
    await onScreen(async (page) => {
      const bridge = await connectBridge(device.url);
      try {
        const live = await enqueueFile(bridge, SLOW_FILE_URL);
        const card = page.getByTestId(`download_card_${live.id}`);
        await card.waitFor();
        await expect
          .poll(async () => (await card.getByTestId('download_percent').textContent()) !== '0%')
          .toBe(true);
        await takeTicks(page);
        const ticks: PageTick[] = [];
        while (ticks.length < 6) {
          await page.waitForTimeout(150);
          ticks.push(...(await takeTicks(page)));
        }
        expect(ticks.map((t) => ({ cards: t.cards, outside: t.outside }))).toEqual(
          ticks.map(() => ({ cards: [live.id], outside: false })),
        );
        await bridge.rpc.call('downloads', 'deleteItem', [live.id]);
      } finally {
        bridge.close();
      }
    });
  });
});
