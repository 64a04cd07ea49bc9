// The squiggly seek bar's numbers: progress and seek targets, the time under the finger, where the
// bubble sits, and the wave's vertices. Durations in milliseconds.
import type { Point } from './aura_geometry';

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** Distance from each edge at which the track starts and ends. */
export const seekBarInset = (compact: boolean): number => (compact ? 11 : 14);

/** The width the bar lays out in; an unbounded (or unmeasured) width counts as 280. */
export const seekBarWidth = (available: number | null | undefined): number =>
  available !== null && available !== undefined && Number.isFinite(available) && available > 0
    ? available
    : 280;

export const trackLength = (width: number, compact: boolean): number =>
  clamp(width - 2 * seekBarInset(compact), 1, Math.max(width, 1));

export function positionProgress(position: number, duration: number): number {
  if (!(duration >= 1)) return 0;
  return clamp(position / duration, 0, 1);
}

/** The seek target at fraction `p` of a track of `duration`: whole milliseconds. */
export function progressToDuration(p: number, duration: number): number {
  if (!(duration >= 1)) return 0;
  return Math.round(Math.trunc(duration) * clamp(p, 0, 1));
}

/** The fraction under horizontal position `x` of a bar `width` wide. */
export function dxToProgress(x: number, width: number, compact: boolean): number {
  const inset = seekBarInset(compact);
  return clamp((x - inset) / trackLength(width, compact), 0, 1);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** mm:ss below an hour, else h:mm:ss with the hours unpadded; negatives read 00:00. */
export function formatClock(ms: number, maxSeconds = Number.POSITIVE_INFINITY): string {
  const s = clamp(Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000), 0, maxSeconds);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h === 0 ? `${pad2(m)}:${pad2(sec)}` : `${h}:${pad2(m)}:${pad2(sec)}`;
}

/** The seek bar's bubble: the clock, with anything past a day read as 24:00:00. */
export const formatSeekTimestamp = (ms: number): string => formatClock(ms, 86_400);

/** The left edge of the time bubble above the thumb at fraction `p`. */
export function bubbleLeft(p: number, width: number, compact: boolean): number {
  const x = seekBarInset(compact) + p * trackLength(width, compact) - 27;
  return clamp(x, 4, clamp(width - 58, 4, Math.max(width, 4)));
}

/** The played part's wave from the track's start to the thumb at `x`; empty when too short to draw. */
export function waveVertices(
  x: number,
  cy: number,
  inset: number,
  wavelength: number,
  amplitude: number,
  phase: number,
): Point[] {
  const length = Math.abs(x - inset);
  if (length <= 1.5) return [];
  const n = Math.max(12, Math.ceil(length / 2));
  const direction = inset <= x ? 1 : -1;
  const out: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const l = (i / n) * length;
    const fadeIn = clamp(l / 10, 0, 1);
    const fadeOut = clamp(((1 - i / n) * length) / 8, 0, 1);
    const y = cy + Math.sin((l / wavelength) * 2 * Math.PI - phase) * amplitude * fadeIn * fadeOut;
    out.push({ x: inset + direction * l, y });
  }
  return out;
}

/** The thumb's size: taller and wider while dragging, smaller in the compact bar. */
export function thumbSize(dragging: boolean, compact: boolean): { width: number; height: number } {
  if (compact) return dragging ? { width: 5.6, height: 15 } : { width: 4.6, height: 12 };
  return dragging ? { width: 7.5, height: 24 } : { width: 6.2, height: 19 };
}

/** How far the keyboard moves the position: an arrow 5 s, a page 30 s. */
export const SEEK_KEY_STEP_MS = 5000;
export const SEEK_PAGE_STEP_MS = 30_000;

/**
 * The seek target that `key` asks for from `position`, inside 0..`duration`; null for a key the bar
 * does not take. The arrows move the way the bar reads: on a bar laid out right to left, the left
 * arrow goes forward.
 */
export function keySeekTarget(key: string, position: number, duration: number, rtl: boolean): number | null {
  const end = duration >= 1 ? Math.trunc(duration) : 0;
  const step = (ms: number) => clamp(Math.round(position + ms), 0, end);
  switch (key) {
    case 'ArrowUp':
      return step(SEEK_KEY_STEP_MS);
    case 'ArrowDown':
      return step(-SEEK_KEY_STEP_MS);
    case 'ArrowRight':
      return step(rtl ? -SEEK_KEY_STEP_MS : SEEK_KEY_STEP_MS);
    case 'ArrowLeft':
      return step(rtl ? SEEK_KEY_STEP_MS : -SEEK_KEY_STEP_MS);
    case 'PageUp':
      return step(SEEK_PAGE_STEP_MS);
    case 'PageDown':
      return step(-SEEK_PAGE_STEP_MS);
    case 'Home':
      return 0;
    case 'End':
      return end;
    default:
      return null;
  }
}

/** An Arabic count with its noun: one and two have their own forms, 3 to 10 the plural. */
function arabicCount(n: number, [one, two, few, many]: readonly [string, string, string, string]): string {
  if (n === 1) return `${one} واحدة`;
  if (n === 2) return two;
  return `${n} ${n >= 3 && n <= 10 ? few : many}`;
}

/** A time as words for a screen reader ("1 minute 5 seconds", "دقيقة واحدة و5 ثوانٍ"). */
export function spokenTime(ms: number, isArabic: boolean): string {
  const s = clamp(Math.trunc((Number.isFinite(ms) ? ms : 0) / 1000), 0, 86_400);
  const parts: [number, string, readonly [string, string, string, string]][] = [
    [Math.trunc(s / 3600), 'hour', ['ساعة', 'ساعتان', 'ساعات', 'ساعة']],
    [Math.trunc((s % 3600) / 60), 'minute', ['دقيقة', 'دقيقتان', 'دقائق', 'دقيقة']],
    [s % 60, 'second', ['ثانية', 'ثانيتان', 'ثوانٍ', 'ثانية']],
  ];
  const said = parts.filter(([n], i) => n > 0 || (s === 0 && i === 2));
  if (isArabic)
    return said.map(([n, , forms]) => (n === 0 ? `0 ${forms[3]}` : arabicCount(n, forms))).join(' و');
  return said.map(([n, unit]) => `${n} ${unit}${n === 1 ? '' : 's'}`).join(' ');
}

/** The seek bar's spoken value: where playback is, of how long. */
export function spokenSeekValue(position: number, duration: number, isArabic: boolean): string {
  const at = spokenTime(position, isArabic);
  const of = spokenTime(duration, isArabic);
  return isArabic ? `${at} من ${of}` : `${at} of ${of}`;
}
