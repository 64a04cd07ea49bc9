// Paints the squiggly seek bar: the straight unplayed line, the played part as a travelling wave
// with a soft glow, and the small upright thumb.

import { hexRgb, paintBlurred, rgba, roundRectPath } from './paint_kit';
import { seekBarInset, thumbSize, waveVertices } from './seek_bar_geometry';

export interface SeekPaintState {
  readonly progress: number;
  readonly isDark: boolean;
  readonly dragging: boolean;
  /** Radians. */
  readonly phase: number;
  /** The current swing. */
  readonly amplitude: number;
  readonly wavelength: number;
  readonly strokeWidth: number;
  readonly compact: boolean;
}

const ACCENT = hexRgb('#7C3AED');
const ACCENT_DARK = '#5B21B6';
const ACCENT_LIGHT = '#A78BFA';

export function seekStatesEqual(a: SeekPaintState | null, b: SeekPaintState): boolean {
  return (
    !!a &&
    a.progress === b.progress &&
    a.isDark === b.isDark &&
    a.dragging === b.dragging &&
    a.phase === b.phase &&
    a.amplitude === b.amplitude &&
    a.wavelength === b.wavelength &&
    a.strokeWidth === b.strokeWidth &&
    a.compact === b.compact
  );
}

export function paintSeekBar(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  s: SeekPaintState,
) {
  const inset = seekBarInset(s.compact);
  const end = Math.max(inset + 1, width - inset);
  const x = inset + s.progress * (end - inset);
  const cy = height / 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';

  if (Math.abs(end - x) > 1) {
    ctx.beginPath();
    ctx.moveTo(x, cy);
    ctx.lineTo(end, cy);
    ctx.lineWidth = s.strokeWidth - 0.5;
    ctx.strokeStyle = s.isDark ? '#2E284A' : rgba(ACCENT, 0.16);
    ctx.stroke();
  }

  const wave = waveVertices(x, cy, inset, s.wavelength, s.amplitude, s.phase);
  if (wave.length > 0) {
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(wave[0]!.x, wave[0]!.y);
      for (let i = 1; i < wave.length; i++) ctx.lineTo(wave[i]!.x, wave[i]!.y);
    };
    paintBlurred(ctx, 4.5, ACCENT, s.dragging ? 0.34 : 0.22, (style) => {
      path();
      ctx.lineWidth = s.strokeWidth + 4.5;
      ctx.strokeStyle = style;
      ctx.stroke();
    });
    path();
    const left = Math.min(inset, x);
    const length = Math.max(1, Math.abs(x - inset));
    const gradient = ctx.createLinearGradient(left, 0, left + length, 0);
    gradient.addColorStop(0, ACCENT_DARK);
    gradient.addColorStop(0.5, '#7C3AED');
    gradient.addColorStop(1, ACCENT_LIGHT);
    ctx.lineWidth = s.strokeWidth;
    ctx.strokeStyle = gradient;
    ctx.stroke();
  }

  const thumb = thumbSize(s.dragging, s.compact);
  const rect = { left: x - thumb.width / 2, top: cy - thumb.height / 2, ...thumb };
  if (s.dragging) {
    ctx.beginPath();
    ctx.arc(x, cy, 16, 0, Math.PI * 2);
    ctx.fillStyle = rgba(ACCENT, 0.16);
    ctx.fill();
  }
  paintBlurred(ctx, 5, ACCENT, 0.35, (style) => {
    ctx.beginPath();
    roundRectPath(ctx, rect, 4);
    ctx.fillStyle = style;
    ctx.fill();
  });
  const body = ctx.createLinearGradient(0, rect.top, 0, rect.top + rect.height);
  body.addColorStop(0, ACCENT_LIGHT);
  body.addColorStop(1, ACCENT_DARK);
  ctx.beginPath();
  roundRectPath(ctx, rect, 4);
  ctx.fillStyle = body;
  ctx.fill();
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.72)';
  ctx.stroke();
}
