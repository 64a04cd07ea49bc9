// The tab bar of a small fixed set of segments, with a gradient pill behind the selected one. The
// pill follows a fractional position: the finger while dragging, else the attached page view,
// else its own 420 ms animation. The bar never selects by itself; it reports through `onChanged`.
// Every frame's look is written straight to the elements, so a drag re-renders nothing.
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { animate, browserFrames, type FrameScheduler } from '../core/frames';
import { HapticFeedback } from '../core/platform/haptics';
import { BRAND_VIOLET, boxShadow, withOpacity } from '../core/theme/app_theme';
import { useAppTheme } from '../core/theme/theme_scope';
import type { PageController } from './page_view';
import {
  clampPosition,
  dragPosition,
  estimateVelocity,
  lerpColor,
  PILL_ANIMATION_MS,
  PILL_CURVE,
  pillGeometry,
  rgba,
  segmentEmphasis,
  settleIndex,
  type VelocitySample,
} from './pill_bar_geometry';

export class SlidingSegmentItem {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {}
}

/** The bar's content inset on every side. */
const INSET = 5;
/** How far (px) a finger, or a mouse or pen, moves before a press becomes a drag. */
export const TOUCH_SLOP = 18;
export const PRECISE_SLOP = 4;

interface DragTrack {
  pointerId: number;
  x0: number;
  y0: number;
  lastX: number;
  started: boolean;
  samples: VelocitySample[];
}

const defaultClock = () => performance.now();

/** Whether `el` lays out right to left. */
export function isRtl(el: Element): boolean {
  if (getComputedStyle(el).direction === 'rtl') return true;
  // environments without computed direction: the nearest explicit one decides
  return el.closest('[dir]')?.getAttribute('dir') === 'rtl';
}

export function SlidingSegmentedPillBar({
  items,
  selectedIndex,
  onChanged,
  pageController = null,
  height = 52,
  frames = browserFrames,
  clock = defaultClock,
  testId,
}: {
  items: readonly SlidingSegmentItem[];
  selectedIndex: number;
  onChanged: (index: number) => void;
  pageController?: PageController | null;
  height?: number;
  frames?: FrameScheduler;
  /** Milliseconds, for the release velocity. */
  clock?: () => number;
  testId?: string;
}) {
  const dark = useAppTheme().brightness === 'dark';
  const n = items.length;

  const inner = useRef<HTMLDivElement>(null);
  const measured = useRef<{ width: number; rtl: boolean; dir: string } | null>(null);
  const pill = useRef<HTMLDivElement>(null);
  const halo = useRef<HTMLDivElement>(null);
  const segments = useRef<(HTMLButtonElement | null)[]>([]);

  const fallbackPosition = useRef(selectedIndex);
  const stopFallback = useRef<(() => void) | null>(null);
  const isDragging = useRef(false);
  const dragPos = useRef<number | null>(null);
  const track = useRef<DragTrack | null>(null);
  const swallowClick = useRef(false);
  const lastSelected = useRef(selectedIndex);
  segments.current.length = n;

  // the latest props, for listeners and frames that outlive a render
  const live = useRef({ n, selectedIndex, pageController, dark, onChanged });
  live.current = { n, selectedIndex, pageController, dark, onChanged };

  const readPosition = (): number => {
    const { n, selectedIndex, pageController: pc } = live.current;
    if (isDragging.current && dragPos.current !== null) return dragPos.current;
    if (pc?.hasClients && pc.hasDimensions) return clampPosition(pc.page ?? selectedIndex, n);
    return clampPosition(fallbackPosition.current, n);
  };

  const paint = () => {
    const box = inner.current;
    if (!box) return;
    const { n, dark } = live.current;
    const p = readPosition();
    // the width and direction come from the last measure (the resize observer's, after layout), so
    // a paint after a render writes styles without forcing a layout first
    const dir = box.closest('[dir]')?.getAttribute('dir') ?? '';
    if (measured.current?.dir !== dir) measured.current = { width: box.clientWidth, rtl: isRtl(box), dir };
    const { width: W, rtl } = measured.current;
    const g = pillGeometry(p, W, n);
    const s = g.stretch;
    const place = (el: HTMLElement | null, start: number, width: number, inset: number) => {
      if (!el) return;
      el.style.width = `${width}px`;
      el.style.left = rtl ? '' : `${start}px`;
      el.style.right = rtl ? `${start}px` : '';
      el.style.top = `${inset}px`;
      el.style.bottom = `${inset}px`;
    };
    place(halo.current, g.haloStart, g.haloWidth, 2);
    place(pill.current, g.pillStart, g.pillWidth, g.pillInset);
    if (halo.current) halo.current.style.backgroundColor = withOpacity(BRAND_VIOLET, 0.08 + 0.1 * s);
    if (pill.current) {
      pill.current.style.boxShadow = boxShadow(withOpacity(BRAND_VIOLET, 0.34 + 0.14 * s), 4, 14 + 6 * s);
      pill.current.dataset.position = p.toFixed(3);
    }
    const idle = rgba(dark ? '#A7A2C2' : '#14121F');
    const white = rgba('#FFFFFF');
    const badgeIdle = rgba(BRAND_VIOLET, dark ? 0.18 : 0.1);
    const badgeLit = rgba('#FFFFFF', 0.24);
    segments.current.forEach((seg, i) => {
      if (!seg) return;
      const t = segmentEmphasis(p, i);
      const content = seg.firstElementChild as HTMLElement | null;
      const label = content?.querySelector<HTMLElement>('.velto-pill-label');
      const badge = content?.querySelector<HTMLElement>('.velto-pill-badge');
      if (content) content.style.transform = `scale(${0.96 + 0.06 * t})`;
      if (label) {
        label.style.color = lerpColor(idle, white, t);
        label.style.fontWeight = t > 0.5 ? '800' : '700';
      }
      if (badge) {
        badge.style.backgroundColor = lerpColor(badgeIdle, badgeLit, t);
        badge.style.color = t > 0.45 ? '#FFFFFF' : BRAND_VIOLET;
      }
    });
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // every render repaints (items, theme and direction may have changed)
  useLayoutEffect(() => paintRef.current());

  useEffect(() => {
    if (!pageController) return;
    const listener = () => paintRef.current();
    pageController.addListener(listener);
    return () => pageController.removeListener(listener);
  }, [pageController]);

  useEffect(() => {
    const box = inner.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      measured.current = {
        width: box.clientWidth,
        rtl: isRtl(box),
        dir: box.closest('[dir]')?.getAttribute('dir') ?? '',
      };
      paintRef.current();
    });
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  // a new selection animates from wherever the pill is now
  useEffect(() => {
    if (selectedIndex === lastSelected.current) return;
    lastSelected.current = selectedIndex;
    stopFallback.current?.();
    const from = fallbackPosition.current;
    const to = selectedIndex;
    stopFallback.current = animate(frames, PILL_ANIMATION_MS, PILL_CURVE, (v) => {
      fallbackPosition.current = from + (to - from) * v;
      paintRef.current();
    });
  }, [selectedIndex, frames]);

  useEffect(() => () => stopFallback.current?.(), []);

  const segmentWidth = () => {
    const W = inner.current?.clientWidth ?? 0;
    return live.current.n > 0 ? W / live.current.n : 0;
  };

  const endDrag = (velocity: number | null) => {
    const position = dragPos.current ?? readPosition();
    isDragging.current = false;
    dragPos.current = null;
    if (velocity === null) {
      paintRef.current();
      return;
    }
    const rtl = inner.current ? isRtl(inner.current) : false;
    const target = settleIndex(position, velocity, live.current.n, rtl);
    paintRef.current();
    HapticFeedback.selectionClick();
    live.current.onChanged(target);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || track.current) return;
    swallowClick.current = false;
    track.current = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      lastX: e.clientX,
      started: false,
      samples: [{ t: clock(), x: e.clientX }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const tr = track.current;
    if (!tr || tr.pointerId !== e.pointerId) return;
    if (!tr.started) {
      const dx = e.clientX - tr.x0;
      const slop = e.pointerType === 'touch' ? TOUCH_SLOP : PRECISE_SLOP;
      if (Math.abs(dx) <= slop || Math.abs(dx) < Math.abs(e.clientY - tr.y0)) return;
      tr.started = true;
      tr.lastX = e.clientX;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      isDragging.current = true;
      dragPos.current = readPosition();
      stopFallback.current?.();
      stopFallback.current = null;
    }
    tr.samples.push({ t: clock(), x: e.clientX });
    if (tr.samples.length > 32) tr.samples.splice(0, tr.samples.length - 32);
    const dx = e.clientX - tr.lastX;
    tr.lastX = e.clientX;
    const rtl = inner.current ? isRtl(inner.current) : false;
    const next = dragPosition(dragPos.current ?? readPosition(), dx, segmentWidth(), live.current.n, rtl);
    if (next === null) return;
    dragPos.current = next;
    const pc = live.current.pageController;
    if (pc?.hasClients && pc.hasDimensions) {
      pc.jumpTo(Math.min(Math.max(next * pc.viewportWidth, pc.minScrollExtent), pc.maxScrollExtent));
    }
    paintRef.current();
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const tr = track.current;
    if (!tr || tr.pointerId !== e.pointerId) return;
    track.current = null;
    if (!tr.started) return;
    // the click that follows this release is not a tap
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    const now = clock();
    endDrag(estimateVelocity([...tr.samples, { t: now, x: e.clientX }], now));
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const tr = track.current;
    if (!tr || tr.pointerId !== e.pointerId) return;
    track.current = null;
    if (tr.started) endDrag(null);
  };

  const radius = 26;
  return (
    <div
      className="velto-pill-bar"
      role="tablist"
      data-testid={testId}
      style={{
        height,
        padding: INSET,
        borderRadius: radius,
        background: dark ? '#181528' : 'rgba(255, 255, 255, 0.88)',
        border: `1.2px solid ${dark ? '#2E284A' : 'rgba(255, 255, 255, 0.96)'}`,
        boxShadow: boxShadow(withOpacity(BRAND_VIOLET, dark ? 0.14 : 0.08), 6, 18),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
    >
      <div className="velto-pill-inner" ref={inner}>
        <div className="velto-pill-halo" ref={halo} />
        <div className="velto-pill" ref={pill} />
        {items.map((item, i) => (
          <button
            // segments are fixed for the bar's life; their order is their identity
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={i}
            type="button"
            role="tab"
            className="velto-pill-segment"
            aria-selected={i === selectedIndex}
            ref={(el) => {
              segments.current[i] = el;
            }}
            onClick={() => {
              if (swallowClick.current) {
                swallowClick.current = false;
                return;
              }
              HapticFeedback.selectionClick();
              live.current.onChanged(i);
            }}
          >
            <span className="velto-pill-content">
              <span className="velto-pill-label">{item.label}</span>
              {item.count > 0 ? <span className="velto-pill-badge">{item.count}</span> : null}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
