// The shapes of the two appearance transitions, free of the DOM: the rippling wave that reveals a
// new theme, its glowing edge, and the ring of a language change. Coordinates are CSS pixels with
// y downwards; angles are radians.
import { cubicBezier } from '../pill_bar_geometry';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface WaveShape {
  radiusFactor?: number;
  phaseOffset?: number;
  amplitudeScale?: number;
}

export const THEME_WAVE_MS = 760;
export const LOCALE_DISSOLVE_MS = 340;
export const WAVE_SAMPLES = 96;

export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInCubic = cubicBezier(0.55, 0.055, 0.675, 0.19);

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The distance from `origin` to the farthest corner of a box of `size` at (0, 0). */
export function computeMaxWaveRadius(size: Size, origin: Point): number {
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: size.width, y: 0 },
    { x: 0, y: size.height },
    { x: size.width, y: size.height },
  ];
  return Math.max(...corners.map((c) => Math.hypot(c.x - origin.x, c.y - origin.y)));
}

/** The wave's radius at `angle`: it grows past the farthest corner and ripples most half-way. */
export function musicalWaveRadiusAtAngle(
  progress: number,
  maxRadius: number,
  angle: number,
  { radiusFactor = 1, phaseOffset = 0, amplitudeScale = 1 }: WaveShape = {},
): number {
  const p = clamp(progress, 0, 1);
  if (p <= 0) return 0;
  const swell = clamp(Math.sin(p * Math.PI), 0, 1);
  const amplitude = clamp(maxRadius * 0.032, 10, 24);
  const base = (maxRadius + 24) * p * radiusFactor;
  if (base <= 0) return 0;
  const phase = p * Math.PI * 3.6 + phaseOffset;
  const ripple =
    0.55 * Math.sin(7 * angle - phase) +
    0.3 * Math.sin(13 * angle + 1.35 * phase) +
    0.15 * Math.cos(21 * angle - 2.05 * phase);
  return clamp(base + amplitude * swell * amplitudeScale * ripple, 0, maxRadius + 64);
}

/** The 96 points of the wave around `origin`, one per equal step of angle. */
export function musicalWaveSamples(origin: Point, size: Size, progress: number, shape?: WaveShape): Point[] {
  const R = computeMaxWaveRadius(size, origin);
  const out: Point[] = [];
  for (let i = 0; i < WAVE_SAMPLES; i++) {
    const theta = (i / WAVE_SAMPLES) * 2 * Math.PI;
    const r = musicalWaveRadiusAtAngle(progress, R, theta, shape);
    out.push({ x: origin.x + Math.cos(theta) * r, y: origin.y + Math.sin(theta) * r });
  }
  return out;
}

/** Where a path drawing the wave goes: canvas contexts and the text form below both take it. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  closePath(): void;
}

const mid = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** A smooth closed curve through the midpoints of the samples, each sample its control point. */
export function traceMusicalWave(sink: PathSink, samples: readonly Point[]): void {
  const n = samples.length;
  if (n === 0) return;
  const start = mid(samples[n - 1]!, samples[0]!);
  sink.moveTo(start.x, start.y);
  for (let i = 0; i < n; i++) {
    const c = samples[i]!;
    const end = mid(c, samples[(i + 1) % n]!);
    sink.quadraticCurveTo(c.x, c.y, end.x, end.y);
  }
  sink.closePath();
}

const num = (v: number) => String(Math.round(v * 10) / 10);

/** The wave as SVG path data, as a CSS `path()` clip takes it. */
export function buildMusicalWavePath(origin: Point, size: Size, progress: number, shape?: WaveShape): string {
  const parts: string[] = [];
  traceMusicalWave(
    {
      moveTo: (x, y) => parts.push(`M${num(x)} ${num(y)}`),
      quadraticCurveTo: (cx, cy, x, y) => parts.push(`Q${num(cx)} ${num(cy)} ${num(x)} ${num(y)}`),
      closePath: () => parts.push('Z'),
    },
    musicalWaveSamples(origin, size, progress, shape),
  );
  return parts.join('');
}

/** What the edge painter draws with; a canvas 2D context is one. */
export interface EdgeCanvas extends PathSink {
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  stroke(): void;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  filter: string;
}

const rgba = (hex: number, opacity: number) =>
  `rgba(${(hex >> 16) & 255}, ${(hex >> 8) & 255}, ${hex & 255}, ${+clamp(opacity, 0, 1).toFixed(4)})`;

export const OUTER_AURA: WaveShape = { radiusFactor: 1.045, phaseOffset: 0.75, amplitudeScale: 0.85 };
export const INNER_ECHO: WaveShape = { radiusFactor: 0.87, phaseOffset: -0.95, amplitudeScale: 1.15 };

/**
 * Paints the glowing edge of a theme wave, or the thin ring of a language change, for the eased
 * progress `p`; nothing at either end.
 */
export function paintWaveEdge(
  ctx: EdgeCanvas,
  size: Size,
  origin: Point,
  progress: number,
  toDark: boolean,
  isLocale: boolean,
): void {
  const p = clamp(progress, 0, 1);
  if (p <= 0 || p >= 1) return;
  const fade = clamp(1 - easeInCubic(p), 0, 1);
  const swell = clamp(Math.sin(p * Math.PI), 0, 1);
  const strokeWave = (samples: readonly Point[], width: number, color: string, blur = 0) => {
    ctx.beginPath();
    traceMusicalWave(ctx, samples);
    ctx.lineWidth = width;
    ctx.strokeStyle = color;
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    ctx.stroke();
  };

  if (isLocale) {
    ctx.beginPath();
    ctx.arc(origin.x, origin.y, computeMaxWaveRadius(size, origin) * 0.52 * easeOutCubic(p), 0, 2 * Math.PI);
    ctx.lineWidth = (1 - p) * 3 + 1;
    ctx.strokeStyle = rgba(0x8b5cf6, fade * 0.42);
    ctx.filter = 'none';
    ctx.stroke();
    return;
  }
  const accent = toDark ? 0xa78bfa : 0x7c3aed;
  const glow = toDark ? 0x8b5cf6 : 0xc4b5fd;
  const samples = (shape?: WaveShape) => musicalWaveSamples(origin, size, p, shape);
  // the glow and the bright line trace the same wave
  const edge = samples();
  strokeWave(samples(OUTER_AURA), 2.0, rgba(glow, swell * 0.24));
  strokeWave(edge, 10, rgba(accent, swell * 0.48), 9);
  strokeWave(edge, 2.4, rgba(0xffffff, swell * (toDark ? 0.48 : 0.72)));
  if (p > 0.08) strokeWave(samples(INNER_ECHO), 1.8, rgba(accent, fade * 0.3));
}
