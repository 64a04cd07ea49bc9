// A horizontal pager: pages the width of their box (or a fraction of it, centred, so that the
// neighbours show at the sides), side by side in a scroll container that snaps to whole pages. Its
// controller reads and drives the scroll position in page units, in both directions of text
// (Chromium counts a right-to-left scrollLeft from 0 down to negative values). A named pager takes
// the focus and turns with the arrow keys; one that follows the mouse turns with a drag, as a
// finger turns any pager.
import {
  Children,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
} from 'react';
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';
import { animate, browserFrames, type FrameScheduler, prefersReducedMotion } from '../core/frames';
import { PILL_ANIMATION_MS, PILL_CURVE } from './pill_bar_geometry';

/** After a jump, snapping comes back once the position has been left alone this long. */
const SNAP_RESTORE_MS = 250;
/** A mouse drag past this share of a page turns to the neighbour; a shorter one springs back. */
const DRAG_TURN_FRACTION = 0.15;

export class PageController extends ChangeNotifier {
  private el: HTMLElement | null = null;
  private stopAnimation: (() => void) | null = null;
  private snapTimer: ReturnType<typeof setTimeout> | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private placedInitialPage = false;
  private readonly onScroll = () => this.notifyListeners();
  // the first width places the initial page; every later one changes the page in pixels
  private readonly onResize = () => {
    if (!this.placedInitialPage && this.hasDimensions) this.placeInitialPage();
    this.notifyListeners();
  };

  constructor(
    readonly initialPage = 0,
    private readonly frames: FrameScheduler = browserFrames,
    /** The share of the view's width that one page takes. */
    readonly viewportFraction = 1,
  ) {
    super();
  }

  /** Whether a page view is attached. */
  get hasClients(): boolean {
    return this.el !== null;
  }

  /** Whether the attached view has been laid out with a width. */
  get hasDimensions(): boolean {
    return !!this.el && this.el.clientWidth > 0;
  }

  get viewportWidth(): number {
    return this.el?.clientWidth ?? 0;
  }

  /** How far apart two pages are, in pixels. */
  get pageExtent(): number {
    return this.viewportWidth * this.viewportFraction;
  }

  /** The offset from the start edge, in pixels. */
  get pixels(): number {
    return this.el ? Math.abs(this.el.scrollLeft) : 0;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollWidth - this.el.clientWidth) : 0;
  }

  /** The fractional page, or null before the view has a width. */
  get page(): number | null {
    return this.hasDimensions ? this.pixels / this.pageExtent : null;
  }

  attach(el: HTMLElement): void {
    if (this.el === el) return;
    if (this.el) throw new StateError('A PageController serves one page view at most.');
    this.el = el;
    el.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(this.onResize);
      this.resizeObserver.observe(el);
    }
    if (this.hasDimensions) this.placeInitialPage();
    this.notifyListeners();
  }

  detach(el: HTMLElement): void {
    if (this.el !== el) return;
    this.stopAnimation?.();
    el.removeEventListener('scroll', this.onScroll);
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.el = null;
    this.notifyListeners();
  }

  /** Moves to `pixels` at once, without snapping to a page. */
  jumpTo(pixels: number): void {
    this.stopAnimation?.();
    this.holdSnap();
    this.write(pixels);
    this.scheduleSnapRestore();
  }

  jumpToPage(page: number): void {
    this.jumpTo(page * this.pageExtent);
  }

  /** Slides to `page` over 420 ms on the pill's curve. */
  animateToPage(page: number, durationMs = PILL_ANIMATION_MS, curve = PILL_CURVE): Promise<void> {
    this.stopAnimation?.();
    if (!this.el) return Promise.resolve();
    const from = this.pixels;
    const to = Math.min(Math.max(page * this.pageExtent, 0), this.maxScrollExtent);
    this.holdSnap();
    return new Promise<void>((done) => {
      const finish = () => {
        this.stopAnimation = null;
        this.restoreSnap();
        done();
      };
      const stop = animate(this.frames, durationMs, curve, (v) => this.write(from + (to - from) * v), finish);
      this.stopAnimation = () => {
        stop();
        finish();
      };
    });
  }

  /** A drag starts: the view follows it, unsnapped; answers the offset it starts from. */
  beginDrag(): number {
    this.stopAnimation?.();
    this.holdSnap();
    return this.pixels;
  }

  /** The drag moved the view to `pixels` from the start edge. */
  dragTo(pixels: number): void {
    this.write(Math.min(Math.max(pixels, 0), this.maxScrollExtent));
  }

  override dispose(): void {
    if (this.el) this.detach(this.el);
    if (this.snapTimer) clearTimeout(this.snapTimer);
    super.dispose();
  }

  private placeInitialPage(): void {
    this.placedInitialPage = true;
    if (this.initialPage > 0) this.write(this.initialPage * this.pageExtent);
  }

  private write(pixels: number): void {
    const el = this.el;
    if (!el) return;
    const rtl = getComputedStyle(el).direction === 'rtl';
    el.scrollLeft = rtl ? -pixels : pixels;
    // a programmatic scroll fires its event later; listeners should see the move in this frame
    this.notifyListeners();
  }

  private holdSnap(): void {
    if (this.snapTimer) clearTimeout(this.snapTimer);
    this.snapTimer = null;
    if (this.el) this.el.dataset.snap = 'off';
  }

  private scheduleSnapRestore(): void {
    this.snapTimer = setTimeout(() => this.restoreSnap(), SNAP_RESTORE_MS);
  }

  private restoreSnap(): void {
    if (this.snapTimer) clearTimeout(this.snapTimer);
    this.snapTimer = null;
    if (this.el && !this.stopAnimation) delete this.el.dataset.snap;
  }
}

/**
 * Pages side by side; `onPageChanged` reports the page nearest to the view as it changes. With a
 * `label` the pager is a named region in the tab order that the arrow keys turn (the way its pages
 * lie, so the left arrow goes on in right to left); with `dragWithMouse` a mouse drag turns it.
 */
export function PageView({
  controller,
  children,
  onPageChanged,
  testId,
  label,
  dragWithMouse = false,
}: {
  controller: PageController;
  children: ReactNode;
  onPageChanged?: (page: number) => void;
  testId?: string;
  label?: string;
  dragWithMouse?: boolean;
}) {
  const el = useRef<HTMLDivElement | null>(null);
  const reported = useRef(controller.initialPage);
  const onChanged = useRef(onPageChanged);
  onChanged.current = onPageChanged;

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      if (el.current && el.current !== node) controller.detach(el.current);
      el.current = node;
      if (node) controller.attach(node);
    },
    [controller],
  );

  useEffect(() => {
    const listener = () => {
      const p = controller.page;
      if (p === null) return;
      const nearest = Math.round(p);
      if (nearest !== reported.current) {
        reported.current = nearest;
        onChanged.current?.(nearest);
      }
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  }, [controller]);

  const count = Children.count(children);
  const turnTo = (page: number) => {
    const to = Math.min(Math.max(page, 0), Math.max(count - 1, 0));
    if (prefersReducedMotion()) controller.jumpToPage(to);
    else void controller.animateToPage(to);
  };
  const currentPage = () => Math.round(controller.page ?? reported.current);
  const isRtl = (el: Element) => getComputedStyle(el).direction === 'rtl';

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    // keys on a control inside a page are that control's
    if (e.target !== e.currentTarget) return;
    const now = currentPage();
    const on = isRtl(e.currentTarget) ? -1 : 1;
    const to = { ArrowRight: now + on, ArrowLeft: now - on, Home: 0, End: count - 1 }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    turnTo(to);
  };

  const drag = useRef<{ pointerId: number; x: number; from: number; page: number } | null>(null);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dragWithMouse || e.pointerType !== 'mouse' || e.button !== 0 || drag.current) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    e.currentTarget.dataset.dragging = 'true';
    drag.current = {
      pointerId: e.pointerId,
      x: e.clientX,
      page: currentPage(),
      from: controller.beginDrag(),
    };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x;
    // the content follows the pointer: dragging it towards the start edge shows later pages
    controller.dragTo(d.from + (isRtl(e.currentTarget) ? dx : -dx));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    delete e.currentTarget.dataset.dragging;
    const extent = controller.pageExtent;
    const moved = extent > 0 ? (controller.pixels - d.page * extent) / extent : 0;
    turnTo(moved > DRAG_TURN_FRACTION ? d.page + 1 : moved < -DRAG_TURN_FRACTION ? d.page - 1 : d.page);
  };

  const named =
    label === undefined
      ? {}
      : { role: 'region', 'aria-roledescription': 'carousel', 'aria-label': label, tabIndex: 0, onKeyDown };

  const fraction = controller.viewportFraction;
  const partial = fraction < 1;
  const spacer = partial ? (
    <div className="velto-page-spacer" style={{ flexBasis: `${((1 - fraction) / 2) * 100}%` }} />
  ) : null;
  return (
    <div
      className="velto-page-view"
      ref={ref}
      data-testid={testId}
      data-partial={partial ? 'true' : undefined}
      data-mouse-drag={dragWithMouse ? 'true' : undefined}
      {...named}
      onPointerDown={dragWithMouse ? onPointerDown : undefined}
      onPointerMove={dragWithMouse ? onPointerMove : undefined}
      onPointerUp={dragWithMouse ? onPointerEnd : undefined}
      onPointerCancel={dragWithMouse ? onPointerEnd : undefined}
    >
      {spacer}
      {Children.map(children, (page) => (
        <div className="velto-page" style={partial ? { flexBasis: `${fraction * 100}%` } : undefined}>
          {page}
        </div>
      ))}
      {spacer}
    </div>
  );
}
