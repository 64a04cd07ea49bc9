/*
 * Checks the aura's geometry against values worked out by hand, with no canvas involved. The
 * groups build on each other: points and normals on the rounded contour come first, then the band
 * blend at a place round it, then the silk vertices that combine both, and last the closed curve
 * laid through such vertices. Results that pass through π or fractions are compared with a
 * tolerance, while literals and plain edge coordinates are compared exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  type AuraLevels,
  inflate,
  organicSilkVertices,
  sampleRoundedRectContour,
  smoothClosedPath,
  smoothSpectrumBlend,
} from './aura_geometry';

/**
 * A 214 square centred in a 290 one, so its centre is (145, 145) and its right and bottom edges
 * lie at 252.
 */
const art = { left: 38, top: 38, width: 214, height: 214 };
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 9);

describe('sampleRoundedRectContour', () => {
  it('starts and ends at the top centre with an upward normal', () => {
    for (const t of [0, 1, 2, -1]) {
      const { point, normal } = sampleRoundedRectContour(art, 36, t);
      close(point.x, 145);
      close(point.y, 38);
      close(normal.x, 0);
      close(normal.y, -1);
    }
  });

  it('walks clockwise: right edge at a quarter, bottom centre at a half, left edge at three quarters', () => {
    // With r = 36 a quarter of the way is 71 + 56.55 + 71 = 198.55 of 794.2 px: half the top edge,
    // one corner arc and half the right edge.
    const right = sampleRoundedRectContour(art, 36, 0.25);
    const bottom = sampleRoundedRectContour(art, 36, 0.5);
    const left = sampleRoundedRectContour(art, 36, 0.75);
    expect([right.point.x, right.normal.x]).toEqual([252, 1]);
    close(right.point.y, 145);
    close(bottom.point.x, 145);
    expect([bottom.point.y, bottom.normal.y]).toEqual([252, 1]);
    expect([left.point.x, left.normal.x]).toEqual([38, -1]);
    close(left.point.y, 145);
  });

  it('is continuous where edges meet corners, and its normals have unit length', () => {
    let prev = sampleRoundedRectContour(art, 36, 0);
    for (let i = 1; i <= 2000; i++) {
      const s = sampleRoundedRectContour(art, 36, i / 2000);
      // One step is 794.2 / 2000, about 0.4 px, so the limit leaves little room for a jump at a
      // join.
      expect(Math.hypot(s.point.x - prev.point.x, s.point.y - prev.point.y)).toBeLessThan(0.5);
      close(Math.hypot(s.normal.x, s.normal.y), 1);
      prev = s;
    }
  });

  it('reduces a radius beyond half the shorter side, and skips corners without one', () => {
    const wide = { left: 0, top: 0, width: 100, height: 40 };
    // at r = 20 the right side is a half circle: its rightmost point lies at a quarter of the way
    const huge = sampleRoundedRectContour(wide, 500, 0.25);
    // The radius 500 becomes 20, which leaves ex = 30 and ey = 0; a quarter of the perimeter is
    // then 30 + 31.4, the very end of the first corner arc.
    close(huge.point.x, 100);
    close(huge.point.y, 20);
    // a square corner: the right edge begins right after the top's right half
    const square = sampleRoundedRectContour(wide, 0, 60 / 280);
    // Of the 60 px walked, 50 use up the top's right half and the other 10 run down the right
    // edge.
    close(square.point.x, 100);
    close(square.point.y, 10);
    expect(square.normal).toEqual({ x: 1, y: 0 });
  });
});

const levels = (bands: number[], extra: Partial<AuraLevels> = {}): AuraLevels => ({
  energy: 0,
  low: 0,
  phase: 0,
  bands,
  ...extra,
});
/**
 * Band i holds i / 23, so a blended value shows which bands were read.
 */
const ramp = Array.from({ length: 24 }, (_, i) => i / 23);

describe('smoothSpectrumBlend', () => {
  it('uses the mean of energy and low without bands', () => {
    expect(smoothSpectrumBlend(levels([], { energy: 0.6, low: 0.2 }), 0.3, 0)).toBeCloseTo(0.4, 12);
  });

  it('runs up the bands and back down twice round the contour', () => {
    const at = (t: number) => smoothSpectrumBlend(levels(ramp), t, 0);
    // the five-band blend clamps at the ends, so the bottom is above band 0 and the top below band 23
    const bottom = (0.32 * 0 + 0.68 * 0 + 0 + 0.68 * (1 / 23) + 0.32 * (2 / 23)) / 3;
    expect(at(0)).toBeCloseTo(bottom, 12);
    // Here u = 1, which centres the blend on band 23; the ramp's symmetry makes the result mirror
    // the bottom value of about 0.019.
    expect(at(0.25)).toBeCloseTo(1 - bottom, 12);
    expect(at(0.5)).toBeCloseTo(bottom, 12);
    // u is 0.5 and 1.5, and both fold to v = 0.5.
    expect(at(0.125)).toBeCloseTo(at(0.375), 12);
    // the phase turns it slowly: 0.036 of the way round per unit
    expect(smoothSpectrumBlend(levels(ramp, { phase: 250 / 36 }), 0, 0)).toBeCloseTo(at(0.25), 12);
  });
});

describe('organic silk outline', () => {
  it('lies on the contour pushed out by the base offset when nothing plays', () => {
    const rect = inflate(art, 5);
    const v = organicSilkVertices(levels(new Array(24).fill(0)), rect, {
      spectrumWeight: 1,
      level: 0,
      amplitude: 20,
      baseOffset: 4,
      phaseOffset: 0,
      phaseRate: 1.15,
      cornerRadius: 40,
    });
    expect(v).toHaveLength(48);
    // With level and bands at 0 the amplitude term vanishes, which leaves the inflation of 5 and
    // the base offset of 4.
    close(v[0]!.x, 145);
    close(v[0]!.y, 38 - 5 - 4);
  });

  it('bulges where the spectrum is strong, by the amplitude at most', () => {
    const rect = inflate(art, 5);
    const full = organicSilkVertices(levels(new Array(24).fill(1)), rect, {
      spectrumWeight: 1,
      level: 1,
      amplitude: 20,
      baseOffset: 4,
      phaseOffset: 0,
      phaseRate: 1.15,
      cornerRadius: 40,
    });
    // at t = 0: s = 0, co = 1, so the wave factor is (0.5 + 0.16) * 0.34 + 0.66
    close(full[0]!.y, 33 - (4 + 20 * (0.66 * 0.34 + 0.66)));
    // The wave factor never exceeds 1, so a vertex moves out by 24 at most; the contour reaches
    // about 142 from the centre, and 166 stays under the bound.
    for (const p of full) expect(Math.hypot(p.x - 145, p.y - 145)).toBeLessThan(150 + 30);
  });

  it('is drawn through midpoints, passing through no vertex', () => {
    const vertices = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ];
    const path = smoothClosedPath(vertices);
    // The start is the midpoint of the last and first vertices, which is also where the last
    // segment ends, so the curve closes without a seam.
    expect(path.start).toEqual({ x: 0, y: 5 });
    expect(path.segments.map(([c, e]) => [c, e])).toEqual([
      [vertices[0], { x: 5, y: 0 }],
      [vertices[1], { x: 10, y: 5 }],
      [vertices[2], { x: 5, y: 10 }],
      [vertices[3], { x: 0, y: 5 }],
    ]);
  });
});
