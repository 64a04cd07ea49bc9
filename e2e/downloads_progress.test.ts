// A download progressing among 1,000 listed records, in Chromium against the real device: each
// progress tick that reaches the page changes its own card and nothing else on the screen.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { connectBridge, enqueueFile, type TestBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { installTickProbe, type PageTick, takeTicks } from '../test/support/page_ticks';
import { type SeededLibrary, SLOW_FILE_URL, startSeededLibrary } from './support/seeded_library';

let browser: Browser;
let library: SeededLibrary;
let device: RunningDevice;
let bridge: TestBridge | null = null;

beforeAll(async () => {
  library = await startSeededLibrary('velto-progress-', 999);
  device = library.device;
  browser = await launchBrowser();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await library?.close();
});

describe('downloads screen with 1,000 records', () => {
  it('repaints only the downloading card on each progress tick', async () => {
    const context = await browser.newContext({
      viewport: { width: 430, height: 900 },
      reducedMotion: 'reduce',
    });
    await installTickProbe(context);
    const page = await context.newPage();
    try {
      await openApp(page, device.url);
      await page.getByTestId('home_view_all').click();
      await page.getByTestId('downloads_page_all').waitFor();

      bridge = await connectBridge(device.url);
      const live = await enqueueFile(bridge, SLOW_FILE_URL);
      const card = page.getByTestId(`download_card_${live.id}`);
      await card.waitFor();
      // the page lists all 1,000 records, windowed: each card knows its place among them
      expect(
        await page
          .locator('[data-testid="downloads_page_all"] [role="listitem"]')
          .first()
          .getAttribute('aria-setsize'),
      ).toBe('1000');
      // the tick that listed the new record changed the list; from here on only progress comes
      await expect
        .poll(async () => (await card.getByTestId('download_percent').textContent()) !== '0%')
        .toBe(true);
      await takeTicks(page);

      const ticks: PageTick[] = [];
      const percents = new Set<string>();
      while (ticks.length < 6) {
        await page.waitForTimeout(150);
        ticks.push(...(await takeTicks(page)));
        percents.add((await card.getByTestId('download_percent').textContent()) ?? '');
      }
      expect(ticks.map((t) => ({ cards: t.cards, outside: t.outside }))).toEqual(
        ticks.map(() => ({ cards: [live.id], outside: false })),
      );
      expect(percents.size).toBeGreaterThan(1);
      await bridge.rpc.call('downloads', 'deleteItem', [live.id]);
    } finally {
      await context.close();
    }
  });
});
