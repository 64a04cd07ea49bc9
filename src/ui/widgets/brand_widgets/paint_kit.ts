// Small helpers the brand widgets' canvas painters share: colours with an opacity, colour blends,
// rounded rectangles and a canvas sized for the screen's pixel density.
import type { Rect } from './aura_geometry';

/** A colour as red, green and blue, 0..255. */
export type Rgb = readonly [number, number, number];

export function hexRgb(hex: string): Rgb {
  const v = Number.parseInt(hex.replace('#', ''), 16);
  return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];
}

const clamp01 = (x: number) => (x > 0 ? Math.min(x, 1) : 0);

export function rgba(c: Rgb, opacity: number): string {
  return `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${Math.round(clamp01(opacity) * 1000) / 1000})`;
}

export function lerpRgb(a: Rgb, b: Rgb, t: number): Rgb {
  const k = clamp01(t);
  return [
    Math.round(a[0] + (b[0] - a[0]) * k),
    Math.round(a[1] + (b[1] - a[1]) * k),
    Math.round(a[2] + (b[2] - a[2]) * k),
  ];
}

/** Adds a rounded rectangle to the current path. */
export function roundRectPath(ctx: CanvasRenderingContext2D, rect: Rect, radius: number): void {
  const r = Math.max(0, Math.min(radius, rect.width / 2, rect.height / 2));
  const { left: x, top: y, width: w, height: h } = rect;
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arcTo(x + w, y, x + w, y + r, r);
  ctx.lineTo(x + w, y + h - r);
  ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
  ctx.lineTo(x + r, y + h);
  ctx.arcTo(x, y + h, x, y + h - r, r);
  ctx.lineTo(x, y + r);
  ctx.arcTo(x, y, x + r, y, r);
  ctx.closePath();
}

/**
 * Sizes `canvas` to `width` × `height` logical pixels at the screen's density and answers its
 * context with the logical scale applied and the picture cleared; null where there is no canvas.
 */
export function prepareCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
): CanvasRenderingContext2D | null {
  const dpr = typeof window !== 'undefined' ? Math.max(1, window.devicePixelRatio || 1) : 1;
  const pw = Math.max(1, Math.round(width * dpr));
  const ph = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    return null;
  }
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return ctx;
}

/** Far enough off the canvas that the shape itself is never seen, only its shadow. */
const OFF_CANVAS = 10_000;

/**
 * Paints a shape blurred by a gaussian of standard deviation `sigma` in `colour`: `draw` builds its
 * path and fills or strokes it with the style it is handed, out of sight, so that only the shadow
 * shows. A canvas shadow costs about half of a blur filter.
 */
export function paintBlurred(
  ctx: CanvasRenderingContext2D,
  sigma: number,
  colour: Rgb,
  opacity: number,
  draw: (style: string) => void,
): void {
  // shadows are measured in the canvas's pixels, not in the scaled units of the paths
  const scale = typeof ctx.getTransform === 'function' ? ctx.getTransform().a || 1 : 1;
  ctx.save();
  ctx.shadowColor = rgba(colour, opacity);
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = OFF_CANVAS * scale;
  ctx.translate(-OFF_CANVAS, 0);
  draw(rgba(colour, 1));
  ctx.restore();
}
