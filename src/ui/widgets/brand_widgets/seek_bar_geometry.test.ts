import { describe, expect, it } from 'vitest';
import {
  bubbleLeft,
  dxToProgress,
  formatSeekTimestamp,
  positionProgress,
  progressToDuration,
  seekBarWidth,
  waveVertices,
} from './seek_bar_geometry';
import { TimedAnimation } from './timed_animation';

describe('seek bar numbers', () => {
  it.each([
    [0, '00:00'],
    [309_000, '05:09'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [90_000_000, '24:00:00'],
    [-5000, '00:00'],
    [Number.NaN, '00:00'],
  ])('reads %s ms as %s', (ms, text) => {
    expect(formatSeekTimestamp(ms)).toBe(text);
  });

  it('maps positions to progress and back, and a zero duration to zero everywhere', () => {
    expect(positionProgress(30_000, 60_000)).toBe(0.5);
    expect(positionProgress(90_000, 60_000)).toBe(1);
    expect(positionProgress(5, 0)).toBe(0);
    expect(progressToDuration(0.5, 61_001)).toBe(30_501);
    expect(progressToDuration(1.7, 60_000)).toBe(60_000);
    expect(progressToDuration(0.5, 0)).toBe(0);
  });

  it('turns a finger position into progress within the track, whatever the reading direction', () => {
    // the bar is laid out left to right in both languages, so only the offset from its left edge counts
    const width = 328;
    expect(dxToProgress(0, width, false)).toBe(0);
    expect(dxToProgress(14, width, false)).toBe(0);
    expect(dxToProgress(164, width, false)).toBe(0.5);
    expect(dxToProgress(width - 14, width, false)).toBe(1);
    expect(dxToProgress(width + 40, width, false)).toBe(1);
    expect(dxToProgress(11 + 153, 328, true)).toBeCloseTo(0.5, 12);
    // a bar narrower than its insets keeps a track of at least one unit
    expect(dxToProgress(20, 10, false)).toBe(1);
    expect(seekBarWidth(0)).toBe(280);
    expect(seekBarWidth(Number.POSITIVE_INFINITY)).toBe(280);
  });

  it('keeps the bubble inside the bar', () => {
    expect(bubbleLeft(0, 328, false)).toBe(4);
    expect(bubbleLeft(0.5, 328, false)).toBe(14 + 150 - 27);
    expect(bubbleLeft(1, 328, false)).toBe(328 - 58);
    expect(bubbleLeft(1, 40, false)).toBe(4);
  });

  it('draws no wave within 1.5 units of the start, and flattens it at both ends', () => {
    expect(waveVertices(15.5, 23, 14, 22, 4.6, 0)).toEqual([]);
    const wave = waveVertices(214, 23, 14, 22, 4.6, 1);
    expect(wave).toHaveLength(101);
    expect(wave[0]).toEqual({ x: 14, y: 23 });
    expect(wave.at(-1)!.x).toBeCloseTo(214, 9);
    expect(wave.at(-1)!.y).toBeCloseTo(23, 9);
    expect(Math.max(...wave.map((p) => Math.abs(p.y - 23)))).toBeLessThanOrEqual(4.6);
  });
});

describe('the seek bar animations', () => {
  it('runs the swing from paused to full over the share of 260 ms it has left', () => {
    const swing = new TimedAnimation(260, 0.58, 1, 0.58);
    swing.forward();
    swing.tick(1000);
    swing.tick(1130);
    expect(swing.value).toBeCloseTo(0.79, 9);
    expect(swing.tick(1260)).toBe(false);
    expect(swing.value).toBe(1);
    swing.reverse();
    swing.tick(2000);
    swing.tick(2065);
    swing.stop();
    swing.tick(3000);
    expect(swing.value).toBeCloseTo(0.895, 9);
  });

  it('repeats the phase every 1400 ms from where it stopped', () => {
    const phase = new TimedAnimation(1400);
    phase.repeat();
    phase.tick(0);
    phase.tick(2100);
    expect(phase.value).toBeCloseTo(0.5, 9);
    phase.stop();
    phase.repeat();
    phase.tick(5000);
    phase.tick(5700);
    expect(phase.value).toBeCloseTo(0, 9);
  });
});
