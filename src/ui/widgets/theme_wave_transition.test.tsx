import { describe, expect, it, vi } from 'vitest';
import { act, render } from '../../../test/support/render';
import type { FrameScheduler } from '../core/frames';
import {
  AppVisualTransitionHost,
  type AppVisualTransitionHostState,
  type TransitionEnvironment,
  type ViewTransitionLike,
} from './theme_wave_transition';

const noFrames: FrameScheduler = { request: () => 0, cancel: () => {} };

interface FakeTransition {
  update: () => void;
  ready: () => void;
  finish: () => void;
}

function environment(options: { reducedMotion?: boolean; viewTransitions?: boolean } = {}) {
  const transitions: FakeTransition[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const animated: unknown[][] = [];
  const stopped: string[] = [];
  const env: TransitionEnvironment = {
    prefersReducedMotion: () => options.reducedMotion ?? false,
    startViewTransition: options.viewTransitions
      ? (update) => {
          let ready!: () => void;
          let finish!: () => void;
          const vt: ViewTransitionLike = {
            ready: new Promise<void>((ok) => (ready = ok)),
            finished: new Promise<void>((ok) => (finish = ok)),
          };
          transitions.push({ update, ready, finish });
          return vt;
        }
      : null,
    animateViewTransition: (...args) => {
      animated.push(args);
      return { progress: () => 0.5, stop: () => stopped.push(args[0]) };
    },
    frames: noFrames,
    now: () => 0,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  };
  return { env, transitions, timers, animated, stopped };
}

let host: AppVisualTransitionHostState | null = null;
function Probe() {
  host = AppVisualTransitionHost.maybeOf();
  return null;
}

function mount(env: TransitionEnvironment) {
  const durations: (number | null)[] = [];
  host = null;
  const view = render(
    <AppVisualTransitionHost
      environment={env}
      builder={(ms) => {
        durations.push(ms);
        return <Probe />;
      }}
    />,
  );
  const edge = () => view.container.querySelector<HTMLElement>('[data-testid="theme_wave_edge_paint"]');
  const live = () => view.container.querySelector('[data-testid="theme_wave_clip_path"]');
  return { durations, host: () => host!, edge, live };
}

describe('AppVisualTransitionHost', () => {
  it('applies at once with reduced motion: no image, no edge, no change of the shell', () => {
    const { env, transitions } = environment({ reducedMotion: true, viewTransitions: true });
    const m = mount(env);
    const apply = vi.fn();
    act(() => m.host().triggerThemeWave(apply, { x: 10, y: 10 }, true));
    act(() => m.host().triggerLocaleTransition(apply, { x: 10, y: 10 }));
    expect(apply).toHaveBeenCalledTimes(2);
    expect(transitions).toHaveLength(0);
    expect(m.edge()).toBeNull();
    expect(new Set(m.durations)).toEqual(new Set([null]));
    // the browser's bar colour still follows the theme
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#0E0C18');
  });

  it('without an image of the old page, applies, paints the edge over the shell’s own animation, then clears', () => {
    const { env, timers } = environment();
    const m = mount(env);
    const apply = vi.fn();
    act(() => m.host().triggerThemeWave(apply, { x: 40, y: 60 }, false));
    expect(apply).toHaveBeenCalledTimes(1);
    expect(m.edge()?.dataset.kind).toBe('themeWave');
    expect(m.durations.at(-1)).toBeNull();
    expect(timers.map((t) => t.ms)).toEqual([760]);
    act(() => timers[0]!.fn());
    expect(m.edge()).toBeNull();
  });

  it('reveals a theme with the page’s view transition: the shell changes at once until it ends', async () => {
    const { env, transitions, animated, stopped } = environment({ viewTransitions: true });
    const m = mount(env);
    const live = m.live();
    const apply = vi.fn();
    act(() => m.host().triggerThemeWave(apply, { x: 40, y: 60 }, true));
    // the change waits for the browser to capture the old page
    expect(apply).not.toHaveBeenCalled();
    act(() => transitions[0]!.update());
    expect(apply).toHaveBeenCalledTimes(1);
    expect(m.durations.at(-1)).toBe(0);
    expect(m.edge()?.dataset.kind).toBe('themeWave');
    await act(async () => transitions[0]!.ready());
    expect(animated).toEqual([['themeWave', { x: 40, y: 60 }, 760]]);
    await act(async () => transitions[0]!.finish());
    expect(m.edge()).toBeNull();
    expect(m.durations.at(-1)).toBeNull();
    // its held last frame is taken away, or it would hold the next transition's images too
    expect(stopped).toEqual(['themeWave']);
    // the live page kept its place in the tree throughout
    expect(m.live()).toBe(live);
  });

  it('lets a second change replace a running wave; the first one’s end clears nothing', async () => {
    const { env, transitions, animated } = environment({ viewTransitions: true });
    const m = mount(env);
    act(() => m.host().triggerThemeWave(() => {}, { x: 1, y: 1 }, true));
    act(() => transitions[0]!.update());
    act(() => m.host().triggerLocaleTransition(() => {}, { x: 5, y: 5 }));
    act(() => transitions[1]!.update());
    await act(async () => transitions[0]!.ready());
    await act(async () => transitions[0]!.finish());
    expect(animated).toEqual([]);
    expect(m.edge()?.dataset.kind).toBe('localeDissolve');
    // a language change does not hold the theme animation
    expect(m.durations.at(-1)).toBeNull();
    await act(async () => transitions[1]!.ready());
    expect(animated).toEqual([['localeDissolve', { x: 5, y: 5 }, 340]]);
    await act(async () => transitions[1]!.finish());
    expect(m.edge()).toBeNull();
  });

  it('is absent for views outside it', () => {
    host = 'unset' as never;
    render(<Probe />);
    expect(host).toBeNull();
  });
});
