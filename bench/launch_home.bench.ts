// A returning user's launch to home in Chromium, the library's size apart: 10,000 records seeded
// through the downloads store against 7, each device started for the launch (its start-up and the
// page's run alongside, as a launch does). The page's clock is moved past the splash's minimum time
// at once, so the figure is what the size of the library adds, from the page's address until the
// home field shows, timed by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { prepareDataDir } from '../e2e/support/signed_in_device';
import { startDevice } from '../src/device/main';
import { launchBrowser, SPLASH_MIN_MS } from '../test/support/browser';
import { seedDownloads } from '../test/support/seed_downloads';
import { compare, saveReports } from './support/rounds';

describe('launch to home', () => {
  let browser: Browser;
  let work: string;

  afterAll(async () => {
    await browser?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('10,000 records against 7', async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-launch-bench-'));
    for (const n of [7, 10_000]) {
      await seedDownloads(join(work, String(n)), n);
      await prepareDataDir(join(work, String(n)));
    }
    browser = await launchBrowser();
    const launch = async (n: number) => {
      const start = performance.now();
      const device = await startDevice({ dataDir: join(work, String(n)) });
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const page = await context.newPage();
        await page.clock.install();
        await page.goto(device.url);
        await page.getByTestId('splash_screen').waitFor();
        await page.clock.fastForward(SPLASH_MIN_MS);
        await page.getByTestId('home_url_field').waitFor();
        return performance.now() - start;
      } finally {
        await context.close();
        await device.close();
      }
    };
    const name = 'launch to home, 10,000 records';
    const report = await compare({
      title: 'a returning user’s launch to home, the splash’s minimum time skipped',
      reference: { name: 'launch to home, 7 records (reference)', run: () => launch(7) },
      contenders: [{ name, run: () => launch(10_000) }],
      measure: { kind: 'time' },
    });
    saveReports('launch_home', [report]);
  });
});
