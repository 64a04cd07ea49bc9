import { describe, expect, it } from 'vitest';
import { record } from '../../../../test/support/download_records';
import { computeNextIndex, isSameTrack, type RandomSource, VeltoLoopMode } from './queue_rules';

const { off, one, all } = VeltoLoopMode;
const fixed = (n: number): RandomSource => ({ nextInt: (max) => Math.min(n, max - 1) });

describe('computeNextIndex', () => {
  it.each([
    // current, completion, length, mode, step, shuffle, expected
    [0, false, 0, off, 1, false, null],
    [0, false, 1, off, 1, false, 0],
    [0, true, 1, off, 1, false, null],
    [0, true, 1, all, 1, false, 0],
    [0, false, 5, off, -1, false, 4],
    [4, false, 5, off, 1, false, 0],
    [4, true, 5, off, 1, false, null],
    [4, true, 5, all, 1, false, 0],
    [2, true, 5, off, 1, false, 3],
    [3, true, 5, one, 1, true, 3],
    [9, true, 5, one, 1, false, 4],
  ] as const)(
    'from %i (completion %s) in %i with %s, step %i, shuffle %s: %s',
    (current, done, length, mode, step, shuffle, expected) => {
      expect(computeNextIndex(current, done, length, mode, step, shuffle, { random: fixed(0) })).toBe(
        expected,
      );
    },
  );

  it('never repeats the current index when shuffling', () => {
    for (let current = 0; current < 4; current++) {
      for (let r = 0; r < 3; r++) {
        const next = computeNextIndex(current, false, 4, off, 1, true, { random: fixed(r) });
        expect(next).not.toBe(current);
        expect(next! >= 0 && next! < 4).toBe(true);
      }
    }
    // a queue of two always gives the other one
    expect(computeNextIndex(0, true, 2, all, 1, true, { random: fixed(0) })).toBe(1);
    expect(computeNextIndex(1, true, 2, all, 1, true, { random: fixed(0) })).toBe(0);
  });

  it('has a text form per mode', () => {
    expect(VeltoLoopMode.values.map(String)).toEqual([
      'VeltoLoopMode.off',
      'VeltoLoopMode.one',
      'VeltoLoopMode.all',
    ]);
  });
});

describe('isSameTrack', () => {
  it('matches one id, or one local file that is not an address', () => {
    expect(isSameTrack(record({ id: 'a' }), record({ id: 'a', localPath: '/x' }))).toBe(true);
    expect(
      isSameTrack(record({ id: 'a', localPath: '/m/f.mp3' }), record({ id: 'b', localPath: '/m/f.mp3' })),
    ).toBe(true);
    expect(
      isSameTrack(
        record({ id: 'a', localPath: 'https://h/f.mp3' }),
        record({ id: 'b', localPath: 'https://h/f.mp3' }),
      ),
    ).toBe(false);
    expect(isSameTrack(record({ id: 'a', localPath: '' }), record({ id: 'b', localPath: '' }))).toBe(false);
  });
});
