// When something is painted, as the page sees it: the first element that matches a selector has
// been in the document for one frame (a task queued from the frame's animation callback runs after
// that frame was painted). For the Chromium benchmarks and tests of long lists.
import type { BrowserContext, Page } from 'playwright-core';

declare global {
  interface Window {
    /** Settles with performance.now() once an element matching `selector` was painted. */
    __veltoPainted?: (selector: string) => Promise<number>;
    /** For a page opened with a watch: when its first match was painted, from the navigation. */
    __veltoFirstPaint?: Promise<number>;
  }
}

/**
 * Installs the probe in every page of the context; with `watch`, each page also records when the
 * first element matching it was painted, counted from the start of its navigation.
 */
export async function installPaintProbe(context: BrowserContext, watch: string | null = null): Promise<void> {
  await context.addInitScript((watched) => {
    const now = performance.now.bind(performance);
    const painted = (selector: string) =>
      new Promise<number>((resolve) => {
        const afterFrame = () => requestAnimationFrame(() => setTimeout(() => resolve(now()), 0));
        if (document.querySelector(selector)) return afterFrame();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          afterFrame();
        });
        // a match may come from an attribute (a page marked selected) as well as from new nodes
        observer.observe(document, { childList: true, subtree: true, attributes: true });
      });
    window.__veltoPainted = painted;
    if (watched) window.__veltoFirstPaint = painted(watched);
  }, watch);
}

/** Clicks the element that matches `click` and answers the ms until `selector` was painted. */
export function clickUntilPainted(page: Page, click: string, selector: string): Promise<number> {
  return page.evaluate(
    async ({ click: target, selector: sel }) => {
      const el = document.querySelector<HTMLElement>(target);
      if (!el) throw new Error(`nothing matches ${target}`);
      const start = performance.now();
      const done = window.__veltoPainted!(sel);
      el.click();
      return (await done) - start;
    },
    { click, selector },
  );
}
