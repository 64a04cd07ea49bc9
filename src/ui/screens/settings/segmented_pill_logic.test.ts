import { describe, expect, it } from 'vitest';
import {
  fallbackSegmentCenter,
  logicalProgressForDx,
  releaseTargetIndex,
  selectedIndexOf,
  thumbProgress,
} from './segmented_pill_logic';

describe('segmented switch', () => {
  it('selects the first option holding the value, else the first', () => {
    expect(selectedIndexOf(['en', 'ar'], 'ar')).toBe(1);
    expect(selectedIndexOf(['en', 'ar'], 'fr')).toBe(0);
    expect(selectedIndexOf(['x', 'x'], 'x')).toBe(0);
  });

  it('places the thumb by the drag, else by the selected option', () => {
    expect(thumbProgress(0.3, 1, 2)).toBe(0.3);
    expect(thumbProgress(1.7, 0, 2)).toBe(1);
    expect(thumbProgress(null, 1, 2)).toBe(1);
    expect(thumbProgress(null, 1, 3)).toBe(0.5);
    expect(thumbProgress(null, 0, 1)).toBe(0);
  });

  // x within the 128 px box, direction, release velocity (px/s), selected index, expected target
  it.each([
    ['a slow release past half-way', 70, false, 0, 0, 1],
    ['a slow release before half-way', 60, false, 0, 0, 0],
    ['a fling to the end released near the start', 10, false, 400, 0, 1],
    ['a fling to the start released near the end', 120, false, -400, 1, 0],
    ['a gentle push under the fling speed', 10, false, 119, 0, 0],
    ['right to left: a drag to the left raises the progress', 30, true, 0, 0, 1],
    ['right to left: a fling with v < 0 selects the last', 120, true, -300, 0, 1],
    ['right to left: a fling with v > 0 selects the first', 10, true, 300, 1, 0],
  ] as const)('%s', (_name, x, rtl, velocity, _selected, target) => {
    const q = logicalProgressForDx(x, rtl);
    expect(releaseTargetIndex(velocity, q, 2, rtl)).toBe(target);
  });

  it('reads the finger’s progress from the left edge, mirrored in right to left', () => {
    expect(logicalProgressForDx(70, false)).toBeCloseTo(0.547, 3);
    expect(logicalProgressForDx(60, false)).toBeCloseTo(0.469, 3);
    expect(logicalProgressForDx(-5, false)).toBe(0);
    expect(logicalProgressForDx(500, false)).toBe(1);
    expect(logicalProgressForDx(32, true)).toBe(0.75);
  });

  it('falls back to the switch’s box, then to the origin, for a segment’s centre', () => {
    const box = { left: 100, top: 20, width: 128, height: 38 };
    expect(fallbackSegmentCenter(box, 0, 2, false)).toEqual({ x: 132, y: 39 });
    expect(fallbackSegmentCenter(box, 0, 2, true)).toEqual({ x: 196, y: 39 });
    expect(fallbackSegmentCenter(null, 1, 2, false)).toEqual({ x: 0, y: 0 });
  });
});
