// One-shot timers and animation frames on a clock that moves only when a test says so.
import type { FrameScheduler } from '../../src/ui/core/frames';

export class StepTimers {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  private readonly frameCallbacks = new Map<number, (t: number) => void>();

  setTimeout = (run: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  get pending(): number {
    return this.timers.size;
  }

  readonly frames: FrameScheduler = {
    request: (cb) => {
      const id = this.nextId++;
      this.frameCallbacks.set(id, cb);
      return id;
    },
    cancel: (h) => {
      this.frameCallbacks.delete(h);
    },
  };

  get pendingFrames(): number {
    return this.frameCallbacks.size;
  }

  /** Moves the clock by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.now = due[1].at;
      due[1].run();
    }
    this.now = end;
  }

  /** Runs the frame callbacks asked for so far, at the current time plus `afterMs`. */
  frame(afterMs = 16): void {
    this.now += afterMs;
    const callbacks = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const cb of callbacks) cb(this.now);
  }
}
