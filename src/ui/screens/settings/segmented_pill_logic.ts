// The arithmetic of the settings screen's two-position switch, free of the DOM. Progress runs from
// 0 at the start edge (the right edge in right-to-left text) to 1 at the end edge.

/** The switch's width and the thumb's inset (px), as its style sheet draws them. */
export const SEGMENTED_PILL_WIDTH = 128;
export const SEGMENTED_PILL_INSET = 2.5;
/** A release faster than this (px/s) is a fling: it picks the end it points to. */
export const SEGMENTED_PILL_FLING_PX_PER_S = 120;

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/** The first option holding `value`; 0 when none does. */
export function selectedIndexOf<T>(values: readonly T[], value: T): number {
  return Math.max(values.indexOf(value), 0);
}

/** Where the thumb sits: the finger's progress during a drag, else the selected option's. */
export function thumbProgress(dragProgress: number | null, selectedIndex: number, n: number): number {
  if (dragProgress !== null) return clamp01(dragProgress);
  return n < 2 ? 0 : clamp01(selectedIndex / (n - 1));
}

/** The progress of a finger `x` pixels from the switch's left edge. */
export function logicalProgressForDx(x: number, rtl: boolean, width = SEGMENTED_PILL_WIDTH): number {
  const p = clamp01(x / width);
  return rtl ? 1 - p : p;
}

/**
 * The option a released drag selects: by a fling, the end it points to; else the last option from
 * half-way on and the first before. `q` is the drag's progress (the selected index without one).
 */
export function releaseTargetIndex(velocity: number, q: number, n: number, rtl: boolean): number {
  const last = Math.max(0, n - 1);
  if (Math.abs(velocity) > SEGMENTED_PILL_FLING_PX_PER_S) {
    const towardsEnd = rtl ? velocity < 0 : velocity > 0;
    return towardsEnd ? last : 0;
  }
  return q >= 0.5 ? last : 0;
}

/**
 * The global centre of segment `i` when its own box is not known: from the switch's box, with
 * segments in reading order; the origin when the switch has no box either.
 */
export function fallbackSegmentCenter(
  box: { left: number; top: number; width: number; height: number } | null,
  i: number,
  n: number,
  rtl: boolean,
): { x: number; y: number } {
  if (!box || n <= 0) return { x: 0, y: 0 };
  const j = rtl ? n - 1 - i : i;
  return { x: box.left + (box.width / n) * (j + 0.5), y: box.top + box.height / 2 };
}
