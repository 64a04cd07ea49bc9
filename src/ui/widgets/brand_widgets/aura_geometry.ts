// The shapes the artwork aura draws, as plain numbers: points on the rounded square around the
// artwork, the spectrum value at a place on that contour, and the vertices of the organic outline.
// All lengths in logical pixels; the painter turns them into canvas paths.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ContourSample {
  /** Outward unit normal. */
  readonly normal: Point;
  readonly point: Point;
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const clamp01 = (x: number) => clamp(x, 0, 1);

/** `rect` grown by `by` on every side. */
export function inflate(rect: Rect, by: number): Rect {
  return {
    left: rect.left - by,
    top: rect.top - by,
    width: rect.width + 2 * by,
    height: rect.height + 2 * by,
  };
}

/**
 * The point at fraction `t` of the way round a rounded rectangle, walking clockwise from the middle
 * of the top edge, with the outward normal there. `t` wraps, so 0 and 1 are the same point.
 */
export function sampleRoundedRectContour(rect: Rect, radius: number, t: number): ContourSample {
  const w = Math.max(rect.width, 1);
  const h = Math.max(rect.height, 1);
  const r = clamp(radius, 0, Math.min(w, h) / 2);
  const u = ((t % 1) + 1) % 1;
  const cx = rect.left + w / 2;
  const cy = rect.top + h / 2;
  const right = rect.left + w;
  const bottom = rect.top + h;
  const ex = Math.max(0, w / 2 - r);
  const ey = Math.max(0, h / 2 - r);
  const arc = (r * Math.PI) / 2;
  const perimeter = Math.max(0.0001, 4 * ex + 4 * ey + 4 * arc);
  let d = u * perimeter;

  const corner = (ccx: number, ccy: number, theta: number): ContourSample => {
    const normal = { x: Math.cos(theta), y: Math.sin(theta) };
    return { normal, point: { x: ccx + normal.x * r, y: ccy + normal.y * r } };
  };

  if (d <= ex) return { normal: { x: 0, y: -1 }, point: { x: cx + d, y: rect.top } };
  d -= ex;
  if (r > 0) {
    if (d <= arc) return corner(cx + ex, cy - ey, (d / arc) * (Math.PI / 2) - Math.PI / 2);
    d -= arc;
  }
  if (d <= 2 * ey) return { normal: { x: 1, y: 0 }, point: { x: right, y: cy - ey + d } };
  d -= 2 * ey;
  if (r > 0) {
    if (d <= arc) return corner(cx + ex, cy + ey, (d / arc) * (Math.PI / 2));
    d -= arc;
  }
  if (d <= 2 * ex) return { normal: { x: 0, y: 1 }, point: { x: cx + ex - d, y: bottom } };
  d -= 2 * ex;
  if (r > 0) {
    if (d <= arc) return corner(cx - ex, cy + ey, (d / arc) * (Math.PI / 2) + Math.PI / 2);
    d -= arc;
  }
  if (d <= 2 * ey) return { normal: { x: -1, y: 0 }, point: { x: rect.left, y: cy + ey - d } };
  d -= 2 * ey;
  if (r > 0) {
    if (d <= arc) return corner(cx - ex, cy - ey, (d / arc) * (Math.PI / 2) + Math.PI);
    d -= arc;
  }
  return { normal: { x: 0, y: -1 }, point: { x: cx - ex + clamp(d, 0, ex), y: rect.top } };
}

/** What the spectrum-following shapes read of the aura's smoothed state. */
export interface AuraLevels {
  readonly energy: number;
  readonly low: number;
  readonly phase: number;
  readonly bands: readonly number[];
}

const BLEND_WEIGHTS = [0.32, 0.68, 1, 0.68, 0.32] as const;

/**
 * The spectrum at fraction `t` round the contour: the bands run up and back down twice round it
 * (a triangle wave) and turn slowly with the phase; five neighbouring bands are blended.
 */
export function smoothSpectrumBlend(levels: AuraLevels, t: number, offset: number): number {
  const { bands } = levels;
  const n = bands.length;
  if (n === 0) return clamp01(levels.energy * 0.5 + levels.low * 0.5);
  const wrapped = (((t + levels.phase * 0.036 + offset) % 1) + 1) % 1;
  const u = (wrapped * 4) % 2;
  const v = u <= 1 ? u : 2 - u;
  const centre = clamp(Math.round(v * (n - 1)), 0, n - 1);
  let sum = 0;
  let weights = 0;
  for (let k = -2; k <= 2; k++) {
    const wgt = BLEND_WEIGHTS[k + 2]!;
    sum += bands[clamp(centre + k, 0, n - 1)]! * wgt;
    weights += wgt;
  }
  return clamp01(sum / weights);
}

export interface SilkOptions {
  /** How much the spectrum shapes the outline. */
  readonly spectrumWeight: number;
  readonly level: number;
  readonly amplitude: number;
  readonly baseOffset: number;
  readonly phaseOffset: number;
  readonly phaseRate: number;
  readonly cornerRadius: number;
}

export const SILK_VERTICES = 48;

/** The 48 vertices of an organic outline round `rect`, each pushed out along the contour's normal. */
export function organicSilkVertices(levels: AuraLevels, rect: Rect, o: SilkOptions): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < SILK_VERTICES; i++) {
    const t = i / SILK_VERTICES;
    const { normal, point } = sampleRoundedRectContour(rect, o.cornerRadius, t);
    const b = smoothSpectrumBlend(levels, t, o.phaseOffset * 0.045);
    const s = Math.sin(4 * Math.PI * t - levels.phase * o.phaseRate + o.phaseOffset);
    const co = Math.cos(8 * Math.PI * t + levels.phase * 0.9 - o.phaseOffset);
    const displacement =
      o.baseOffset +
      (o.level * 0.32 + b * 0.68 * o.spectrumWeight) *
        o.amplitude *
        ((0.5 + s * 0.34 + co * 0.16) * 0.34 + 0.66);
    out.push({ x: point.x + normal.x * displacement, y: point.y + normal.y * displacement });
  }
  return out;
}

/** A smooth closed curve through the midpoints of the vertices, each vertex its control point. */
export interface QuadraticPath {
  readonly start: Point;
  /** Each segment: control point, end point. */
  readonly segments: readonly (readonly [Point, Point])[];
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export function smoothClosedPath(vertices: readonly Point[]): QuadraticPath {
  const n = vertices.length;
  const segments: (readonly [Point, Point])[] = [];
  for (let i = 0; i < n; i++) segments.push([vertices[i]!, midpoint(vertices[i]!, vertices[(i + 1) % n]!)]);
  return { start: midpoint(vertices[n - 1]!, vertices[0]!), segments };
}
