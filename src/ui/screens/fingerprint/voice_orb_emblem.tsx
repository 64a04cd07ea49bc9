// The drawing inside the voice search orb: a studio microphone in a faint diamond while idle, five
// level bars that pulse with the animation and grow with the microphone level while listening.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { prepareCanvas } from '../../widgets/brand_widgets/paint_kit';
import { barHeights, type EmblemValues, shouldRepaint } from './fingerprint_logic';

type Ctx = CanvasRenderingContext2D;

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function arc(ctx: Ctx, cx: number, cy: number, r: number, start: number, sweep: number): void {
  ctx.beginPath();
  ctx.arc(cx, cy, r, start, start + sweep);
  ctx.stroke();
}

function line(ctx: Ctx, x1: number, y1: number, x2: number, y2: number): void {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

function paintStudioMic(ctx: Ctx, cx: number, cy: number, m: number): void {
  ctx.lineCap = 'round';
  const w = 0.23 * m;
  const h = 0.4 * m;
  const top = cy - 0.27 * m;
  const capsule = ctx.createLinearGradient(0, top, 0, top + h);
  capsule.addColorStop(0, '#FFFFFF');
  capsule.addColorStop(1, '#E9D5FF');
  ctx.fillStyle = capsule;
  roundedRect(ctx, cx - w / 2, top, w, h, w / 2);
  ctx.fill();

  ctx.strokeStyle = 'rgba(91, 33, 182, 0.72)';
  ctx.lineWidth = 0.025 * m;
  for (let i = 0; i < 3; i++) {
    const y = top + h * (0.28 + 0.19 * i);
    line(ctx, cx - 0.24 * w, y, cx + 0.24 * w, y);
  }

  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 0.044 * m;
  const holderY = top + 0.62 * h;
  arc(ctx, cx, holderY, 0.205 * m, 0.16, Math.PI - 0.32);
  line(ctx, cx, holderY + 0.205 * m, cx, cy + 0.31 * m);
  line(ctx, cx - 0.13 * m, cy + 0.31 * m, cx + 0.13 * m, cy + 0.31 * m);

  const waveY = cy - 0.05 * m;
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.88)';
  ctx.lineWidth = 0.036 * m;
  arc(ctx, cx, waveY, 0.33 * m, Math.PI - 0.56, 1.12);
  arc(ctx, cx, waveY, 0.33 * m, -0.56, 1.12);
  ctx.strokeStyle = 'rgba(237, 233, 254, 0.52)';
  ctx.lineWidth = 0.03 * m;
  arc(ctx, cx, waveY, 0.435 * m, Math.PI - 0.44, 0.88);
  arc(ctx, cx, waveY, 0.435 * m, -0.44, 0.88);
}

function paintActiveSpectrum(
  ctx: Ctx,
  cx: number,
  cy: number,
  m: number,
  level: number,
  phase: number,
): void {
  const b = 0.064 * m;
  const g = 0.058 * m;
  const first = cx - (5 * b + 4 * g) / 2 + b / 2;
  barHeights(level, phase).forEach((fraction, i) => {
    const h = fraction * m;
    const x = first + i * (b + g);
    ctx.fillStyle = i === 2 ? '#FFFFFF' : 'rgba(255, 228, 230, 0.94)';
    roundedRect(ctx, x - b / 2, cy - h / 2, b, h, b / 2);
    ctx.fill();
  });
}

/** Paints the emblem into a `width` × `height` area. */
export function paintVoiceOrbEmblem(ctx: Ctx, width: number, height: number, v: EmblemValues): void {
  const cx = width / 2;
  const cy = height / 2;
  const m = Math.min(width, height);
  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(Math.PI / 4);
  ctx.strokeStyle = `rgba(255, 255, 255, ${v.isListening ? 0.3 : 0.22})`;
  ctx.lineWidth = 1.4;
  const side = 0.68 * m;
  roundedRect(ctx, -side / 2, -side / 2, side, side, 0.16 * m);
  ctx.stroke();
  ctx.restore();
  if (v.isListening) paintActiveSpectrum(ctx, cx, cy, m, v.level, v.phase);
  else paintStudioMic(ctx, cx, cy, m);
}

/** The emblem, filling its parent; repainted only when a value moved enough to be seen. */
export function VoiceSearchOrbEmblem(values: EmblemValues) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<(EmblemValues & { w: number; h: number }) | null>(null);
  const size = useRef({ w: 0, h: 0 });

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const measure = () => {
      size.current = { w: el.clientWidth, h: el.clientHeight };
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      measure();
      painted.current = null;
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const { w, h } = size.current;
    const last = painted.current;
    if (last && last.w === w && last.h === h && !shouldRepaint(last, values)) return;
    const ctx = prepareCanvas(el, w, h);
    if (!ctx) return;
    paintVoiceOrbEmblem(ctx, w, h, values);
    painted.current = { ...values, w, h };
  });

  return (
    <canvas
      ref={canvas}
      className="velto-voice-emblem"
      data-testid="fingerprint_orb_emblem"
      data-listening={values.isListening ? 'true' : 'false'}
    />
  );
}
