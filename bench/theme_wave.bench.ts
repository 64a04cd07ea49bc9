// The theme wave's frame timing in Chromium against the same page left idle, in the same run: the
// frame intervals over the 760 ms of a wave (with the 380 ms theme change inside it) and over as
// long a time with nothing happening. A frame counts as dropped when it took more than 1.5 frames
// of the idle page's median interval. The page is the settings screen of a signed-in device. Each
// round's figure is its longest frame; frames shown and dropped are printed with the report.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, test } from 'vitest';
import { startSignedInDevice } from '../e2e/support/signed_in_device';
import { launchBrowser } from '../test/support/browser';
import { compare, note, saveReports } from './support/rounds';

const WINDOW_MS = 760;
const work = await mkdtemp(join(tmpdir(), 'velto-wave-bench-'));
const device = await startSignedInDevice({ dataDir: join(work, 'data') });
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
// on the page's own clock (the test harness's fake one would pace the frames), past the splash
await page.goto(device.url);
await page.getByTestId('home_screen').waitFor({ timeout: 10_000 });
await page.getByTestId('home_settings_avatar_btn').click();
await page.getByTestId('settings_screen').waitFor();

/** Frame intervals (ms) over `WINDOW_MS`, after tapping the theme segment `tap` (none: idle). */
function frames(tap: 'light' | 'dark' | null): Promise<number[]> {
  return page.evaluate(
    async ({ tap, windowMs }) => {
      const out: number[] = [];
      await new Promise<void>((done) => {
        let last = 0;
        let start = 0;
        const tick = (now: number) => {
          if (start === 0) {
            start = last = now;
            if (tap)
              document.querySelector<HTMLElement>(`[data-testid="settings_theme_pill_${tap}"]`)?.click();
          } else {
            out.push(now - last);
            last = now;
          }
          if (now - start < windowMs) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      // let the wave end before the next run
      await new Promise((r) => setTimeout(r, 150));
      return out;
    },
    { tap, windowMs: WINDOW_MS },
  );
}

const runs: Record<'wave' | 'idle', number[][]> = { wave: [], idle: [] };
let next: 'light' | 'dark' = 'dark';

test('theme wave frames', async () => {
  const longest = (f: number[]) => Math.max(0, ...f);
  const report = await compare({
    title: `frames over ${WINDOW_MS} ms of the settings screen: a theme wave against the idle page`,
    reference: {
      name: 'idle page (reference)',
      run: async () => {
        const f = await frames(null);
        runs.idle.push(f);
        return longest(f);
      },
    },
    contenders: [
      {
        name: 'theme wave',
        run: async () => {
          const f = await frames(next);
          next = next === 'dark' ? 'light' : 'dark';
          runs.wave.push(f);
          return longest(f);
        },
      },
    ],
    measure: { kind: 'time', unit: 'ms, the longest frame' },
  });
  note(report, summaryLine());
  saveReports('theme_wave', [report]);
});

function summaryLine(): string {
  const all = runs.idle.flat().sort((a, b) => a - b);
  const frame = all[Math.floor(all.length / 2)] ?? 1000 / 60;
  const summary = (name: 'wave' | 'idle') => {
    const r = runs[name];
    const dropped = r.map((f) => f.filter((ms) => ms > 1.5 * frame).length);
    const longest = Math.max(0, ...r.flat());
    const perRun = dropped.reduce((a, b) => a + b, 0) / Math.max(1, r.length);
    const count = r.flat().length / Math.max(1, r.length);
    return { perRun, longest, count };
  };
  const wave = summary('wave');
  const idle = summary('idle');
  return (
    `median idle frame ${frame.toFixed(1)} ms; per ${WINDOW_MS} ms: wave ${wave.count.toFixed(1)} frames, ` +
    `${wave.perRun.toFixed(2)} dropped, longest ${wave.longest.toFixed(1)} ms; idle ${idle.count.toFixed(1)} ` +
    `frames, ${idle.perRun.toFixed(2)} dropped, longest ${idle.longest.toFixed(1)} ms; ` +
    `frames shown during the wave: ${(wave.count / Math.max(1, idle.count)).toFixed(2)} of the idle page's`
  );
}

afterAll(async () => {
  await browser.close();
  await device.close();
  await rm(work, { recursive: true, force: true });
});
