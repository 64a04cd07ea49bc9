// The player's texts and small rules: clock texts, speed and sleep-timer labels, and where a
// relative seek in a video lands. Durations in milliseconds.
import { formatClock } from '../../../widgets/brand_widgets/seek_bar_geometry';

/** 04:07 below an hour, 1:04:07 from an hour. */
export const formatDuration = (ms: number): string => formatClock(ms);

/** A speed as the shortest decimal that reads back the same, with at least one fractional digit. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

/** The speed differs enough from normal to be shown as changed. */
export const isSpeedChanged = (speed: number): boolean => Math.abs(speed - 1) > 0.01;

/** The menu's item for `item` is the current speed. */
export const isCurrentSpeed = (item: number, speed: number): boolean => Math.abs(item - speed) < 0.01;

export const AUDIO_SPEEDS = [0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const VIDEO_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/**
 * Time left on the sleep timer as whole minutes and two-digit seconds (9:05, 60:00). Seconds round
 * up, so a timer just set to 15 minutes reads 15:00 and one with half a second left reads 0:01.
 */
export function sleepLabel(remainingMs: number): string {
  const s = Math.max(0, Math.ceil(remainingMs / 1000 - 1e-9));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Where a relative seek lands: never before the start, nor past a known end. */
export function clampVideoSeekPosition(position: number, delta: number, duration: number): number {
  const sum = position + delta;
  if (sum < 0) return 0;
  if (duration > 0 && duration < sum) return duration;
  return sum;
}
