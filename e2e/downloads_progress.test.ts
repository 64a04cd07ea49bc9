// A download progressing among 1,000 listed records, in Chromium against the real device: each
// progress tick that reaches the page changes its own card and nothing else on the screen.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDevice } from '../src/device/main';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, enqueueFile, type TestBridge } from '../test/support/bridge_test_client';
import { launchBrowser, openApp } from '../test/support/browser';
import { installTickProbe, type PageTick, takeTicks } from '../test/support/page_ticks';
import { seedDownloads } from '../test/support/seed_downloads';
import { startSignedInDevice } from './support/signed_in_device';

const URL_ = 'https://media.example.org/long.mp4';

let browser: Browser;
let work: string;
let backend: FakeBackend;
let device: RunningDevice;
let bridge: TestBridge | null = null;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velto-progress-'));
  backend = await startFakeBackend({ extraHosts: ['media.example.org'] });
  // slow enough that the rounds of ticks below end long before the file does
  const long = mediaRoute(Buffer.alloc(24 * 1024 * 1024, 7), {
    contentType: 'video/mp4',
    bytesPerSecond: 1_000_000,
  });
  backend.server.route('media.example.org', '/long.mp4', long.handler);
  await seedDownloads(join(work, 'data'), 999);
  device = await startSignedInDevice({
    dataDir: join(work, 'data'),
    apiBaseUrl: backend.baseUrl,
    network: backend.network(),
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  bridge?.close();
  await browser?.close();
  await device?.close();
  await backend?.close();
  await rm(work, { recursive: true, force: true });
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
      const live = await enqueueFile(bridge, URL_);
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
