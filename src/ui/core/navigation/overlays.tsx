// Modal bottom sheets and dialogs. Each answers the value it was closed with, or undefined when it
// was dismissed (barrier, Escape, Back or a drag down). While one is open, everything under it is
// inert and Tab cycles inside it; when it goes, the focus returns to what opened it.
import {
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { ChangeNotifier } from '../../../core/change_notifier';
import { StateError } from '../../../core/errors';
import { ErrorBoundary } from '../../widgets/error_view';
import { useListenable } from '../app_state';

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayOptions {
  /** Whether a tap on the barrier (and, for sheets, a drag down) dismisses it. Default true. */
  dismissible?: boolean;
  /** Sheets only: whether it can be dragged down to dismiss it. Default true. */
  enableDrag?: boolean;
  /** `data-testid` of the panel. */
  testId?: string;
  /** An accessible name for the panel. */
  label?: string;
}

export type OverlayBuilder<T> = (close: (value?: T) => void) => ReactNode;

interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: OverlayBuilder<unknown>;
  readonly options: Readonly<OverlayOptions>;
  /** What had the focus when it was asked for: where the focus goes back to. */
  readonly opener: HTMLElement | null;
  resolve: (value: unknown) => void;
  open: boolean;
}

export class OverlayController extends ChangeNotifier {
  private list: OverlayEntry[] = [];
  private nextId = 1;

  get entries(): readonly OverlayEntry[] {
    return this.list;
  }

  get hasOpen(): boolean {
    return this.list.length > 0;
  }

  showModalBottomSheet<T = unknown>(
    build: OverlayBuilder<T>,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.show('sheet', build, options);
  }

  showDialog<T = unknown>(build: OverlayBuilder<T>, options: OverlayOptions = {}): Promise<T | undefined> {
    return this.show('dialog', build, options);
  }

  /** Closes the overlay with `value`; a second close does nothing. */
  close(id: number, value?: unknown): void {
    const entry = this.list.find((e) => e.id === id);
    if (!entry?.open) return;
    entry.open = false;
    this.list = this.list.filter((e) => e !== entry);
    entry.resolve(value);
    this.notifyListeners();
  }

  isOpen(id: number): boolean {
    return this.list.some((e) => e.id === id);
  }

  /** Dismisses the top-most overlay (Back, Escape); false when none is open. */
  dismissTop(): boolean {
    const top = this.list[this.list.length - 1];
    if (!top) return false;
    this.close(top.id, undefined);
    return true;
  }

  /** Dismisses every overlay, top first. */
  dismissAll(): void {
    while (this.dismissTop()) {
      // next
    }
  }

  private show<T>(
    kind: OverlayKind,
    build: OverlayBuilder<T>,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.list = [
        ...this.list,
        {
          id: this.nextId++,
          kind,
          build: build as OverlayBuilder<unknown>,
          options: { ...options },
          opener: typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null),
          resolve: resolve as (v: unknown) => void,
          open: true,
        },
      ];
      this.notifyListeners();
    });
  }
}

export interface ModalHandle {
  readonly id: number;
  readonly kind: OverlayKind;
  close(value?: unknown): void;
  isShown(): boolean;
}

const ModalContext = createContext<ModalHandle | null>(null);

/** The sheet or dialog the caller is in, or null. */
export function useModal(): ModalHandle | null {
  return useContext(ModalContext);
}

const DRAG_START_PX = 8;
/** The elements that take the keyboard focus. */
export const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `box` that take the focus, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}
const DISMISS_FLING_PX_PER_S = 700;
const interactive = 'button, a, input, textarea, select, [role="slider"], [contenteditable="true"]';

/** True when `target` lies in a box that is scrolled away from its top, which owns the drag then. */
function inScrolledBox(target: Element, panel: Element): boolean {
  for (let el: Element | null = target; el && el !== panel; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

function SheetPanel({ entry, controller }: { entry: OverlayEntry; controller: OverlayController }) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number; dy: number; t: number; v: number; active: boolean } | null>(
    null,
  );
  const canDrag = entry.options.enableDrag !== false && entry.options.dismissible !== false;

  const setOffset = (dy: number, animate: boolean) => {
    const el = panel.current;
    if (!el) return;
    el.style.transition = animate ? 'transform 200ms ease-out' : 'none';
    el.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!canDrag || e.button !== 0) return;
    const target = e.target as Element;
    if (target.closest(interactive) || inScrolledBox(target, e.currentTarget)) return;
    drag.current = { id: e.pointerId, y0: e.clientY, dy: 0, t: e.timeStamp, v: 0, active: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.y0);
    if (!d.active) {
      if (dy < DRAG_START_PX) return;
      d.active = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const dt = (e.timeStamp - d.t) / 1000;
    if (dt > 0) d.v = (dy - d.dy) / dt;
    d.dy = dy;
    d.t = e.timeStamp;
    setOffset(dy, false);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (!d.active) return;
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const far = height > 0 && d.dy > height / 3;
    if (!cancelled && (far || d.v > DISMISS_FLING_PX_PER_S)) controller.close(entry.id, undefined);
    else setOffset(0, true);
  };

  return (
    <div
      ref={panel}
      className="velto-sheet"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      {canDrag ? <div className="velto-sheet-handle" aria-hidden="true" /> : null}
      <OverlayBody entry={entry} controller={controller} />
    </div>
  );
}

function OverlayBody({ entry, controller }: { entry: OverlayEntry; controller: OverlayController }) {
  const close = useMemo(() => (value?: unknown) => controller.close(entry.id, value), [controller, entry.id]);
  const handle = useMemo<ModalHandle>(
    () => ({ id: entry.id, kind: entry.kind, close, isShown: () => controller.isOpen(entry.id) }),
    [controller, entry.id, entry.kind, close],
  );
  return (
    <ModalContext.Provider value={handle}>
      <ErrorBoundary>{entry.build(close)}</ErrorBoundary>
    </ModalContext.Provider>
  );
}

function OverlayLayer({
  entry,
  controller,
  top,
}: {
  entry: OverlayEntry;
  controller: OverlayController;
  top: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  const dismissible = entry.options.dismissible !== false;

  useEffect(() => {
    // focus moves into the panel, unless a field in it took it already, and comes back to the
    // opener when the panel goes
    const el = box.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const opener = entry.opener;
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [entry.opener]);

  return (
    <div
      className={`velto-modal velto-modal-${entry.kind}`}
      data-open="true"
      inert={!top}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && top) {
          e.stopPropagation();
          controller.close(entry.id, undefined);
        } else if (e.key === 'Tab' && box.current) {
          // the focus cycles inside the panel
          const list = focusables(box.current);
          const first = list[0];
          const last = list[list.length - 1];
          if (!first || !last) {
            e.preventDefault();
            box.current.focus();
          } else if (
            e.shiftKey &&
            (document.activeElement === first || document.activeElement === box.current)
          ) {
            e.preventDefault();
            last.focus();
          } else if (!e.shiftKey && document.activeElement === last) {
            e.preventDefault();
            first.focus();
          }
        }
      }}
    >
      <div
        className="velto-barrier"
        data-testid="modal-barrier"
        onClick={() => dismissible && controller.close(entry.id, undefined)}
      />
      <div
        ref={box}
        className="velto-modal-box"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        data-testid={entry.options.testId}
        tabIndex={-1}
      >
        {entry.kind === 'sheet' ? (
          <SheetPanel entry={entry} controller={controller} />
        ) : (
          <div className="velto-dialog">
            <OverlayBody entry={entry} controller={controller} />
          </div>
        )}
      </div>
    </div>
  );
}

/** Renders the open sheets and dialogs, the last one on top. */
export function OverlayHost({ controller }: { controller: OverlayController }) {
  useListenable(controller);
  const entries = controller.entries;
  return (
    <>
      {entries.map((e, i) => (
        <OverlayLayer key={e.id} entry={e} controller={controller} top={i === entries.length - 1} />
      ))}
    </>
  );
}

export const OverlayContext = createContext<OverlayController | null>(null);

/** The app's sheet and dialog host; fails without one. */
export function useOverlays(): OverlayController {
  const c = useContext(OverlayContext);
  if (!c) throw new StateError('useOverlays() was called with no overlay host above it.');
  return c;
}
