// A value animated between two bounds on frame times: run forward or back to a bound (in the share
// of the duration that the remaining distance takes), repeat from the lower bound, or stop where it
// stands. `tick` is given each frame's time and answers whether it is still moving.
export class TimedAnimation {
  value: number;
  private mode: 'idle' | 'forward' | 'reverse' | 'repeat' = 'idle';
  private from = 0;
  private startMs: number | null = null;

  constructor(
    readonly durationMs: number,
    readonly lower = 0,
    readonly upper = 1,
    initial = lower,
  ) {
    this.value = initial;
  }

  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }

  forward(): void {
    this.begin('forward');
  }

  reverse(): void {
    this.begin('reverse');
  }

  repeat(): void {
    this.begin('repeat');
  }

  stop(): void {
    this.mode = 'idle';
    this.startMs = null;
  }

  private begin(mode: 'forward' | 'reverse' | 'repeat'): void {
    this.mode = mode;
    this.from = this.value;
    this.startMs = null;
  }

  tick(nowMs: number): boolean {
    if (this.mode === 'idle') return false;
    this.startMs ??= nowMs;
    const span = this.upper - this.lower;
    const elapsed = Math.max(0, nowMs - this.startMs);
    if (this.mode === 'repeat') {
      const fromShare = span > 0 ? (this.from - this.lower) / span : 0;
      const share = (fromShare + elapsed / this.durationMs) % 1;
      this.value = this.lower + share * span;
      return true;
    }
    const target = this.mode === 'forward' ? this.upper : this.lower;
    const distance = Math.abs(target - this.from);
    const total = span > 0 ? (this.durationMs * distance) / span : 0;
    if (total <= 0 || elapsed >= total) {
      this.value = target;
      this.stop();
      return false;
    }
    this.value = this.from + (target - this.from) * (elapsed / total);
    return true;
  }
}
