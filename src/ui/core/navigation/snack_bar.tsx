// The one snack bar queue of the app. It lives above the routes, so a snack bar outlives the screen
// that showed it; one shows at a time, in the order asked, each for its own duration. It sits above
// the current screen's main action (an element marked `data-snack-anchor`), never over it.
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
} from 'react';
import { ChangeNotifier } from '../../../core/change_notifier';
import { StateError } from '../../../core/errors';
import { useListenable } from '../app_state';

export const DEFAULT_SNACK_BAR_MS = 4000;

export type SnackBarClosedReason = 'timeout' | 'hide' | 'remove' | 'action';

export interface SnackBarOptions {
  content: ReactNode;
  /** How long it shows once it is on screen. Default 4 s. */
  durationMs?: number;
  /** Floating (inset, rounded) is the app's style; fixed spans the bottom edge. */
  behavior?: 'floating' | 'fixed';
  backgroundColor?: string;
  action?: { label: string; onPressed: () => void };
  testId?: string;
}

export interface SnackBarHandle {
  /** Settles when this snack bar has gone, with why. */
  readonly closed: Promise<SnackBarClosedReason>;
  close(): void;
}

/** Timers, replaceable so tests step time instead of waiting. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

interface Entry {
  readonly id: number;
  readonly options: SnackBarOptions;
  settle: (reason: SnackBarClosedReason) => void;
}

export class SnackBarController extends ChangeNotifier {
  private queue: Entry[] = [];
  private timer: unknown = null;
  private nextId = 1;

  constructor(private readonly timers: Timers = realTimers) {
    super();
  }

  /** The snack bar on screen, or null. */
  get current(): { readonly id: number; readonly options: SnackBarOptions } | null {
    return this.queue[0] ?? null;
  }

  /** How many wait behind the current one. */
  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((ok) => {
      settle = ok;
    });
    const entry: Entry = { id: this.nextId++, options, settle };
    this.queue.push(entry);
    if (this.queue.length === 1) this.begin();
    this.notifyListeners();
    return { closed, close: () => this.closeEntry(entry, 'hide') };
  }

  /** Takes the current snack bar away; the next one in the queue comes. */
  hideCurrentSnackBar(reason: SnackBarClosedReason = 'hide'): void {
    const current = this.queue[0];
    if (current) this.closeEntry(current, reason);
  }

  removeCurrentSnackBar(): void {
    this.hideCurrentSnackBar('remove');
  }

  /** Empties the queue, the current one included. */
  clearSnackBars(): void {
    const all = this.queue;
    if (all.length === 0) return;
    this.stopTimer();
    this.queue = [];
    for (const e of all) e.settle('remove');
    this.notifyListeners();
  }

  private begin(): void {
    const current = this.queue[0];
    if (!current) return;
    const ms = current.options.durationMs ?? DEFAULT_SNACK_BAR_MS;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.closeEntry(current, 'timeout');
    }, ms);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private closeEntry(entry: Entry, reason: SnackBarClosedReason): void {
    const i = this.queue.indexOf(entry);
    if (i < 0) return;
    this.queue.splice(i, 1);
    if (i === 0) {
      this.stopTimer();
      this.begin();
    }
    entry.settle(reason);
    this.notifyListeners();
  }
}

const SnackBarContext = createContext<SnackBarController | null>(null);

export function SnackBarScope({
  controller,
  children,
}: {
  controller: SnackBarController;
  children: ReactNode;
}) {
  return <SnackBarContext.Provider value={controller}>{children}</SnackBarContext.Provider>;
}

/** The app's snack bar queue; fails without one. */
export function useSnackBars(): SnackBarController {
  const c = useContext(SnackBarContext);
  if (!c) throw new StateError('useSnackBars() was called with no snack bar host above it.');
  return c;
}

/** The app's snack bar queue, or null where there is no host. */
export function useMaybeSnackBars(): SnackBarController | null {
  return useContext(SnackBarContext);
}

/** Marks the element a snack bar must stay clear of: a screen's main action at the bottom. */
export const SNACK_ANCHOR = { 'data-snack-anchor': '' } as const;

/** How far above the window's bottom edge the snack bars sit: clear of the visible anchors. */
export function snackBarLift(doc: Document = document): number {
  let lift = 0;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-snack-anchor]')) {
    if (el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    lift = Math.max(lift, (doc.defaultView?.innerHeight ?? 0) - r.top);
  }
  return Math.max(0, lift);
}

/** Shows the current snack bar at the bottom of the page, above the screen's main action. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useListenable(controller);
  const current = controller.current;
  const [lift, setLift] = useState(0);
  const shownId = current?.id;
  useLayoutEffect(() => {
    if (shownId === undefined) return;
    const measure = () => setLift(snackBarLift());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [shownId]);
  return (
    <div className="velto-snack-area" role="status" aria-live="polite" style={{ bottom: lift }}>
      {current ? (
        <div
          key={current.id}
          className={`velto-snack-bar velto-snack-${current.options.behavior ?? 'floating'}`}
          data-testid={current.options.testId ?? 'snackbar'}
          style={
            current.options.backgroundColor
              ? ({ '--velto-snack-bar-fill': current.options.backgroundColor } as CSSProperties)
              : undefined
          }
        >
          <div className="velto-snack-content">{current.options.content}</div>
          {current.options.action ? (
            <button
              type="button"
              className="velto-snack-action"
              onClick={() => {
                current.options.action!.onPressed();
                controller.hideCurrentSnackBar('action');
              }}
            >
              {current.options.action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
