// The JavaScript a returning user's page loads before the home screen's link field is there to
// type into, in Chromium against the running device, each round in a fresh browser context (no
// cache): the scripts the page fetched before that moment, as they crossed (compressed) and as the
// page decoded them, against all the JavaScript of the build (what a page built as one chunk
// loads), in the same run. What home fetches ahead once the page is idle comes after the moment and
// is not counted.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import type { RunningDevice } from '../src/device/main';
import { SPLASH_MIN_MS } from '../src/ui/screens/splash/start_route';
import { launchBrowser } from '../test/support/browser';
import { installPaintProbe } from '../test/support/page_paint';
import { compare, note, saveReports } from './support/rounds';

const GOAL_KB = 300;
const assets = join(import.meta.dirname, '..', 'dist', 'ui', 'assets');

describe('the first screen’s code', () => {
  let device: RunningDevice;
  let browser: Browser;
  let work: string;

  afterAll(async () => {
    await browser?.close();
    await device?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('JavaScript loaded before a returning user’s home field is usable', async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-code-bench-'));
    device = await startSignedInDevice({ dataDir: join(work, 'data') });
    browser = await launchBrowser();
    const build = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .reduce((sum, f) => sum + statSync(join(assets, f)).size, 0);

    const crossed: number[] = [];
    /** One returning user's launch: the scripts' bytes fetched before the home field showed. */
    const launch = async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      await installPaintProbe(context, '[data-testid="home_url_field"]');
      try {
        const page = await context.newPage();
        await page.goto(device.url);
        await page.getByTestId('home_url_field').waitFor({ timeout: SPLASH_MIN_MS + 30_000 });
        const { decoded, encoded } = await page.evaluate(async () => {
          const usable = await window.__veltoFirstPaint!;
          const scripts = performance
            .getEntriesByType('resource')
            .filter((e): e is PerformanceResourceTiming => e.name.split('?')[0]!.endsWith('.js'))
            .filter((e) => e.startTime < usable);
          return {
            decoded: scripts.reduce((s, e) => s + e.decodedBodySize, 0),
            encoded: scripts.reduce((s, e) => s + e.encodedBodySize, 0),
          };
        });
        crossed.push(encoded / 1000);
        return decoded / 1000;
      } finally {
        await context.close();
      }
    };

    const name = 'scripts decoded before home was usable';
    const report = await compare({
      title: 'JavaScript a returning user’s page loads before its home field is usable',
      reference: { name: 'all the JavaScript of the build (reference)', run: () => build / 1000 },
      contenders: [{ name, run: launch }],
      measure: { kind: 'time', unit: 'kB' },
    });
    const decoded = report.figures[name]!.max;
    const over = Math.max(...crossed);
    note(
      report,
      `before home was usable: ${over.toFixed(1)} kB crossed (compressed), ${decoded.toFixed(1)} kB decoded` +
        ` (goal ≤ ${GOAL_KB} kB: ${over <= GOAL_KB ? 'met' : 'NOT met'} as crossed, ` +
        `${decoded <= GOAL_KB ? 'met' : 'NOT met'} as decoded)`,
    );
    saveReports('first_screen_code', [report]);
  });
});
