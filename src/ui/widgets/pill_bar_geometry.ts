// The arithmetic of the sliding pill bar, free of the DOM. Positions are in segment units: 0 is the
// first segment, n − 1 the last; widths are CSS pixels.

/** A release faster than this (CSS pixels per second) goes on to the next segment. */
export const FLING_VELOCITY_PX_PER_S = 240;
/** Samples older than this before the release do not count towards its velocity. */
export const VELOCITY_WINDOW_MS = 100;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function clampPosition(p: number, n: number): number {
  return clamp(p, 0, Math.max(0, n - 1));
}

/**
 * The pill position after a horizontal movement of `dx` pixels, or null when the segments have no
 * width yet. In right-to-left text a finger moving right moves the pill towards lower indexes.
 */
export function dragPosition(
  from: number,
  dx: number,
  segmentWidth: number,
  n: number,
  rtl: boolean,
): number | null {
  if (segmentWidth <= 0) return null;
  return clampPosition(from + (rtl ? -dx : dx) / segmentWidth, n);
}

/**
 * The segment a released drag settles on: the next one in the direction of a fling faster than
 * 240 px/s, else the nearest. A fling released exactly on a segment stays there.
 */
export function settleIndex(position: number, velocity: number, n: number, rtl: boolean): number {
  const v = rtl ? -velocity : velocity;
  let target: number;
  if (Math.abs(v) > FLING_VELOCITY_PX_PER_S) target = v > 0 ? Math.ceil(position) : Math.floor(position);
  else target = Math.round(position);
  return clampPosition(target, n);
}

export interface VelocitySample {
  /** Milliseconds. */
  t: number;
  x: number;
}

/** The horizontal velocity (px/s) over the samples of the last 100 ms before `now`; 0 without two. */
export function estimateVelocity(samples: readonly VelocitySample[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0]!;
  const last = recent[recent.length - 1]!;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

export interface PillGeometry {
  /** 0 on a segment, 1 half-way between two. */
  stretch: number;
  pillWidth: number;
  /** From the start edge (left in left-to-right text, right in right-to-left). */
  pillStart: number;
  pillInset: number;
  haloWidth: number;
  haloStart: number;
}

/** Where the pill and its halo are for position `p` in an inner width `innerWidth` of `n` segments. */
export function pillGeometry(p: number, innerWidth: number, n: number): PillGeometry {
  const W = Math.max(0, innerWidth);
  const w = n > 0 ? W / n : 0;
  const f = clamp(p - Math.floor(p), 0, 1);
  const s = Math.sin(f * Math.PI);
  const pillWidth = clamp(w + 14 * s, w, W);
  const pillStart = clamp(p * w - 7 * s, 0, clamp(W - pillWidth, 0, W));
  const haloWidth = clamp(pillWidth + 14, w, W);
  const haloStart = clamp(pillStart - 7, 0, clamp(W - haloWidth, 0, W));
  return { stretch: s, pillWidth, pillStart, pillInset: 2.2 * s, haloWidth, haloStart };
}

/** How much segment `i` is lit by the pill at `p`: 1 under it, 0 a segment or more away. */
export function segmentEmphasis(p: number, i: number): number {
  return clamp(1 - Math.abs(p - i), 0, 1);
}

export type Rgba = readonly [number, number, number, number];

export function rgba(hex: string, opacity = 1): Rgba {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, opacity];
}

/** Linear blend of two colours, channel by channel, alpha included. */
export function lerpColor(a: Rgba, b: Rgba, t: number): string {
  const m = (i: number) => a[i]! + (b[i]! - a[i]!) * t;
  return `rgba(${Math.round(m(0))}, ${Math.round(m(1))}, ${Math.round(m(2))}, ${+m(3).toFixed(4)})`;
}

/** A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const coord = (u: number, a: number, b: number) =>
    3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // bisection on x: monotone for control x values inside 0..1
    let lo = 0;
    let hi = 1;
    let u = t;
    for (let k = 0; k < 40; k++) {
      u = (lo + hi) / 2;
      if (coord(u, x1, x2) < t) lo = u;
      else hi = u;
    }
    return coord(u, y1, y2);
  };
}

/** The pill's travel curve, also used by owners that animate their pages to a chosen segment. */
export const PILL_CURVE = cubicBezier(0.22, 1.0, 0.36, 1.0);
export const PILL_ANIMATION_MS = 420;
