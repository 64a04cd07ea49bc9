// Test-side probes of the page: a spy on the browser's view transitions that can hold one at a
// chosen moment, and pixel colours read back from a screenshot.
import type { Browser, Page } from 'playwright-core';

export interface SeenTransition {
  kind: string | null;
  /** What the edge canvas drew for, once the transition's images were ready. */
  edge: string | null;
  held: boolean;
}

/**
 * Records every view transition the page starts. With `holdAtMs`, each one's animations are paused
 * at that time once they exist, until `releaseTransitions`.
 */
export async function watchTransitions(page: Page, holdAtMs: number | null = null): Promise<void> {
  await page.addInitScript((holdAt) => {
    const w = window as unknown as { __seen: SeenTransition[]; __holdAt: number | null };
    w.__seen = [];
    w.__holdAt = holdAt;
    const start = Document.prototype.startViewTransition;
    Document.prototype.startViewTransition = function (this: Document, update) {
      const vt = start.call(this, update);
      const entry: SeenTransition = {
        kind: document.documentElement.dataset.veltoTransition ?? null,
        edge: null,
        held: false,
      };
      w.__seen.push(entry);
      // one turn later than the app's own reaction to `ready`, which starts the animations
      vt.ready
        .then(() => {})
        .then(
          () => {
            entry.edge =
              document.querySelector<HTMLElement>('[data-testid="theme_wave_edge_paint"]')?.dataset.kind ??
              null;
            if (w.__holdAt === null) return;
            for (const a of document.getAnimations()) {
              const target = (a.effect as KeyframeEffect | null)?.pseudoElement ?? '';
              if (!target.startsWith('::view-transition')) continue;
              a.pause();
              a.currentTime = w.__holdAt;
            }
            entry.held = true;
          },
          () => {},
        );
      return vt;
    } as typeof start;
  }, holdAtMs);
}

export function seenTransitions(page: Page): Promise<SeenTransition[]> {
  return page.evaluate(() => (window as unknown as { __seen: SeenTransition[] }).__seen);
}

/** Lets held transitions run to their end; later ones run freely. */
export async function releaseTransitions(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __holdAt: number | null }).__holdAt = null;
    for (const a of document.getAnimations()) if (a.playState === 'paused') a.play();
  });
}

/** The median [r, g, b] of a 7 × 7 patch around each point of a PNG screenshot. */
export async function colorsAt(
  browser: Browser,
  png: Buffer,
  points: readonly { x: number; y: number }[],
): Promise<[number, number, number][]> {
  const page = await browser.newPage();
  try {
    return await page.evaluate(
      async ({ data, points }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return points.map(({ x, y }) => {
          const px = ctx.getImageData(Math.round(x) - 3, Math.round(y) - 3, 7, 7).data;
          const channel = (c: number) => {
            const v: number[] = [];
            for (let i = c; i < px.length; i += 4) v.push(px[i]!);
            return v.sort((a, b) => a - b)[24]!;
          };
          return [channel(0), channel(1), channel(2)] as [number, number, number];
        });
      },
      { data: png.toString('base64'), points },
    );
  } finally {
    await page.close();
  }
}

export const luminance = ([r, g, b]: readonly number[]) => 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
