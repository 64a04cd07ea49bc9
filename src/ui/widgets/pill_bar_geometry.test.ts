import { describe, expect, it } from 'vitest';
import {
  cubicBezier,
  dragPosition,
  estimateVelocity,
  lerpColor,
  pillGeometry,
  rgba,
  segmentEmphasis,
  settleIndex,
} from './pill_bar_geometry';

describe('settleIndex', () => {
  it.each([
    ['slow, 40 % of the way', 0.4, 0, false, 0],
    ['slow, 60 % of the way', 0.6, 0, false, 1],
    ['slow, exactly half-way rounds up', 0.5, 100, false, 1],
    ['at 240 px/s is not yet a fling', 0.2, 240, false, 0],
    ['fling right from 0.2', 0.2, 241, false, 1],
    ['fling left from 1.8', 1.8, -500, false, 1],
    ['fling released on a segment stays', 1, 900, false, 1],
    ['fling past the last segment clamps', 2.3, 900, false, 2],
    ['fling before the first clamps', 0, -900, false, 0],
    ['rtl: a fling to the right counts as negative', 1.2, 500, true, 1],
    ['rtl: a fling to the left goes up', 1.2, -500, true, 2],
  ])('%s', (_case, position, velocity, rtl, index) => {
    expect(settleIndex(position, velocity, 3, rtl)).toBe(index);
  });
});

describe('dragPosition', () => {
  it.each([
    ['right moves up in ltr', 0, 50, false, 0.5],
    ['right moves down in rtl', 1, 50, true, 0.5],
    ['past the end clamps', 1.5, 400, false, 2],
    ['past the start clamps', 0.5, -400, false, 0],
  ])('%s', (_case, from, dx, rtl, to) => {
    expect(dragPosition(from, dx, 100, 3, rtl)).toBeCloseTo(to);
  });

  it('ignores movement while the segments have no width', () => {
    expect(dragPosition(1, 30, 0, 3, false)).toBeNull();
  });
});

describe('estimateVelocity', () => {
  it('measures the last 100 ms only, and nothing from a finger that stopped', () => {
    const samples = [
      { t: 0, x: 0 },
      { t: 900, x: 10 },
      { t: 950, x: 30 },
      { t: 1000, x: 50 },
    ];
    expect(estimateVelocity(samples, 1000)).toBeCloseTo(400);
    expect(estimateVelocity(samples, 1200)).toBe(0);
    expect(estimateVelocity([{ t: 5, x: 5 }], 5)).toBe(0);
  });
});

describe('pillGeometry', () => {
  it('sits on a segment unstretched and stretches most half-way', () => {
    const on = pillGeometry(1, 300, 3);
    expect(on).toMatchObject({ stretch: 0, pillWidth: 100, pillStart: 100, pillInset: 0 });
    expect(on.haloWidth).toBe(114);
    expect(on.haloStart).toBe(93);

    const half = pillGeometry(0.5, 300, 3);
    expect(half.stretch).toBeCloseTo(1);
    expect(half.pillWidth).toBeCloseTo(114);
    expect(half.pillStart).toBeCloseTo(43);
    expect(half.pillInset).toBeCloseTo(2.2);
  });

  it('keeps pill and halo inside the bar at both ends', () => {
    const first = pillGeometry(0, 300, 3);
    expect(first.pillStart).toBe(0);
    expect(first.haloStart).toBe(0);
    const last = pillGeometry(2, 300, 3);
    expect(last.pillStart + last.pillWidth).toBeLessThanOrEqual(300);
    expect(last.haloStart + last.haloWidth).toBeLessThanOrEqual(300);
    // a single segment: the halo cannot grow past the bar
    expect(pillGeometry(0, 100, 1)).toMatchObject({ pillWidth: 100, haloWidth: 100, haloStart: 0 });
  });
});

describe('segment look', () => {
  it('lights the segment under the pill and fades one segment away', () => {
    expect(segmentEmphasis(1, 1)).toBe(1);
    expect(segmentEmphasis(1.25, 1)).toBeCloseTo(0.75);
    expect(segmentEmphasis(0, 2)).toBe(0);
  });

  it('blends colours channel by channel, alpha included', () => {
    expect(lerpColor(rgba('#7C3AED', 0.1), rgba('#FFFFFF', 0.24), 0.5)).toBe('rgba(190, 157, 246, 0.17)');
  });
});

describe('cubicBezier', () => {
  it('follows the ease curve from 0 to 1', () => {
    const ease = cubicBezier(0.22, 1, 0.36, 1);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    // a strong ease-out: most of the way in the first half
    expect(ease(0.5)).toBeGreaterThan(0.9);
    const linear = cubicBezier(1 / 3, 1 / 3, 2 / 3, 2 / 3);
    expect(linear(0.3)).toBeCloseTo(0.3, 5);
  });
});
