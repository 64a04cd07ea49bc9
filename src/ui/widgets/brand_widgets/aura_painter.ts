// Paints the artwork aura on a canvas: the halo, the organic silk outline with its fill, glow and
// turning sweep, an inner silk line, 36 spectrum ticks on a ring round the artwork and the
// shockwave rings. Painting reads only the values it is handed.
import {
  type AuraLevels,
  inflate,
  organicSilkVertices,
  type QuadraticPath,
  type Rect,
  type SilkOptions,
  sampleRoundedRectContour,
  smoothClosedPath,
  smoothSpectrumBlend,
} from './aura_geometry';
import { hexRgb, lerpRgb, paintBlurred, type Rgb, rgba, roundRectPath } from './paint_kit';

/**
 * Twelve violet roles: 1 halo and fill core; 2 halo and fill middle, glow stroke; 3 second sweep
 * colour; 4 what gradients fade to; 5 idle outline, first and last sweep colour; 6 third sweep
 * colour, inner silk; 7 and 8 ticks at a weak and a strong spectrum; 9 shockwaves; 10 and 11 the
 * artwork border at rest and at full glow; 12 the artwork's shadow.
 */
export type AuraPalette = readonly [Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb, Rgb];

const palette = (...hex: string[]) => hex.map(hexRgb) as unknown as AuraPalette;

export const AURA_PALETTES: { readonly dark: AuraPalette; readonly light: AuraPalette } = {
  dark: palette(
    '#8B5CF6',
    '#7C3AED',
    '#C084FC',
    '#6D28D9',
    '#A78BFA',
    '#DDD6FE',
    '#6D28D9',
    '#E9D5FF',
    '#A78BFA',
    '#3B2F66',
    '#C4B5FD',
    '#05030C',
  ),
  light: palette(
    '#8B5CF6',
    '#A78BFA',
    '#C084FC',
    '#EDE7FF',
    '#7C3AED',
    '#6D28D9',
    '#C4B5FD',
    '#6D28D9',
    '#7C3AED',
    '#E4DBFF',
    '#8B5CF6',
    '#5B21B6',
  ),
};

/** Colour `n` (1-based, as the roles are numbered). */
const role = (p: AuraPalette, n: number): Rgb => p[n - 1]!;

export interface AuraPaintState extends AuraLevels {
  readonly artSize: number;
  readonly cornerRadius: number;
  readonly isDark: boolean;
  readonly presence: number;
  readonly mid: number;
  readonly high: number;
  /** Each running shockwave as (progress, strength). */
  readonly pulses: readonly (readonly [number, number])[];
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const clamp01 = (x: number) => clamp(x, 0, 1);

/** Whether a painting of `next` would differ visibly from one of `prev`. */
export function shouldRepaint(prev: AuraPaintState | null, next: AuraPaintState): boolean {
  if (!prev) return true;
  return (
    prev.isDark !== next.isDark ||
    prev.presence !== next.presence ||
    prev.low !== next.low ||
    prev.mid !== next.mid ||
    prev.high !== next.high ||
    prev.energy !== next.energy ||
    prev.phase !== next.phase ||
    prev.pulses.length !== next.pulses.length ||
    !bandListsEqual(prev.bands, next.bands)
  );
}

/** Band lists count as equal when they are as long and no pair differs by more than 0.002. */
export function bandListsEqual(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > 0.002) return false;
  return true;
}

/** The organic outline round `rect`; worked out once a frame and traced as often as it is drawn. */
const silkOutline = (s: AuraPaintState, rect: Rect, o: SilkOptions): QuadraticPath =>
  smoothClosedPath(organicSilkVertices(s, rect, o));

function silkPath(ctx: CanvasRenderingContext2D, path: QuadraticPath): void {
  ctx.beginPath();
  ctx.moveTo(path.start.x, path.start.y);
  for (const [c, e] of path.segments) ctx.quadraticCurveTo(c.x, c.y, e.x, e.y);
  ctx.closePath();
}

/** A radial gradient over a square centred on (cx, cy) with half side `r`. */
function radial(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  r: number,
  stops: readonly (readonly [number, string])[],
): CanvasGradient {
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(r, 0.001));
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  return g;
}

export function paintAura(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  s: AuraPaintState,
  p: AuraPalette = s.isDark ? AURA_PALETTES.dark : AURA_PALETTES.light,
): void {
  const dark = s.isDark;
  const cx = width / 2;
  const cy = height / 2;
  const half = s.artSize / 2;
  const art: Rect = { left: cx - half, top: cy - half, width: s.artSize, height: s.artSize };
  const glow = clamp01(s.energy * 0.48 + s.low * 0.34 + s.mid * 0.18);
  const margin = Math.max(22, (width - s.artSize) * 0.5);
  const presence = s.presence;
  const c4clear = rgba(role(p, 4), 0);

  // halo
  const a = (dark ? 0.24 : 0.14) + (dark ? 0.26 : 0.16) * glow * presence;
  const haloR = margin * (glow * 0.48 + 1.14) + half;
  ctx.fillStyle = radial(ctx, cx, cy, haloR, [
    [0.36, rgba(role(p, 1), clamp(a, 0, 0.56))],
    [0.7, rgba(role(p, 2), clamp(a * 0.45, 0, 0.34))],
    [1, c4clear],
  ]);
  ctx.beginPath();
  ctx.arc(cx, cy, haloR, 0, Math.PI * 2);
  ctx.fill();

  if (presence <= 0.01) {
    ctx.beginPath();
    roundRectPath(ctx, inflate(art, 5.5), s.cornerRadius + 4.5);
    ctx.lineWidth = 1.2;
    ctx.strokeStyle = rgba(role(p, 5), dark ? 0.22 : 0.16);
    ctx.stroke();
    return;
  }

  const outer: SilkOptions = {
    spectrumWeight: 1,
    level: glow,
    amplitude: margin * 0.68,
    baseOffset: 4,
    phaseOffset: 0,
    phaseRate: 1.15,
    cornerRadius: s.cornerRadius + 4,
  };
  const spread = half + margin;

  // silk fill
  const v = ((dark ? 0.16 : 0.11) + (dark ? 0.16 : 0.13) * glow) * presence;
  const outline = silkOutline(s, inflate(art, 5), outer);
  silkPath(ctx, outline);
  ctx.fillStyle = radial(ctx, cx, cy, spread, [
    [0.45, rgba(role(p, 1), clamp(v * 0.65, 0, 0.3))],
    [0.85, rgba(role(p, 2), clamp(v, 0, 0.34))],
    [1, c4clear],
  ]);
  ctx.fill();

  // soft glow along the outline
  paintBlurred(ctx, 4, role(p, 2), clamp((dark ? 0.34 : 0.24) * presence, 0, 0.42), (style) => {
    silkPath(ctx, outline);
    ctx.lineWidth = 5.5;
    ctx.strokeStyle = style;
    ctx.stroke();
  });
  silkPath(ctx, outline);

  // the turning sweep
  const f = ((dark ? 0.56 : 0.52) + glow * 0.34) * presence;
  const sweep = ctx.createConicGradient(s.phase * 0.45, cx, cy);
  sweep.addColorStop(0, rgba(role(p, 5), clamp(f, 0, 0.9)));
  sweep.addColorStop(1 / 3, rgba(role(p, 3), clamp(f, 0, 0.9)));
  sweep.addColorStop(2 / 3, rgba(role(p, 6), clamp(f * 0.92, 0, 0.88)));
  sweep.addColorStop(1, rgba(role(p, 5), clamp(f, 0, 0.9)));
  ctx.lineWidth = 1.9;
  ctx.strokeStyle = sweep;
  ctx.stroke();

  // inner silk
  const level2 = clamp01(s.low * 0.62 + s.energy * 0.38);
  silkPath(
    ctx,
    silkOutline(s, inflate(art, 2.5), {
      spectrumWeight: 0.82,
      level: level2,
      amplitude: margin * 0.36,
      baseOffset: 2,
      phaseOffset: 1.75,
      phaseRate: -0.85,
      cornerRadius: s.cornerRadius + 2,
    }),
  );
  ctx.lineWidth = 1.4;
  ctx.strokeStyle = rgba(role(p, 6), clamp(((dark ? 0.38 : 0.32) + level2 * 0.34) * presence, 0, 0.72));
  ctx.stroke();

  // spectrum ticks
  const ring = inflate(art, 5.5);
  ctx.lineWidth = 2.9;
  ctx.lineCap = 'round';
  for (let i = 0; i < 36; i++) {
    const t = i / 36;
    const { normal, point } = sampleRoundedRectContour(ring, s.cornerRadius + 4.5, t);
    const b = smoothSpectrumBlend(s, t, 0);
    const wave = Math.sin(t * 6 * Math.PI - s.phase * 1.45);
    const length = (b * (wave * 0.16 + 0.84) * (margin * 0.46) * (glow * 0.55 + 0.45) + 3) * presence;
    ctx.strokeStyle = rgba(
      lerpRgb(role(p, 7), role(p, 8), b),
      clamp(((dark ? 0.42 : 0.38) + b * 0.48) * presence, 0, 0.9),
    );
    ctx.beginPath();
    ctx.moveTo(point.x + normal.x * 1.5, point.y + normal.y * 1.5);
    ctx.lineTo(point.x + normal.x * (length + 1.5), point.y + normal.y * (length + 1.5));
    ctx.stroke();
  }
  ctx.lineCap = 'butt';

  // shockwaves
  for (const [progress, strength] of s.pulses) {
    const q = clamp01(progress);
    const e1 = (1 - q) ** 2.2;
    const e2 = (1 - q) ** 1.75;
    const grow = (1 - e1) * (margin * 0.94) * strength + 4;
    paintBlurred(ctx, 2.5, role(p, 9), clamp(e2 * strength * (dark ? 0.4 : 0.3), 0, 0.46), (style) => {
      ctx.beginPath();
      roundRectPath(ctx, inflate(art, grow), grow * 0.55 + s.cornerRadius);
      ctx.lineWidth = (1 - (1 - e1) * 0.4) * 2.6;
      ctx.strokeStyle = style;
      ctx.stroke();
    });
  }
}
