// A per-frame callback with the time elapsed since it was started, on a replaceable frame source.
import type { FrameScheduler } from '../../core/frames';

export class Ticker {
  private handle: number | null = null;
  private startMs: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    private readonly onTick: (elapsedMs: number) => void,
  ) {}

  get isActive(): boolean {
    return this.handle !== null;
  }

  /** Starts (or restarts) counting from zero at the next frame. */
  start(): void {
    this.stop();
    this.startMs = null;
    this.handle = this.frames.request(this.frame);
  }

  stop(): void {
    if (this.handle !== null && this.handle !== -1) this.frames.cancel(this.handle);
    this.handle = null;
  }

  private readonly frame = (timeMs: number): void => {
    this.startMs ??= timeMs;
    // the callback may stop the ticker; only then is no further frame asked for
    this.handle = -1;
    this.onTick(timeMs - this.startMs);
    if (this.handle === -1) this.handle = this.frames.request(this.frame);
  };
}
