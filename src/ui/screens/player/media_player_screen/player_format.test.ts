import { describe, expect, it } from 'vitest';
import {
  clampVideoSeekPosition,
  formatDuration,
  isCurrentSpeed,
  isSpeedChanged,
  sleepLabel,
  speedLabel,
} from './player_format';

describe('player texts', () => {
  it.each([
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_725_000, '1:02:05'],
    [247_000, '04:07'],
    [90_000_000, '25:00:00'],
  ])('formats %s ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [1, '1.0x'],
    [0.75, '0.75x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
    [1.005, '1.005x'],
  ])('labels speed %s as %s', (speed, text) => {
    expect(speedLabel(speed)).toBe(text);
  });

  it('marks a speed as changed beyond 0.01 and checks the item within it', () => {
    expect(isSpeedChanged(1.005)).toBe(false);
    expect(isCurrentSpeed(1.0, 1.005)).toBe(true);
    expect(isSpeedChanged(1.25)).toBe(true);
    expect(isCurrentSpeed(1.25, 1.25)).toBe(true);
    expect(isCurrentSpeed(1.0, 1.25)).toBe(false);
  });

  it.each([
    [3_600_000, '60:00'],
    [599_000, '9:59'],
    [59_000, '0:59'],
    // seconds round up: a fresh 15-minute timer reads 15:00, half a second left reads 0:01
    [899_400, '15:00'],
    [59_500, '1:00'],
    [500, '0:01'],
    [0, '0:00'],
  ])('labels %s ms left on the sleep timer as %s', (ms, text) => {
    expect(sleepLabel(ms)).toBe(text);
  });

  it.each([
    [2000, -3000, 60_000, 0],
    [58_000, 3000, 60_000, 60_000],
    [58_000, 3000, 0, 61_000],
    [10_000, 3000, 60_000, 13_000],
  ])('seeks from %s by %s in %s to %s', (position, delta, duration, expected) => {
    expect(clampVideoSeekPosition(position, delta, duration)).toBe(expected);
  });
});
