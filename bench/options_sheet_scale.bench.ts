// The download options sheet of a multi-item post in Chromium, through the app's own home screen
// and the real device, the backend's answer from the fixture backend: an X post of 10,000 photos
// against one of 12, each opened from the "Download" button until its first card is painted. Beside
// the times, the longest main-thread task the page ran while the big sheet opened and while its
// grid was scrolled from the first line to the last (Chromium's long-task entries).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import type { RunningDevice } from '../src/device/main';
import { SPLASH_MIN_MS } from '../src/ui/screens/splash/start_route';
import { type FakeBackend, startFakeBackend } from '../test/fixtures/fake_backend';
import { launchBrowser } from '../test/support/browser';
import { clickUntilPainted, installPaintProbe } from '../test/support/page_paint';
import { compare, note, saveReports } from './support/rounds';

const BIG = 10_000;
const SMALL = 12;

/** The backend's answer for an X post of `n` photos. */
function xPost(n: number) {
  return {
    ok: true,
    platform: 'x',
    title: `${n} photos`,
    author: 'photographer',
    streams: Array.from({ length: n }, (_, i) => ({
      id: `photo_${i + 1}`,
      label: `Photo ${i + 1}`,
      quality: 'Original',
      format: 'jpg',
      type: 'image',
      mimeType: 'image/jpeg',
      hasVideo: false,
      hasAudio: false,
      itemIndex: i + 1,
      url: `https://media.example.org/photos/${i + 1}.jpg`,
    })),
  };
}

declare global {
  interface Window {
    __veltoLongTasks?: number[];
  }
}

describe('options sheet at scale in Chromium', () => {
  let backend: FakeBackend;
  let device: RunningDevice;
  let browser: Browser;
  let work: string;

  afterAll(async () => {
    await browser?.close();
    await device?.close();
    await backend?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test(`a post of ${BIG.toLocaleString('en')} photos against one of ${SMALL}`, async () => {
    work = mkdtempSync(join(tmpdir(), 'velto-sheet-bench-'));
    backend = await startFakeBackend({ extraHosts: ['x.com', 'media.example.org'] });
    const answers = { big: JSON.stringify(xPost(BIG)), small: JSON.stringify(xPost(SMALL)) };
    backend.script('/api/resolve', (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(req.text.includes(`/status/${BIG}`) ? answers.big : answers.small);
    });
    device = await startSignedInDevice({
      dataDir: join(work, 'data'),
      apiBaseUrl: backend.baseUrl,
      network: backend.network(),
    });
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 430, height: 900 },
      reducedMotion: 'reduce',
    });
    await installPaintProbe(context);
    await context.addInitScript(() => {
      window.__veltoLongTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__veltoLongTasks!.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(device.url);
    await page.getByTestId('home_url_field').waitFor({ timeout: SPLASH_MIN_MS + 30_000 });
    // home's idle fetching ahead is over before the rounds
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('/login_screen-')),
      undefined,
      { timeout: 60_000 },
    );

    const longest = (p: Page) => p.evaluate(() => Math.max(0, ...window.__veltoLongTasks!.splice(0)));
    const openLongest: number[] = [];
    const scrollLongest: number[] = [];
    const openSheet = async (n: number) => {
      const sheet = page.getByTestId('download_options_sheet');
      if (await sheet.count()) {
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
      }
      await page.getByTestId('home_url_field').fill(`https://x.com/someone/status/${n}`);
      await longest(page);
      return clickUntilPainted(
        page,
        '[data-testid="home_download_btn"]',
        '[data-testid="download_options_sheet"] [data-testid="ig_card_1"]',
      );
    };

    const big = `sheet of ${BIG.toLocaleString('en')} photos opened`;
    const report = await compare({
      title: 'a multi-item post’s options sheet opened from home until its first card is painted',
      reference: { name: `sheet of ${SMALL} photos opened (reference)`, run: () => openSheet(SMALL) },
      contenders: [
        {
          name: big,
          run: async () => {
            const ms = await openSheet(BIG);
            openLongest.push(await longest(page));
            // the grid scrolled a box at a time from its first line to its last
            await page.getByTestId('ig_cards_grid').evaluate(async (grid) => {
              const frame = () => new Promise((r) => requestAnimationFrame(r));
              const steps = 40;
              for (let i = 1; i <= steps; i++) {
                grid.scrollTop = ((grid.scrollHeight - grid.clientHeight) * i) / steps;
                await frame();
                await frame();
              }
            });
            await page.getByTestId(`ig_card_${BIG}`).waitFor();
            scrollLongest.push(await longest(page));
            return ms;
          },
        },
      ],
      measure: { kind: 'time' },
    });
    const worst = (xs: number[]) => Math.max(...xs);
    note(
      report,
      `longest main-thread task while the ${BIG.toLocaleString('en')}-photo sheet opened: ${worst(openLongest).toFixed(0)} ms, ` +
        `while its grid scrolled to the end: ${worst(scrollLongest).toFixed(0)} ms, over every round` +
        ` (goal: none over 100 ms: ${worst([...openLongest, ...scrollLongest]) <= 100 ? 'met' : 'NOT met'})`,
    );
    saveReports('options_sheet_scale', [report]);
  });
});
