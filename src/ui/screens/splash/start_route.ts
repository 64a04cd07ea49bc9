// When the splash leaves and where it goes: after at least 1950 ms and the end of the device's
// start-up (well or not), but never later than 6 s; then onboarding until it was completed once,
// home for a signed-in user, else the sign-in screen.

import type { Timers } from '../../core/navigation/snack_bar';

export const SPLASH_MIN_MS = 1950;
export const SPLASH_BOOTSTRAP_CAP_MS = 6000;

export type StartRoute = 'onboarding' | 'home' | 'login';

export function chooseStartRoute(onboardingDone: boolean, isAuthenticated: boolean): StartRoute {
  if (!onboardingDone) return 'onboarding';
  return isAuthenticated ? 'home' : 'login';
}

/** Timers, replaceable so tests step time instead of waiting. */
export type SplashTimers = Timers;

const realTimers: SplashTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The splash's two waits. `onLeave` runs at most once, when both have ended and the screen is still
 * shown; a bootstrap failure counts as its end.
 */
export class SplashGate {
  private minDelayElapsed = false;
  private bootstrapDone = false;
  private navigated = false;
  private disposed = false;
  private minDelayTimer: unknown = null;
  private bootstrapTimer: unknown = null;

  constructor(
    private readonly bootstrap: Promise<unknown>,
    private readonly onLeave: () => void,
    private readonly timers: SplashTimers = realTimers,
  ) {}

  start(): void {
    this.minDelayTimer = this.timers.setTimeout(() => {
      this.minDelayTimer = null;
      this.minDelayElapsed = true;
      this.routeNext();
    }, SPLASH_MIN_MS);
    this.bootstrapTimer = this.timers.setTimeout(() => this.finishBootstrap(), SPLASH_BOOTSTRAP_CAP_MS);
    this.bootstrap.then(
      () => this.finishBootstrap(),
      () => this.finishBootstrap(),
    );
  }

  /** The end of the bootstrap wait: its completion or the cap, whichever comes first. */
  finishBootstrap(): void {
    if (this.bootstrapTimer !== null) this.timers.clearTimeout(this.bootstrapTimer);
    this.bootstrapTimer = null;
    if (this.bootstrapDone) return;
    this.bootstrapDone = true;
    this.routeNext();
  }

  dispose(): void {
    this.disposed = true;
    if (this.minDelayTimer !== null) this.timers.clearTimeout(this.minDelayTimer);
    if (this.bootstrapTimer !== null) this.timers.clearTimeout(this.bootstrapTimer);
    this.minDelayTimer = this.bootstrapTimer = null;
  }

  private routeNext(): void {
    if (this.disposed || this.navigated || !this.minDelayElapsed || !this.bootstrapDone) return;
    this.navigated = true;
    this.onLeave();
  }
}
