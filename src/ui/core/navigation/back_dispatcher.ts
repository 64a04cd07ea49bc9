// Maps the browser's Back to the app: one history entry above the page's own is kept at all times;
// every Back lands on the page's entry, is handed to the top-most handler and the entry is pushed
// again. Back therefore never leaves the page, and nothing older than the app is reachable.

const SENTINEL = { veltoBack: true } as const;

const isSentinel = (state: unknown) =>
  typeof state === 'object' && state !== null && (state as { veltoBack?: unknown }).veltoBack === true;

/** Answers true when it used the Back. */
export type BackHandler = () => boolean;

export class BackDispatcher {
  private readonly handlers: BackHandler[] = [];

  constructor(private readonly win: Window = window) {}

  /** Starts listening; answers the function that stops it. */
  attach(): () => void {
    const { history } = this.win;
    if (!isSentinel(history.state)) history.pushState(SENTINEL, '');
    const onPop = () => {
      this.handleBack();
      if (!isSentinel(this.win.history.state)) this.win.history.pushState(SENTINEL, '');
    };
    this.win.addEventListener('popstate', onPop);
    return () => this.win.removeEventListener('popstate', onPop);
  }

  /** Adds a handler above the others; answers the function that removes it. */
  register(handler: BackHandler): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  /** Offers a Back to the handlers from the top until one uses it. */
  handleBack(): boolean {
    for (let i = this.handlers.length - 1; i >= 0; i--) if (this.handlers[i]!()) return true;
    return false;
  }
}
