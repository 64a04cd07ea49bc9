// The two-position switch of the settings rows: a gradient thumb that slides between segments on a
// tap, follows the finger during a horizontal drag and settles by position or fling. It never
// changes its value itself: it reports the chosen value and the segment's centre on screen.
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { HapticFeedback } from '../../core/platform/haptics';
import { useAppTheme } from '../../core/theme/theme_scope';
import { estimateVelocity, type VelocitySample } from '../../widgets/pill_bar_geometry';
import { isRtl, PRECISE_SLOP, TOUCH_SLOP } from '../../widgets/sliding_segmented_pill_bar';
import type { Point } from '../../widgets/theme_wave_transition/wave_geometry';
import {
  fallbackSegmentCenter,
  logicalProgressForDx,
  releaseTargetIndex,
  SEGMENTED_PILL_INSET,
  SEGMENTED_PILL_WIDTH,
  selectedIndexOf,
  thumbProgress,
} from './segmented_pill_logic';

export interface SegmentOption<T> {
  readonly value: T;
  readonly label?: string;
  readonly icon?: ReactNode;
  /** The sun of the light option turns further when selected than other icons. */
  readonly isSun?: boolean;
  readonly semanticLabel?: string;
}

interface DragTrack {
  pointerId: number;
  x0: number;
  started: boolean;
  samples: VelocitySample[];
}

export function UnifiedSegmentedPill<T>({
  value,
  options,
  onChanged,
  testId,
  clock = () => performance.now(),
}: {
  value: T;
  options: readonly SegmentOption<T>[];
  onChanged: (value: T, origin: Point) => void;
  testId?: string;
  /** Milliseconds, for the release velocity. */
  clock?: () => number;
}) {
  const dark = useAppTheme().brightness === 'dark';
  const n = options.length;
  const box = useRef<HTMLDivElement>(null);
  const segments = useRef<(HTMLButtonElement | null)[]>([]);
  segments.current.length = n;
  const [dragProgress, setDragProgressState] = useState<number | null>(null);
  // the latest drag progress, for a release that comes before the re-render
  const dragRef = useRef<number | null>(null);
  const setDragProgress = (v: number | null) => {
    dragRef.current = v;
    setDragProgressState(v);
  };
  const [pressedIndex, setPressedIndex] = useState<number | null>(null);
  const track = useRef<DragTrack | null>(null);
  const swallowClick = useRef(false);

  const selected = selectedIndexOf(
    options.map((o) => o.value),
    value,
  );
  const p = thumbProgress(dragProgress, selected, n);

  const localX = (clientX: number) => {
    const rect = box.current?.getBoundingClientRect();
    return rect ? ((clientX - rect.left) / (rect.width || SEGMENTED_PILL_WIDTH)) * SEGMENTED_PILL_WIDTH : 0;
  };
  const rtl = () => (box.current ? isRtl(box.current) : false);

  const segmentGlobalCenter = (i: number): Point => {
    const seg = segments.current[i];
    const r = seg?.getBoundingClientRect();
    if (r && r.width > 0) return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    const b = box.current?.getBoundingClientRect();
    return fallbackSegmentCenter(b && b.width > 0 ? b : null, i, n, rtl());
  };

  const selectIndex = (i: number) => {
    const option = options[i];
    if (!option || option.value === value) return;
    HapticFeedback.selectionClick();
    onChanged(option.value, segmentGlobalCenter(i));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || track.current) return;
    swallowClick.current = false;
    track.current = { pointerId: e.pointerId, x0: e.clientX, started: false, samples: [] };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    t.samples.push({ t: clock(), x: e.clientX });
    if (t.samples.length > 24) t.samples.splice(0, t.samples.length - 24);
    if (!t.started) {
      const slop = e.pointerType === 'mouse' || e.pointerType === 'pen' ? PRECISE_SLOP : TOUCH_SLOP;
      if (Math.abs(e.clientX - t.x0) < slop) return;
      t.started = true;
      setPressedIndex(null);
      box.current?.setPointerCapture?.(e.pointerId);
    }
    setDragProgress(logicalProgressForDx(localX(e.clientX), rtl()));
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = track.current;
    if (!t || t.pointerId !== e.pointerId) return;
    track.current = null;
    setPressedIndex(null);
    if (!t.started) return;
    swallowClick.current = true;
    const q = dragRef.current ?? selected;
    setDragProgress(null);
    if (cancelled) return;
    const velocity = estimateVelocity(t.samples, clock());
    selectIndex(releaseTargetIndex(velocity, q, n, rtl()));
  };

  const inset = SEGMENTED_PILL_INSET;
  const thumbWidth = `calc((100% - ${2 * inset}px) / ${Math.max(1, n)})`;
  const idleColor = dark ? '#F6F4FF' : '#14121F';
  return (
    <div
      className="velto-seg"
      ref={box}
      data-testid={testId}
      data-dragging={dragProgress !== null ? 'true' : 'false'}
      data-progress={+p.toFixed(4)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
      onLostPointerCapture={(e) => {
        if (track.current?.started) endDrag(e, true);
      }}
    >
      <span className="velto-seg-divider" />
      <span
        className="velto-seg-thumb"
        style={{
          width: thumbWidth,
          insetInlineStart: `calc(${inset}px + (100% - ${2 * inset}px - ${thumbWidth}) * ${p})`,
        }}
      />
      {options.map((o, i) => {
        const isSelected = o.value === value;
        return (
          <button
            key={String(o.value)}
            type="button"
            ref={(el) => {
              segments.current[i] = el;
            }}
            className="velto-seg-segment"
            aria-pressed={isSelected}
            aria-label={o.semanticLabel ?? o.label}
            data-pressed={pressedIndex === i ? 'true' : 'false'}
            data-testid={testId ? `${testId}_${String(o.value)}` : undefined}
            onPointerDown={() => setPressedIndex(i)}
            onClick={() => {
              if (swallowClick.current) {
                swallowClick.current = false;
                return;
              }
              selectIndex(i);
            }}
          >
            <SegmentForeground option={o} selected={isSelected} idleColor={idleColor} />
          </button>
        );
      })}
    </div>
  );
}

function SegmentForeground<T>({
  option,
  selected,
  idleColor,
}: {
  option: SegmentOption<T>;
  selected: boolean;
  idleColor: string;
}) {
  const color = selected ? '#FFFFFF' : idleColor;
  if (option.icon != null) {
    const turn = option.isSun ? (selected ? 0.125 : 0) : selected ? -0.04 : 0.03;
    return (
      <span className="velto-seg-content velto-seg-icon" style={{ color, transform: `rotate(${turn}turn)` }}>
        {option.icon}
      </span>
    );
  }
  return (
    <span className="velto-seg-content velto-seg-label" style={{ color, fontWeight: selected ? 800 : 600 }}>
      {option.label ?? ''}
    </span>
  );
}
