// Watches, inside the page, what each message from the device costs and changes: a mark when the
// bridge's WebSocket message handler starts, and when the DOM changes it caused have been
// committed (a MutationObserver's callback runs right after the commit), with the download cards
// those changes touched. For the Chromium tests and benchmarks of the downloads screen.
import type { BrowserContext, Page } from 'playwright-core';

export interface PageTick {
  /** ms from the message handler's start to the end of the commit it caused. */
  ms: number;
  /** Ids of the download cards whose nodes changed. */
  cards: string[];
  /** Nodes outside any download card changed too. */
  outside: boolean;
}

declare global {
  interface Window {
    __veltoTicks?: { ticks: PageTick[]; paused: boolean };
  }
}

/** Installs the probe in every page of the context; call before the page is opened. */
export async function installTickProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // the page's own clock, kept before a test may install a fake one
    const now = performance.now.bind(performance);
    const probe = { ticks: [] as PageTick[], paused: false };
    window.__veltoTicks = probe;
    let open: { start: number; cards: Set<string>; outside: boolean } | null = null;
    const cardOf = (node: Node | null): string | null => {
      const el = node instanceof Element ? node : (node?.parentElement ?? null);
      const card = el?.closest('[data-testid^="download_card_"]');
      return card ? card.getAttribute('data-testid')!.slice('download_card_'.length) : null;
    };
    const observer = new MutationObserver((records) => {
      if (!open) return;
      for (const r of records) {
        const id = cardOf(r.target);
        if (id) open.cards.add(id);
        else open.outside = true;
      }
      probe.ticks.push({ ms: now() - open.start, cards: [...open.cards], outside: open.outside });
      open = null;
    });
    const start = () => {
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
    else start();
    const add = WebSocket.prototype.addEventListener;
    WebSocket.prototype.addEventListener = function (
      this: WebSocket,
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ) {
      if (type !== 'message' || typeof listener !== 'function')
        return add.call(this, type, listener, options);
      const wrapped = function (this: WebSocket, event: Event) {
        const t = now();
        performance.mark('velto:message');
        try {
          listener.call(this, event);
        } finally {
          // a message that changes nothing leaves no tick
          if (!probe.paused) open = { start: t, cards: new Set(), outside: false };
        }
      };
      return add.call(this, type, wrapped, options);
    } as typeof WebSocket.prototype.addEventListener;
  });
}

/** Ticks recorded since the last call. */
export async function takeTicks(page: Page): Promise<PageTick[]> {
  return page.evaluate(() => {
    const p = window.__veltoTicks!;
    return p.ticks.splice(0);
  });
}

/** Stops or restarts recording (while the test does something else on the page). */
export async function pauseTicks(page: Page, paused: boolean): Promise<void> {
  await page.evaluate((p) => {
    window.__veltoTicks!.paused = p;
  }, paused);
}
