// A view whose code is a chunk of its own, loaded the first time the view is shown or when asked
// ahead of time. Once the code is there the view renders at once; before, it suspends until its
// chunk has arrived (the route above shows its placeholder meanwhile).
import { type ComponentType, type JSX, use } from 'react';

export interface LazyView<P extends object> {
  /** Fetches the view's code (once); settles when the view can render without waiting. */
  preload(): Promise<void>;
  /** True once the code is there. */
  readonly loaded: boolean;
  /** The view itself. */
  readonly View: (props: P) => JSX.Element;
}

/** A view of `load`'s answer; a chunk that failed to arrive is fetched again the next time. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetch = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its module loads, never in a render
  function View(props: P) {
    // a promise kept from one render to the next: React resumes this view when it settles
    const Component = component ?? use(fetch());
    return <Component {...props} />;
  }
  return {
    preload: () => fetch().then(() => undefined),
    get loaded() {
      return component !== null;
    },
    View,
  };
}

/**
 * Runs `work` one step at a time while the page is idle, each step when the last has settled, so
 * fetching ahead never competes with what the user does.
 */
export function whenIdle(steps: readonly (() => Promise<unknown>)[]): void {
  const idle =
    typeof requestIdleCallback === 'function'
      ? (fn: () => void) => requestIdleCallback(fn, { timeout: 5000 })
      : (fn: () => void) => setTimeout(fn, 200);
  const next = (i: number) => {
    if (i >= steps.length) return;
    idle(() => {
      steps[i]!().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
}
