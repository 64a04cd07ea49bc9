// The player's frame timing in Chromium while music plays, against the same device's home screen
// left idle, in the same run: frame intervals over two seconds with the artwork aura and the
// waveform seek bar animating, and over as long on the idle page. A frame counts as dropped when it
// took more than 1.5 of the idle page's median interval. Over the same window it counts the aura's
// repaints and the updates of the shown screen outside the aura (each a batch of DOM changes, one
// per render): the analysis frames arrive about 30 times a second and repaint the aura alone, so
// the screen updates only with the position clock (about 4 times a second).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import { startFakeBackend } from '../test/fixtures/fake_backend';
import { mediaRoute } from '../test/fixtures/media_route';
import { connectBridge, downloadFirstOption, waitForDownloads } from '../test/support/bridge_test_client';
import { launchBrowser } from '../test/support/browser';
import { beatMusic } from '../test/support/generated_media';
import { compare, note, saveReports } from './support/rounds';

const WINDOW_MS = 2000;
const HOST = 'media.example.org';
const work = await mkdtemp(join(tmpdir(), 'velto-player-bench-'));
await beatMusic(join(work, 'song.mp3'), 60);
const backend = await startFakeBackend({ extraHosts: [HOST] });
backend.server.route(
  HOST,
  '/song.mp3',
  mediaRoute(await readFile(join(work, 'song.mp3')), { contentType: 'audio/mpeg' }).handler,
);
backend.script('/api/resolve', {
  json: {
    ok: true,
    platform: 'direct',
    title: 'Bench Beat',
    streams: [{ id: 'song', url: `https://${HOST}/song.mp3`, type: 'audio', format: 'mp3' }],
  },
});
const device = await startSignedInDevice({
  dataDir: join(work, 'data'),
  apiBaseUrl: backend.baseUrl,
  network: backend.network(),
});
const bridge = await connectBridge(device.url);
const song = await downloadFirstOption(bridge, 'https://example.org/song');
await waitForDownloads(device.url, (rows) => rows[0]?.status === 'completed', { tries: 200 });
bridge.close();

const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
async function openHome(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(device.url);
  await page.getByTestId('home_screen').waitFor({ timeout: 10_000 });
  return page;
}
const idlePage = await openHome();
const playerPage = await openHome();
await playerPage.getByTestId('home_view_all').click();
await playerPage
  .getByTestId('downloads_page_all')
  .getByTestId(`download_card_${song.id}`)
  .locator('.velto-download-card-body')
  .click();
await playerPage.locator('[data-mode="audio"]').waitFor();
// until the analyser's frames drive the aura at full presence
await playerPage.waitForFunction(() => {
  const c = document.querySelector<HTMLCanvasElement>('[data-testid="artwork_aura"] canvas');
  return c?.dataset.source === 'live' && Number(c.dataset.presence) > 0.95;
});

interface Window {
  frames: number[];
  /** The page's main-thread task time over the window, ms (from the browser's own counters). */
  busyMs: number;
  auraPaints: number;
  /** Updates of the shown screen outside the aura (batches of DOM changes). */
  otherChanges: number;
}

// the browser's own count of main-thread task time, read through one DevTools session a page
const sessions = new Map<Page, CDPSession>();
for (const p of [idlePage, playerPage]) {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Performance.enable');
  sessions.set(p, cdp);
}
async function taskMs(page: Page): Promise<number> {
  const { metrics } = await sessions.get(page)!.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function measure(page: Page): Promise<Window> {
  const before = await taskMs(page);
  const w = await inPage(page);
  return { ...w, busyMs: (await taskMs(page)) - before };
}

function inPage(page: Page): Promise<Omit<Window, 'busyMs'>> {
  return page.evaluate(async (windowMs) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="artwork_aura"] canvas');
    const aura = document.querySelector('[data-testid="artwork_aura"]');
    const paints0 = Number(canvas?.dataset.paints ?? 0);
    let otherChanges = 0;
    const observer = new MutationObserver((records) => {
      if (records.some((r) => !aura?.contains(r.target))) otherChanges++;
    });
    const shown = document.querySelector('.velto-route[data-current="true"]') ?? document.body;
    observer.observe(shown, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const frames: number[] = [];
    await new Promise<void>((done) => {
      let start = 0;
      let last = 0;
      const tick = (now: number) => {
        if (start === 0) start = last = now;
        else {
          frames.push(now - last);
          last = now;
        }
        if (now - start < windowMs) requestAnimationFrame(tick);
        else done();
      };
      requestAnimationFrame(tick);
    });
    observer.disconnect();
    return { frames, auraPaints: Number(canvas?.dataset.paints ?? 0) - paints0, otherChanges };
  }, WINDOW_MS);
}

const runs: Record<'player' | 'idle', Window[]> = { player: [], idle: [] };
const fps = (w: Window) => (w.frames.length * 1000) / WINDOW_MS;

test('player frames while music plays', async () => {
  const report = await compare({
    title: `frames over ${WINDOW_MS} ms: the playing player (aura and waveform) against the idle home screen`,
    reference: {
      name: 'idle home screen (reference)',
      run: async () => {
        const w = await measure(idlePage);
        runs.idle.push(w);
        return fps(w);
      },
    },
    contenders: [
      {
        name: 'playing player',
        run: async () => {
          const w = await measure(playerPage);
          runs.player.push(w);
          return fps(w);
        },
      },
    ],
    measure: { kind: 'time', unit: 'frames shown per second (the ratio: player / idle)' },
  });
  note(report, summaryLine());
  saveReports('player_frames', [report]);
});

function summaryLine(): string {
  const idleFrames = runs.idle.flatMap((r) => r.frames).sort((a, b) => a - b);
  const frame = idleFrames[Math.floor(idleFrames.length / 2)] ?? 1000 / 60;
  const summary = (name: 'player' | 'idle') => {
    const r = runs[name];
    const n = Math.max(1, r.length);
    const perSecond = (f: (w: Window) => number) => r.reduce((s, w) => s + (f(w) * 1000) / WINDOW_MS, 0) / n;
    return {
      fps: perSecond((w) => w.frames.length),
      dropped: r.reduce((s, w) => s + w.frames.filter((ms) => ms > 1.5 * frame).length, 0) / n,
      longest: Math.max(0, ...r.flatMap((w) => w.frames)),
      paints: perSecond((w) => w.auraPaints),
      other: perSecond((w) => w.otherChanges),
      busyPerFrame: r.reduce((s, w) => s + w.busyMs / Math.max(1, w.frames.length), 0) / n,
    };
  };
  const p = summary('player');
  const i = summary('idle');
  return (
    `median idle frame ${frame.toFixed(1)} ms; player ${p.fps.toFixed(1)} fps, ${p.dropped.toFixed(2)} dropped ` +
    `per ${WINDOW_MS} ms, longest ${p.longest.toFixed(1)} ms; idle ${i.fps.toFixed(1)} fps, ${i.dropped.toFixed(2)} ` +
    `dropped, longest ${i.longest.toFixed(1)} ms; main-thread work per frame: player ${p.busyPerFrame.toFixed(2)} ms, ` +
    `idle ${i.busyPerFrame.toFixed(2)} ms; aura repaints ${p.paints.toFixed(1)}/s, updates of the screen ` +
    `outside the aura ${p.other.toFixed(1)}/s`
  );
}

afterAll(async () => {
  await browser.close();
  await device.close();
  await backend.close();
  await rm(work, { recursive: true, force: true });
});
