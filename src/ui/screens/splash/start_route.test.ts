import { describe, expect, it } from 'vitest';
import { chooseStartRoute, SplashGate, type SplashTimers } from './start_route';

/** Timers on a clock that moves only when told; due callbacks run in time order. */
class StepTimers implements SplashTimers {
  now = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Runs to `ms`, letting promise callbacks settle after each timer. */
  async runTo(ms: number): Promise<void> {
    for (;;) {
      const next = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > ms) break;
      this.due.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
      await settle();
    }
    this.now = ms;
    await settle();
  }
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A bootstrap that ends at `ms` on the step clock (or never), well or with an error. */
function bootstrapAt(timers: StepTimers, ms: number | null, fails = false): Promise<void> {
  return new Promise<void>((ok, fail) => {
    if (ms !== null) timers.setTimeout(() => (fails ? fail(new Error('down')) : ok()), ms);
  });
}

function gate(bootstrapMs: number | null, fails = false) {
  const timers = new StepTimers();
  const left: number[] = [];
  const g = new SplashGate(bootstrapAt(timers, bootstrapMs, fails), () => left.push(timers.now), timers);
  g.start();
  return { timers, left, g };
}

describe('start route', () => {
  it.each([
    [false, false, 'onboarding'],
    [false, true, 'onboarding'],
    [true, true, 'home'],
    [true, false, 'login'],
  ] as const)('onboarding done %s, signed in %s → %s', (done, signedIn, route) => {
    expect(chooseStartRoute(done, signedIn)).toBe(route);
  });
});

describe('splash timing', () => {
  it.each([
    ['a bootstrap that ends after 300 ms', 300, false, 1950],
    ['a bootstrap that ends after 4 s', 4000, false, 4000],
    ['a bootstrap that fails after 1 s', 1000, true, 1950],
    ['a bootstrap that fails after 5 s', 5000, true, 5000],
    ['a bootstrap that never ends', null, false, 6000],
  ] as const)('%s: leaves once, at %s ms', async (_name, at, fails, leaves) => {
    const { timers, left } = gate(at, fails);
    await timers.runTo(20_000);
    expect(left).toEqual([leaves]);
  });

  it('does nothing after it was closed before the minimum time', async () => {
    const { timers, left, g } = gate(100);
    await timers.runTo(1000);
    g.dispose();
    await timers.runTo(20_000);
    expect(left).toEqual([]);
  });

  it('ignores the cap once the bootstrap has ended, and a late bootstrap after the cap', async () => {
    const { timers, left, g } = gate(null);
    await timers.runTo(6000);
    g.finishBootstrap();
    await timers.runTo(20_000);
    expect(left).toEqual([6000]);
  });
});
