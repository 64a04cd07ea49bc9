// The downloads screen at the sizes real libraries reach, in Chromium against the running device,
// each device's records seeded through its downloads store. Every figure is the page's own time.
// - Opening the screen from home ("View all") until its first card is painted, with 1,000 and with
//   10,000 records, against a plain HTML list of the same rows (date headers, titles, subtitles,
//   sizes, chips) served by nginx and loaded in the same browser, until its first row is painted.
// - Opening and closing the "Download" dialog on the screen with 10,000 records against the same
//   with 1 record, idle and while a 1 GiB download from nginx runs on each device.
// - With 10,000 records on the screen: elements in the document and page heap after a garbage
//   collection, against 10 records; a switch to the "Failed" pill until its first card is painted,
//   against the same with 10 records.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import type { RunningDevice } from '../src/device/main';
import { formatGroupDate } from '../src/ui/screens/downloads/downloads_logic';
import { SPLASH_MIN_MS } from '../src/ui/screens/splash/start_route';
import { connectBridge, enqueueFile } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { record } from '../test/support/download_records';
import { clickUntilPainted, installPaintProbe } from '../test/support/page_paint';
import { seedDownloads } from '../test/support/seed_downloads';
import { findNginx, type NginxServer, serveSparseFile, startNginx } from './support/nginx';
import { type ComparisonReport, compare, note, saveReports } from './support/rounds';

const HOST = 'media.example.org';
const GIB = 1024 * 1024 * 1024;
// slow enough that the transfer outlasts the rounds, fast enough that progress ticks keep coming
const PACE = 4 * 1024 * 1024;
const FAILED_EVERY = 10;

const ready = (() => {
  try {
    return findNginx() !== null;
  } catch {
    return false;
  }
})();
if (!ready) console.log('nginx is missing: the downloads screen scale benchmark is skipped');

const CARD = '[data-route="downloads"] [data-testid^="download_card_"]';

interface Seeded {
  device: RunningDevice;
  page: Page;
  cdp: CDPSession;
}

/** The plain HTML list of the rows `seedDownloads` stores, in the screen's order. */
function staticList(count: number): string {
  const rows: string[] = [];
  let day = '';
  for (let i = 0; i < count; i++) {
    const failed = i % FAILED_EVERY === 0;
    const r = record({
      title: `Clip ${i}`,
      subtitle: 'Someone · Direct Link · HD',
      totalBytes: 1_000_000 + i,
      createdAt: new Date(1_717_000_000_000 - i * 60_000),
    });
    const date = formatGroupDate(r.createdAt);
    if (date !== day) rows.push(`<h3>${(day = date)}</h3>`);
    rows.push(
      `<div class="row"><span class="t"></span><span class="x"><b>${r.title}</b><span>${r.subtitle}</span>` +
        `<span>${failed ? 'Failed' : `${(r.totalBytes / 1024).toFixed(0)} KB`} <i>MP4</i></span></span></div>`,
    );
  }
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>list</title><style>' +
    'body{font:14px sans-serif;margin:0 auto;max-width:860px;padding:0 20px}' +
    '.row{display:flex;gap:12px;padding:10px;margin-bottom:10px;border:1px solid #ddd;border-radius:18px}' +
    '.t{width:82px;height:68px;border-radius:12px;background:#7c3aed}.x{display:flex;flex-direction:column;gap:3px}' +
    `</style></head><body>${rows.join('')}</body></html>`
  );
}

describe.skipIf(!ready)('downloads screen at scale in Chromium', () => {
  let nginx: NginxServer;
  let browser: Browser;
  let appContext: BrowserContext;
  let refContext: BrowserContext;
  let work: string;
  const devices: RunningDevice[] = [];
  const reports: ComparisonReport[] = [];

  /** A signed-in device over `count` seeded records, its page on home with the screens fetched ahead. */
  async function seeded(name: string, count: number): Promise<Seeded> {
    const dataDir = join(work, name);
    await seedDownloads(dataDir, count, { failedEvery: FAILED_EVERY });
    const device = await startSignedInDevice({
      dataDir,
      network: { hosts: { [HOST]: `127.0.0.1:${nginx.port}` }, ca: nginx.ca },
    });
    devices.push(device);
    const page = await appContext.newPage();
    const cdp = await appContext.newCDPSession(page);
    await page.goto(device.url);
    await page.getByTestId('home_url_field').waitFor({ timeout: SPLASH_MIN_MS + 30_000 });
    // what home fetches ahead while idle (the screens' code, the list) is there before the rounds
    await page.waitForFunction(
      () => performance.getEntriesByType('resource').some((e) => e.name.includes('/login_screen-')),
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(500);
    return { device, page, cdp };
  }

  const toHome = async (page: Page) => {
    const back = page.getByTestId('downloads_back_btn');
    if (await back.isVisible()) await back.click();
    await page.locator('[data-route="downloads"]').waitFor({ state: 'detached' });
  };
  // a page in the background has its frames held back: each measured page is brought to the front
  const front = (s: Seeded) => s.page.bringToFront();
  const openScreen = async (s: Seeded) => {
    await front(s);
    await toHome(s.page);
    return clickUntilPainted(s.page, '[data-testid="home_view_all"]', CARD);
  };
  const onScreen = async (s: Seeded) => {
    if ((await s.page.locator(CARD).count()) === 0) await openScreen(s);
  };

  /** The dialog opened and closed again, each until painted. */
  const dialogCycle = async (s: Seeded) => {
    await front(s);
    return s.page.evaluate(async () => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(() => r(), 0)));
      const until = async (test: () => boolean) => {
        while (!test()) await new Promise((r) => requestAnimationFrame(r));
        await frame();
      };
      const dialog = () => document.querySelector('[data-testid="quick_download_dialog"]');
      const start = performance.now();
      document.querySelector<HTMLElement>('[data-testid="downloads_download_btn"]')!.click();
      await until(() => dialog() !== null);
      const cancel = [...dialog()!.querySelectorAll<HTMLElement>('button')].find(
        (b) => b.textContent === 'Cancel',
      )!;
      cancel.click();
      await until(() => dialog() === null);
      return performance.now() - start;
    });
  };

  /** A switch to the "Failed" pill until that page's first card is painted; back to "All" after. */
  const failedPill = async (s: Seeded) => {
    await front(s);
    const ms = await clickUntilPainted(
      s.page,
      '[data-testid="downloads_filter_bar"] [role="tab"]:nth-of-type(3)',
      '[data-testid="downloads_page_failed"][data-selected="true"] [data-testid^="download_card_"]',
    );
    await s.page.locator('[data-testid="downloads_filter_bar"] [role="tab"]').first().click();
    await s.page.locator('[data-testid="downloads_page_all"][data-selected="true"]').waitFor();
    return ms;
  };

  const startTransfer = async (s: Seeded) => {
    const bridge = await connectBridge(s.device.url);
    const url = `https://${HOST}/paced/gib.bin`;
    const item = await enqueueFile(bridge, url, {
      title: 'One GiB',
      format: 'bin',
      mimeType: 'application/octet-stream',
    });
    await s.page
      .getByTestId(`download_card_${item.id}`)
      .getByTestId('download_percent')
      .filter({ hasNotText: /^0%$/ })
      .waitFor({ timeout: 60_000 });
    return async () => {
      await bridge.rpc.call('downloads', 'deleteItem', [item.id]);
      bridge.close();
    };
  };

  let one: Seeded;
  let ten: Seeded;
  let thousand: Seeded;
  let tenThousand: Seeded;

  beforeAll(async () => {
    nginx = await startNginx({ host: HOST, paced: { '/paced/': PACE } });
    mkdirSync(join(nginx.root, 'paced'));
    serveSparseFile(nginx, 'paced/gib.bin', GIB);
    for (const n of [1000, 10_000]) writeFileSync(join(nginx.root, `list-${n}.html`), staticList(n));
    work = mkdtempSync(join(tmpdir(), 'velto-scale-bench-'));
    browser = await launchBrowser();
    const viewport = { width: 1280, height: 900 };
    appContext = await browser.newContext({ viewport, reducedMotion: 'reduce' });
    await installPaintProbe(appContext);
    refContext = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
    await installPaintProbe(refContext, '.row');
    one = await seeded('one', 1);
    ten = await seeded('ten', 10);
    thousand = await seeded('thousand', 1000);
    tenThousand = await seeded('ten-thousand', 10_000);
  });

  afterAll(async () => {
    saveReports('downloads_screen_scale', reports);
    await browser?.close();
    for (const d of devices) await d.close();
    await nginx?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test.each([
    [1000, 2.0],
    [10_000, 3.0],
  ])('opening the screen with %i records, against a static list of the same rows', async (n, goal) => {
    const s = n === 1000 ? thousand : tenThousand;
    const ref = await refContext.newPage();
    const name = `screen opened from home, ${n.toLocaleString('en')} records`;
    const report = await compare({
      title: `downloads screen opened until its first card is painted, ${n.toLocaleString('en')} records`,
      reference: {
        name: 'static HTML list of the same rows, loaded until its first row is painted (reference)',
        run: async () => {
          await ref.bringToFront();
          await ref.goto(`https://127.0.0.1:${nginx.port}/list-${n}.html`);
          return ref.evaluate(() => window.__veltoFirstPaint!);
        },
      },
      contenders: [{ name, run: () => openScreen(s) }],
      measure: { kind: 'time' },
      goals: { [name]: { atMost: goal } },
    });
    await ref.close();
    reports.push(report);
  });

  test('the "Download" dialog with 10,000 records against 1, idle and during a 1 GiB transfer', async () => {
    await onScreen(one);
    await onScreen(tenThousand);
    const idleName = 'dialog opened and closed, 10,000 records';
    reports.push(
      await compare({
        title: 'the "Download" dialog opened and closed on the downloads screen, idle',
        reference: { name: 'the same with 1 record (reference)', run: () => dialogCycle(one) },
        contenders: [{ name: idleName, run: () => dialogCycle(tenThousand) }],
        measure: { kind: 'time' },
        goals: { [idleName]: { atMost: 2.0 } },
      }),
    );
    const stops = [await startTransfer(one), await startTransfer(tenThousand)];
    try {
      const busyName = 'dialog opened and closed, 10,000 records, 1 GiB downloading';
      reports.push(
        await compare({
          title: 'the "Download" dialog opened and closed on the downloads screen, during a 1 GiB transfer',
          reference: {
            name: 'the same with 1 record, 1 GiB downloading (reference)',
            run: () => dialogCycle(one),
          },
          contenders: [{ name: busyName, run: () => dialogCycle(tenThousand) }],
          measure: { kind: 'time' },
          goals: { [busyName]: { atMost: 2.0 } },
        }),
      );
    } finally {
      for (const stop of stops) await stop();
    }
  });

  test('the document, the heap and a pill switch with 10,000 records against 10', async () => {
    await onScreen(ten);
    await onScreen(tenThousand);
    const heap = async (s: Seeded) => {
      await front(s);
      await s.cdp.send('HeapProfiler.collectGarbage');
      return (await s.cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024);
    };
    const elements = (s: Seeded) => s.page.evaluate(() => document.getElementsByTagName('*').length);
    const heapReport = await compare({
      title: 'page heap after a garbage collection on the downloads screen',
      reference: { name: '10 records (reference)', run: () => heap(ten) },
      contenders: [{ name: '10,000 records', run: () => heap(tenThousand) }],
      measure: { kind: 'time', unit: 'MiB' },
    });
    const mib = heapReport.figures['10,000 records']!;
    note(
      heapReport,
      `heap with 10,000 records: ${mib.min.toFixed(1)} / ${mib.median.toFixed(1)} / ${mib.max.toFixed(1)} MiB` +
        ` (goal ≤ 40 MiB: ${mib.max <= 40 ? 'met' : 'NOT met'})`,
    );
    const counted = [await elements(ten), await elements(tenThousand)];
    note(
      heapReport,
      `elements in the document: ${counted[0]} with 10 records, ${counted[1]} with 10,000` +
        ` (goal ≤ 5,000: ${counted[1]! <= 5000 ? 'met' : 'NOT met'})`,
    );
    reports.push(heapReport);

    const pillName = 'switch to "Failed", 10,000 records';
    reports.push(
      await compare({
        title: 'a switch to the "Failed" pill until its first card is painted',
        reference: { name: 'the same with 10 records (reference)', run: () => failedPill(ten) },
        contenders: [{ name: pillName, run: () => failedPill(tenThousand) }],
        measure: { kind: 'time' },
        goals: { [pillName]: { atMost: 2.0 } },
      }),
    );
  });
});
