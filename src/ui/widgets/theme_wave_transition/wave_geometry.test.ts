import { describe, expect, it } from 'vitest';
import {
  buildMusicalWavePath,
  computeMaxWaveRadius,
  type EdgeCanvas,
  musicalWaveRadiusAtAngle,
  musicalWaveSamples,
  paintWaveEdge,
  WAVE_SAMPLES,
} from './wave_geometry';

const size = { width: 400, height: 300 };

describe('wave geometry', () => {
  it('measures the farthest corner from any origin', () => {
    expect(computeMaxWaveRadius(size, { x: 0, y: 0 })).toBe(500);
    expect(computeMaxWaveRadius(size, { x: 400, y: 300 })).toBe(500);
    expect(computeMaxWaveRadius(size, { x: 200, y: 150 })).toBe(250);
    // outside the box too (a touch point from a stale layout)
    expect(computeMaxWaveRadius(size, { x: -30, y: 0 })).toBe(Math.hypot(430, 300));
  });

  it('is empty at the start and past the farthest corner, without ripple, at the end', () => {
    for (const angle of [0, 1, 2.5, 4, 6]) {
      expect(musicalWaveRadiusAtAngle(0, 500, angle)).toBe(0);
      expect(musicalWaveRadiusAtAngle(-0.2, 500, angle)).toBe(0);
      expect(musicalWaveRadiusAtAngle(1, 500, angle)).toBeCloseTo(524, 9);
      expect(musicalWaveRadiusAtAngle(1.4, 500, angle)).toBeCloseTo(524, 9);
      expect(musicalWaveRadiusAtAngle(1, 500, angle, { radiusFactor: 0.87 })).toBeCloseTo(524 * 0.87, 9);
    }
    const start = musicalWaveSamples({ x: 0, y: 0 }, size, 0);
    expect(start).toHaveLength(WAVE_SAMPLES);
    expect(start.every((p) => p.x === 0 && p.y === 0)).toBe(true);
    // a wave from a corner covers the farthest corner at the end
    const end = musicalWaveSamples({ x: 0, y: 0 }, size, 1);
    expect(Math.min(...end.map((p) => Math.hypot(p.x, p.y)))).toBeGreaterThan(500);
  });

  it('ripples within its amplitude half-way, and never beyond R + 64', () => {
    const R = 500;
    const amplitude = 16; // R · 0.032
    const radii = Array.from({ length: 720 }, (_, i) =>
      musicalWaveRadiusAtAngle(0.5, R, (i / 720) * 2 * Math.PI),
    );
    const base = (R + 24) * 0.5;
    expect(Math.max(...radii)).toBeLessThanOrEqual(base + amplitude + 1e-9);
    expect(Math.min(...radii)).toBeGreaterThanOrEqual(base - amplitude - 1e-9);
    expect(Math.max(...radii) - Math.min(...radii)).toBeGreaterThan(amplitude);
    // the amplitude is held to 10 … 24 whatever the size
    const small = Array.from({ length: 360 }, (_, i) => musicalWaveRadiusAtAngle(0.5, 50, i / 57.3));
    expect(Math.max(...small) - Math.min(...small)).toBeLessThanOrEqual(20 + 1e-9);
    for (let i = 0; i < 200; i++) {
      expect(musicalWaveRadiusAtAngle(i / 200, R, i * 0.37, { amplitudeScale: 40 })).toBeLessThanOrEqual(
        R + 64,
      );
    }
  });

  it('writes a closed path of one curve per sample through the midpoints', () => {
    const d = buildMusicalWavePath({ x: 100, y: 80 }, size, 0.4);
    expect(d.match(/M/g)).toHaveLength(1);
    expect(d.match(/Q/g)).toHaveLength(WAVE_SAMPLES);
    expect(d.endsWith('Z')).toBe(true);
    // every keyframe of the clip has the same commands, so the browser can interpolate between them
    const shape = (s: string) => s.replace(/-?\d+(\.\d+)?/g, '#');
    expect(shape(buildMusicalWavePath({ x: 100, y: 80 }, size, 0))).toBe(shape(d));
  });
});

/** Records each stroke with the style it was drawn in. */
function recordingCanvas() {
  const strokes: { width: number; color: string; filter: string; arc: boolean }[] = [];
  let arc = false;
  const ctx: EdgeCanvas = {
    strokeStyle: '',
    lineWidth: 1,
    filter: 'none',
    beginPath: () => {
      arc = false;
    },
    moveTo: () => {},
    quadraticCurveTo: () => {},
    closePath: () => {},
    arc: () => {
      arc = true;
    },
    stroke: () =>
      strokes.push({ width: ctx.lineWidth, color: String(ctx.strokeStyle), filter: ctx.filter, arc }),
  };
  return { ctx, strokes };
}

describe('wave edge painter', () => {
  const origin = { x: 200, y: 150 };

  it('draws nothing at either end', () => {
    for (const p of [0, 1, -1, 2]) {
      const { ctx, strokes } = recordingCanvas();
      paintWaveEdge(ctx, size, origin, p, true, false);
      paintWaveEdge(ctx, size, origin, p, true, true);
      expect(strokes).toEqual([]);
    }
  });

  it('draws the aura, the blurred glow and the edge line, and the inner echo only past 0.08', () => {
    const early = recordingCanvas();
    paintWaveEdge(early.ctx, size, origin, 0.08, true, false);
    expect(early.strokes.map((s) => [s.width, s.filter])).toEqual([
      [2, 'none'],
      [10, 'blur(9px)'],
      [2.4, 'none'],
    ]);
    const later = recordingCanvas();
    paintWaveEdge(later.ctx, size, origin, 0.5, false, false);
    expect(later.strokes.map((s) => s.width)).toEqual([2, 10, 2.4, 1.8]);
    // towards light: violet glow, stronger white edge
    expect(later.strokes[1]!.color).toBe('rgba(124, 58, 237, 0.48)');
    expect(later.strokes[2]!.color).toBe('rgba(255, 255, 255, 0.72)');
  });

  it('draws one fading ring for a language change', () => {
    const { ctx, strokes } = recordingCanvas();
    paintWaveEdge(ctx, size, origin, 0.25, false, true);
    expect(strokes).toHaveLength(1);
    expect(strokes[0]).toMatchObject({ arc: true, width: 0.75 * 3 + 1 });
    expect(strokes[0]!.color).toMatch(/^rgba\(139, 92, 246, 0\.\d+\)$/);
  });
});
