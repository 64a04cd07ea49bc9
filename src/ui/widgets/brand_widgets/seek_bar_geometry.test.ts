import { describe, expect, it } from 'vitest';
import {
  bubbleLeft,
  dxToProgress,
  formatSeekTimestamp,
  keySeekTarget,
  positionProgress,
  progressToDuration,
  seekBarWidth,
  spokenSeekValue,
  spokenTime,
  waveVertices,
} from './seek_bar_geometry';
import { TimedAnimation } from './timed_animation';

describe('seek bar numbers', () => {
  it.each<[string, boolean, number, number | null]>([
    // from 60 s of a 100 s track
    ['ArrowRight', false, 60_000, 65_000],
    ['ArrowLeft', false, 60_000, 55_000],
    ['ArrowLeft', true, 60_000, 65_000],
    ['ArrowRight', true, 60_000, 55_000],
    ['ArrowUp', true, 60_000, 65_000],
    ['ArrowDown', false, 60_000, 55_000],
    ['PageUp', false, 60_000, 90_000],
    ['PageDown', true, 60_000, 30_000],
    ['Home', false, 60_000, 0],
    ['End', false, 60_000, 100_000],
    // never past either end
    ['ArrowRight', false, 98_000, 100_000],
    ['PageDown', false, 20_000, 0],
    ['Enter', false, 60_000, null],
    ['a', false, 60_000, null],
  ])('takes %s (right to left: %s) from %s ms to %s', (key, rtl, position, target) => {
    expect(keySeekTarget(key, position, 100_000, rtl)).toBe(target);
  });

  it('keeps keyboard targets at zero for a track of no length', () => {
    expect(['ArrowRight', 'PageUp', 'End'].map((k) => keySeekTarget(k, 0, 0, false))).toEqual([0, 0, 0]);
  });

  it.each<[number, string, string]>([
    [0, '0 seconds', '0 ثانية'],
    [1000, '1 second', 'ثانية واحدة'],
    [2000, '2 seconds', 'ثانيتان'],
    [65_000, '1 minute 5 seconds', 'دقيقة واحدة و5 ثوانٍ'],
    [120_000, '2 minutes', 'دقيقتان'],
    [3_600_000 + 11 * 60_000 + 30_999, '1 hour 11 minutes 30 seconds', 'ساعة واحدة و11 دقيقة و30 ثانية'],
    [Number.NaN, '0 seconds', '0 ثانية'],
  ])('says %s ms as "%s" and "%s"', (ms, english, arabic) => {
    expect(spokenTime(ms, false)).toBe(english);
    expect(spokenTime(ms, true)).toBe(arabic);
  });

  it('says the position of the length', () => {
    expect(spokenSeekValue(5000, 125_000, false)).toBe('5 seconds of 2 minutes 5 seconds');
    expect(spokenSeekValue(5000, 125_000, true)).toBe('5 ثوانٍ من دقيقتان و5 ثوانٍ');
  });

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
