// The seek bar of the audio player and the mini player: a travelling wave up to the thumb, a
// straight line after it. The wave moves and swings at full height while playing, and freezes and
// flattens to 58 % when paused. A tap seeks at once; a horizontal drag seeks on every move and once
// more when it ends; a bubble shows the time under the finger. For the keyboard and screen readers
// it is a slider of the position in seconds: the arrows move 5 s, Page Up and Down 30 s, Home and
// End go to the ends. It only reports seek targets.
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { browserFrames, type FrameScheduler } from '../../core/frames';
import { AppStrings } from '../../core/l10n/app_strings';
import { useRoute } from '../../core/navigation/navigator';
import { HapticFeedback } from '../../core/platform/haptics';
import { useAppTheme } from '../../core/theme/theme_scope';
import { prepareCanvas } from './paint_kit';
import {
  bubbleLeft,
  dxToProgress,
  formatSeekTimestamp,
  keySeekTarget,
  positionProgress,
  progressToDuration,
  seekBarWidth,
  spokenSeekValue,
} from './seek_bar_geometry';
import { paintSeekBar, type SeekPaintState, seekStatesEqual } from './seek_bar_painter';
import { TimedAnimation } from './timed_animation';
import './playback_widgets.css';

export const SEEK_PHASE_MS = 1400;
export const SEEK_SWING_MS = 260;
export const PAUSED_SWING = 0.58;
/** How far a finger moves sideways before a press becomes a drag. */
const DRAG_SLOP_PX = 6;

export interface SquigglyWaveformSeekBarProps {
  /** Milliseconds. */
  position: number;
  duration: number;
  isPlaying: boolean;
  onSeek: (positionMs: number) => void;
  height: number;
  amplitude: number;
  wavelength: number;
  strokeWidth: number;
  compact?: boolean;
  frames?: FrameScheduler;
  testId?: string;
  /** The slider's name; "Playback position" in the interface's language unless given. */
  label?: string;
}

interface Gesture {
  pointerId: number;
  startX: number;
  dragging: boolean;
}

export function SquigglyWaveformSeekBar({
  position,
  duration,
  isPlaying,
  onSeek,
  height,
  amplitude,
  wavelength,
  strokeWidth,
  compact = false,
  frames = browserFrames,
  testId,
  label,
}: SquigglyWaveformSeekBarProps) {
  const isDark = useAppTheme().brightness === 'dark';
  const isArabic = AppStrings.of().isArabic;
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [measured, setMeasured] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [dragProgress, setDragProgress] = useState(0);
  const gesture = useRef<Gesture | null>(null);
  const lastDragProgress = useRef(0);

  const width = seekBarWidth(measured);
  const progress = dragging ? dragProgress : positionProgress(position, duration);
  const bubbleText = formatSeekTimestamp(progressToDuration(progress, duration));

  const motion = useRef<{ phase: TimedAnimation; swing: TimedAnimation; handle: number | null } | null>(null);
  motion.current ??= {
    phase: new TimedAnimation(SEEK_PHASE_MS),
    swing: new TimedAnimation(SEEK_SWING_MS, PAUSED_SWING, 1, isPlaying ? 1 : PAUSED_SWING),
    handle: null,
  };
  const painted = useRef<{ state: SeekPaintState; size: string } | null>(null);
  const live = useRef({
    width,
    progress,
    isDark,
    dragging,
    amplitude,
    wavelength,
    strokeWidth,
    compact,
    height,
  });
  live.current = { width, progress, isDark, dragging, amplitude, wavelength, strokeWidth, compact, height };
  const shown = useRef(true);

  const paint = useCallback(() => {
    const m = motion.current!;
    const l = live.current;
    const state: SeekPaintState = {
      progress: l.progress,
      isDark: l.isDark,
      dragging: l.dragging,
      phase: m.phase.value * 2 * Math.PI,
      amplitude: l.amplitude * m.swing.value,
      wavelength: l.wavelength,
      strokeWidth: l.strokeWidth,
      compact: l.compact,
    };
    const el = canvas.current;
    if (!shown.current) return;
    const size = `${l.width}x${l.height}`;
    if (!el || (painted.current?.size === size && seekStatesEqual(painted.current.state, state))) return;
    const ctx = prepareCanvas(el, l.width, l.height);
    if (!ctx) return;
    painted.current = { state, size };
    paintSeekBar(ctx, l.width, l.height, state);
  }, []);

  // one frame loop drives both animations while either moves
  const run = useCallback(() => {
    const m = motion.current!;
    if (m.handle !== null) return;
    const frame = (now: number) => {
      const moving = [m.phase.tick(now), m.swing.tick(now)].some(Boolean);
      paint();
      m.handle = moving ? frames.request(frame) : null;
    };
    m.handle = frames.request(frame);
  }, [frames, paint]);

  // a bar on a route under the top one waits, unpainted, until its route is shown again
  const onScreen = useRoute()?.isCurrent ?? true;
  shown.current = onScreen;
  useEffect(() => {
    const m = motion.current!;
    if (!onScreen) {
      if (m.handle !== null) frames.cancel(m.handle);
      m.handle = null;
      return;
    }
    if (isPlaying) {
      m.phase.repeat();
      m.swing.forward();
    } else {
      m.phase.stop();
      m.swing.reverse();
    }
    run();
  }, [isPlaying, onScreen, run, frames]);

  useEffect(
    () => () => {
      const m = motion.current!;
      if (m.handle !== null) frames.cancel(m.handle);
      m.handle = null;
    },
    [frames],
  );

  useLayoutEffect(() => {
    paint();
  });

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setMeasured(el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const progressAt = (e: ReactPointerEvent<HTMLDivElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    return dxToProgress(e.clientX - rect.left, seekBarWidth(rect.width || measured), compact);
  };
  const commitSeek = (p: number) => onSeek(progressToDuration(p, duration));

  // a second key before the position has caught up with the first goes on from the first's target
  const keySeek = useRef<{ target: number; from: number } | null>(null);
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const pending = keySeek.current;
    const base = pending && pending.from === position ? pending.target : position;
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl';
    const target = keySeekTarget(e.key, base, duration, rtl);
    if (target === null) return;
    e.preventDefault();
    e.stopPropagation();
    keySeek.current = { target, from: position };
    onSeek(target);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || gesture.current) return;
    e.stopPropagation();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = { pointerId: e.pointerId, startX: e.clientX, dragging: false };
    const p = progressAt(e);
    HapticFeedback.selectionClick();
    setDragging(true);
    setDragProgress(p);
    lastDragProgress.current = p;
    commitSeek(p);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const p = progressAt(e);
    if (!g.dragging) {
      if (Math.abs(e.clientX - g.startX) < DRAG_SLOP_PX) return;
      g.dragging = true;
      HapticFeedback.selectionClick();
      setDragging(true);
      setDragProgress(p);
      lastDragProgress.current = p;
      return;
    }
    setDragProgress(p);
    lastDragProgress.current = p;
    commitSeek(p);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    setDragging(false);
    if (g.dragging) commitSeek(lastDragProgress.current);
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    setDragging(false);
  };

  const shownMs = dragging ? progressToDuration(progress, duration) : Math.min(position, duration);
  return (
    <div
      ref={box}
      dir="ltr"
      className="velto-seek-bar"
      style={{ height }}
      role="slider"
      tabIndex={0}
      aria-label={label ?? (isArabic ? 'موضع التشغيل' : 'Playback position')}
      aria-valuemin={0}
      aria-valuemax={Math.trunc(Math.max(duration, 0) / 1000)}
      aria-valuenow={Math.trunc(Math.max(shownMs, 0) / 1000)}
      aria-valuetext={spokenSeekValue(shownMs, duration, isArabic)}
      onKeyDown={onKeyDown}
      data-testid={testId}
      data-progress={progress.toFixed(4)}
      data-dragging={dragging ? 'true' : 'false'}
      data-compact={compact ? 'true' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClick={(e) => e.stopPropagation()}
    >
      <canvas ref={canvas} className="velto-seek-canvas" style={{ width, height }} aria-hidden />
      <div
        aria-hidden
        className="velto-seek-bubble"
        data-testid={testId ? `${testId}_bubble` : undefined}
        data-shown={dragging ? 'true' : 'false'}
        style={{ left: bubbleLeft(progress, width, compact) }}
      >
        {bubbleText}
      </div>
    </div>
  );
}
