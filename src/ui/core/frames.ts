// Animation frames, replaceable so tests step time frame by frame instead of waiting.

export interface FrameScheduler {
  /** Calls `callback` before the next paint with the frame's time in milliseconds. */
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (h) => cancelAnimationFrame(h),
};

/**
 * Runs `onFrame` with the eased progress 0 → 1 over `durationMs`, starting at the first frame.
 * Answers the function that stops it; `onDone` runs once when it reaches 1.
 */
export function animate(
  frames: FrameScheduler,
  durationMs: number,
  curve: (t: number) => number,
  onFrame: (value: number) => void,
  onDone?: () => void,
): () => void {
  let start: number | null = null;
  let handle = 0;
  let stopped = false;
  const tick = (now: number) => {
    if (stopped) return;
    start ??= now;
    const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    onFrame(curve(t));
    if (t < 1) handle = frames.request(tick);
    else onDone?.();
  };
  handle = frames.request(tick);
  return () => {
    stopped = true;
    frames.cancel(handle);
  };
}

/** Whether the platform asks for animations to be left out. */
export function prefersReducedMotion(): boolean {
  return (
    typeof window !== 'undefined' &&
    (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false)
  );
}
