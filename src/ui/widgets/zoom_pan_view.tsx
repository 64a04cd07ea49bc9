// A pinch-zoom and pan view: two fingers (or a trackpad pinch, which the browser sends as a wheel
// with the control key) zoom about their midpoint between a least and a greatest scale; one finger
// pans while panning is allowed. The content never leaves the box when zoomed in and stays centred
// when zoomed out. A tap passes through to the content untouched.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useEffect, useRef } from 'react';
import { ChangeNotifier } from '../../core/change_notifier';

/** The view's transformation: a scale about the top-left corner, then a translation. */
export class TransformationController extends ChangeNotifier {
  scale = 1;
  x = 0;
  y = 0;

  set(scale: number, x: number, y: number): void {
    if (scale === this.scale && x === this.x && y === this.y) return;
    this.scale = scale;
    this.x = x;
    this.y = y;
    this.notifyListeners();
  }

  /** Back to the identity. */
  reset(): void {
    this.set(1, 0, 0);
  }
}

const PAN_SLOP_PX = 4;

/** Keeps a content of `size` at `scale` covering the box (zoomed in) or centred in it (zoomed out). */
function bound(offset: number, size: number, scale: number): number {
  const overflow = size - size * scale;
  if (overflow >= 0) return overflow / 2;
  return Math.min(0, Math.max(overflow, offset));
}

export function ZoomPanView({
  controller,
  minScale,
  maxScale,
  panEnabled,
  children,
  className,
  testId,
}: {
  controller: TransformationController;
  minScale: number;
  maxScale: number;
  panEnabled: boolean;
  children: ReactNode;
  className?: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    scale: number;
    x: number;
    y: number;
    distance: number;
    mid: { x: number; y: number };
    panning: boolean;
  } | null>(null);
  const limits = useRef({ minScale, maxScale, panEnabled });
  limits.current = { minScale, maxScale, panEnabled };

  useEffect(() => {
    const apply = () => {
      const el = content.current;
      if (el)
        el.style.transform = `translate(${controller.x}px, ${controller.y}px) scale(${controller.scale})`;
    };
    apply();
    controller.addListener(apply);
    return () => controller.removeListener(apply);
  }, [controller]);

  const setBounded = (scale: number, x: number, y: number) => {
    const el = box.current;
    const w = el?.clientWidth ?? 0;
    const h = el?.clientHeight ?? 0;
    controller.set(scale, bound(x, w, scale), bound(y, h, scale));
  };

  /** Zooms to `scale` keeping the box point (fx, fy) where it is. */
  const zoomAbout = (scale: number, fx: number, fy: number) => {
    const { minScale: lo, maxScale: hi } = limits.current;
    const s = Math.min(hi, Math.max(lo, scale));
    const k = s / controller.scale;
    setBounded(s, fx - (fx - controller.x) * k, fy - (fy - controller.y) * k);
  };

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      const r = el.getBoundingClientRect();
      zoomAbout(controller.scale * Math.exp(-e.deltaY * 0.01), e.clientX - r.left, e.clientY - r.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  });

  const local = (e: ReactPointerEvent) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const begin = () => {
    const pts = [...pointers.current.values()];
    const [a, b] = pts;
    gesture.current = {
      scale: controller.scale,
      x: controller.x,
      y: controller.y,
      distance: a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0,
      mid: a && b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : (a ?? { x: 0, y: 0 }),
      panning: false,
    };
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    pointers.current.set(e.pointerId, local(e));
    begin();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, local(e));
    const g = gesture.current;
    if (!g) return;
    const pts = [...pointers.current.values()];
    if (pts.length >= 2 && g.distance > 0) {
      const [a, b] = pts as [{ x: number; y: number }, { x: number; y: number }];
      const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      const s = g.scale * (Math.hypot(a.x - b.x, a.y - b.y) / g.distance);
      const { minScale: lo, maxScale: hi } = limits.current;
      const scale = Math.min(hi, Math.max(lo, s));
      const k = scale / g.scale;
      setBounded(scale, mid.x - (g.mid.x - g.x) * k, mid.y - (g.mid.y - g.y) * k);
      return;
    }
    if (!limits.current.panEnabled) return;
    const p = pts[0]!;
    const dx = p.x - g.mid.x;
    const dy = p.y - g.mid.y;
    if (!g.panning) {
      if (Math.hypot(dx, dy) < PAN_SLOP_PX) return;
      g.panning = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setBounded(controller.scale, g.x + dx, g.y + dy);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) begin();
    else gesture.current = null;
  };

  return (
    <div
      ref={box}
      className={className ? `velto-zoom-pan ${className}` : 'velto-zoom-pan'}
      data-testid={testId}
      data-pan={panEnabled ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={content} className="velto-zoom-pan-content">
        {children}
      </div>
    </div>
  );
}
