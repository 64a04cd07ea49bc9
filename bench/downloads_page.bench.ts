// The downloads screen in Chromium against the running device, 1,000 records listed, one of them
// downloading from nginx at a steady pace: what one progress tick costs the page (from the bridge
// message to the end of the commit it causes, marked in the page) against a render of the screen
// (opening it from home until its first cards are in the document; the list is windowed, so that
// is every card it draws), same page, same run.
import {
  accessSync,
  closeSync,
  constants,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import { findChromium } from '../src/device/host/instagram_sign_in';
import type { RunningDevice } from '../src/device/main';
import { connectBridge, enqueueFile, type TestBridge } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { installTickProbe, type PageTick, pauseTicks, takeTicks } from '../test/support/page_ticks';
import { seedDownloads } from '../test/support/seed_downloads';
import { findNginx, type NginxServer, startNginx } from './support/nginx';
import { compare, note, saveReports, spread } from './support/rounds';

const HOST = 'media.example.org';
const LISTED = 1000;
const TICKS_PER_ROUND = 20;
const PACE = 2 * 1024 * 1024;
const FILE_BYTES = 512 * 1024 * 1024;

function available(): boolean {
  try {
    accessSync(findChromium(), constants.X_OK);
    return findNginx() !== null;
  } catch {
    return false;
  }
}
const ready = available();
if (!ready) console.log('Chromium or nginx is missing: the downloads page benchmark is skipped');

describe.skipIf(!ready)('downloads screen in Chromium', () => {
  let nginx: NginxServer;
  let device: RunningDevice;
  let browser: Browser;
  let bridge: TestBridge;
  let work: string;

  afterAll(async () => {
    bridge?.close();
    await browser?.close();
    await device?.close();
    await nginx?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** Opens the screen from home and gives the ms until its first page lists a card. */
  const openList = (page: Page) =>
    page.evaluate(async () => {
      const cards = () =>
        document.querySelectorAll('[data-testid="downloads_page_all"] [data-testid^="download_card_"]')
          .length;
      const home = () => document.querySelector('[data-testid="home_view_all"]') as HTMLElement | null;
      (document.querySelector('[data-testid="downloads_back_btn"]') as HTMLElement | null)?.click();
      while (!home() || cards() > 0) await new Promise((r) => requestAnimationFrame(r));
      return new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (cards() === 0) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const start = performance.now();
        home()!.click();
      });
    });

  test(`one progress tick among ${LISTED.toLocaleString('en')} records`, async () => {
    nginx = await startNginx({ host: HOST, paced: { '/paced/': PACE } });
    mkdirSync(join(nginx.root, 'paced'));
    const fd = openSync(join(nginx.root, 'paced', 'long.bin'), 'w');
    ftruncateSync(fd, FILE_BYTES);
    closeSync(fd);
    work = mkdtempSync(join(tmpdir(), 'velto-page-bench-'));
    await seedDownloads(join(work, 'data'), LISTED - 1);
    device = await startSignedInDevice({
      dataDir: join(work, 'data'),
      network: { hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca },
    });
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 430, height: 900 },
      reducedMotion: 'reduce',
    });
    await installTickProbe(context);
    const page = await context.newPage();
    // the page keeps its own clocks (the splash is waited out): the figures are the page's time
    await page.goto(device.url);
    await page.getByTestId('home_view_all').click();
    await page.getByTestId('downloads_page_all').waitFor();

    // the record that keeps downloading while the rounds run
    bridge = await connectBridge(device.url);
    const url = `https://${HOST}/paced/long.bin`;
    const live = await enqueueFile(bridge, url, { format: 'bin', mimeType: 'application/octet-stream' });
    await page.getByTestId(`download_card_${live.id}`).waitFor();

    // the page's whole script time while the ticks come, as Chromium counts it
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const scriptSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    const scriptPerTick: number[] = [];
    const seen: PageTick[] = [];
    const report = await compare({
      title: `downloads screen in Chromium, ${LISTED.toLocaleString('en')} records, one downloading`,
      reference: {
        name: 'screen opened from home (reference)',
        run: async () => {
          await pauseTicks(page, true);
          const ms = await openList(page);
          await takeTicks(page);
          await pauseTicks(page, false);
          return ms;
        },
      },
      contenders: [
        {
          name: 'one progress tick',
          run: async () => {
            await takeTicks(page);
            const ticks: PageTick[] = [];
            const script0 = await scriptSeconds();
            while (ticks.length < TICKS_PER_ROUND) {
              await page.waitForTimeout(100);
              ticks.push(...(await takeTicks(page)).filter((t) => t.cards.includes(live.id)));
            }
            scriptPerTick.push((((await scriptSeconds()) - script0) * 1000) / ticks.length);
            seen.push(...ticks);
            return spread(ticks.map((t) => t.ms)).median;
          },
        },
      ],
      measure: { kind: 'time' },
    });
    const all = spread(seen.map((t) => t.ms));
    note(
      report,
      `one tick, all ${seen.length} measured: ${all.min.toFixed(2)} / ${all.median.toFixed(2)} / ${all.max.toFixed(2)} ms` +
        ` (goal median ≤ 2 ms: ${all.median <= 2 ? 'met' : 'NOT met'})`,
    );
    const script = spread(scriptPerTick);
    note(
      report,
      `page script per tick by Chromium's own count (all scripts while the ticks came): ${script.min.toFixed(2)} / ${script.median.toFixed(2)} / ${script.max.toFixed(2)} ms`,
    );
    const others = seen.filter((t) => t.outside || t.cards.length !== 1).length;
    note(report, `ticks that changed more than their own card: ${others} of ${seen.length}`);
    saveReports('downloads_page', [report]);
    await bridge.rpc.call('downloads', 'deleteItem', [live.id]);
  });
});
