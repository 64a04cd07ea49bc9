// The host of the two global appearance changes. A theme change is revealed by a rippling wave
// that grows from the touched point over an image of the old theme; a language change dissolves
// the image of the old language into the new one while a thin ring spreads. The browser's view
// transitions take the image of the old page and show the live new page; the host clips and fades
// them, and paints the glowing edge on a canvas above both.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { browserFrames, type FrameScheduler, prefersReducedMotion } from '../core/frames';
import { AppTheme } from '../core/theme/app_theme';
import {
  buildMusicalWavePath,
  easeInOutCubic,
  LOCALE_DISSOLVE_MS,
  type Point,
  paintWaveEdge,
  THEME_WAVE_MS,
} from './theme_wave_transition/wave_geometry';
import './theme_wave_transition.css';

type VisualTransitionKind = 'none' | 'themeWave' | 'localeDissolve';

/** The part of a browser view transition the host uses. */
export interface ViewTransitionLike {
  readonly ready: Promise<void>;
  readonly finished: Promise<void>;
}

/** What the host needs of the browser; tests give their own. */
export interface TransitionEnvironment {
  prefersReducedMotion(): boolean;
  /** The browser's view transition, or null where there is none. */
  startViewTransition: ((update: () => void) => ViewTransitionLike) | null;
  /**
   * Starts the animations of a running view transition: answers the clock of its progress 0 … 1 and
   * the stop that removes them (they hold their last frame until then).
   */
  animateViewTransition(
    kind: Exclude<VisualTransitionKind, 'none'>,
    origin: Point,
    durationMs: number,
  ): { progress: () => number; stop: () => void };
  frames: FrameScheduler;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Keyframes of the wave's clip: enough that the ripple moves smoothly between them. */
const CLIP_KEYFRAMES = 48;

function browserEnvironment(): TransitionEnvironment {
  const doc = document as Document & { startViewTransition?: (update: () => void) => ViewTransitionLike };
  return {
    prefersReducedMotion,
    startViewTransition:
      typeof doc.startViewTransition === 'function' ? (u) => doc.startViewTransition!(u) : null,
    animateViewTransition(kind, origin, durationMs) {
      const root = document.documentElement;
      const timing = { duration: durationMs, fill: 'forwards' } as const;
      const animations: Animation[] = [];
      if (kind === 'themeWave') {
        const size = { width: window.innerWidth, height: window.innerHeight };
        const keyframes: Keyframe[] = [];
        for (let k = 0; k <= CLIP_KEYFRAMES; k++) {
          const v = k / CLIP_KEYFRAMES;
          keyframes.push({
            offset: v,
            clipPath: `path("${buildMusicalWavePath(origin, size, easeInOutCubic(v))}")`,
          });
        }
        animations.push(
          root.animate(keyframes, {
            ...timing,
            easing: 'linear',
            pseudoElement: '::view-transition-new(root)',
          }),
        );
      } else {
        const old = '::view-transition-old(root)';
        animations.push(
          root.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.014)' }], {
            ...timing,
            easing: 'linear',
            pseudoElement: old,
          }),
          root.animate([{ opacity: 1 }, { opacity: 0 }], {
            ...timing,
            easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
            pseudoElement: old,
          }),
        );
      }
      const clock = animations[0]!;
      return {
        progress: () => Math.min(1, Math.max(0, Number(clock.currentTime ?? 0) / durationMs)),
        // a held last frame would also hold the images of the next transition
        stop: () => {
          for (const a of animations) a.cancel();
        },
      };
    },
    frames: browserFrames,
    now: () => performance.now(),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  };
}

/** The browser's bar colour follows the theme a change goes to. */
function syncSystemBars(toDark: boolean): void {
  try {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = (toDark ? AppTheme.palettes.dark : AppTheme.palettes.light).background;
  } catch {
    // a failed bar update changes nothing else
  }
}

interface Running {
  readonly id: number;
  readonly kind: Exclude<VisualTransitionKind, 'none'>;
  /** In the host's own coordinates. */
  readonly origin: Point;
  readonly toDark: boolean;
  /** The old look was captured, so the wave clips the live page. */
  readonly snapshot: boolean;
  readonly durationMs: number;
  /** The controller's value 0 … 1. */
  readonly progress: () => number;
}

export interface AppVisualTransitionHostState {
  /** Applies a theme change revealed by the wave from `globalPoint`; `toDark` when it goes dark. */
  triggerThemeWave(apply: () => void, globalPoint: Point, toDark: boolean): void;
  /** Applies a language change with the dissolve and the ring from `globalPoint`. */
  triggerLocaleTransition(apply: () => void, globalPoint: Point): void;
}

const HostContext = createContext<AppVisualTransitionHostState | null>(null);

/** The root of the page's look. Its builder gets the theme animation duration to use: zero while
 * a wave reveals the new theme over the image of the old one, null otherwise. */
export function AppVisualTransitionHost({
  builder,
  environment,
}: {
  builder: (themeAnimationMs: number | null) => ReactNode;
  environment?: TransitionEnvironment;
}) {
  const env = useMemo(() => environment ?? browserEnvironment(), [environment]);
  const boundary = useRef<HTMLDivElement>(null);
  const [running, setRunning] = useState<Running | null>(null);
  const nextId = useRef(1);
  const currentId = useRef(0);
  const toDark = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      delete document.documentElement.dataset.veltoTransition;
    };
  }, []);

  const clear = useCallback((id: number) => {
    if (currentId.current !== id) return;
    delete document.documentElement.dataset.veltoTransition;
    if (mounted.current) setRunning(null);
  }, []);

  const startTransition = useCallback(
    (
      apply: () => void,
      durationMs: number,
      kind: Exclude<VisualTransitionKind, 'none'>,
      globalPoint: Point,
      goesDark?: boolean,
    ) => {
      if (env.prefersReducedMotion()) {
        apply();
        return;
      }
      const rect = boundary.current?.getBoundingClientRect();
      const origin =
        rect && rect.width > 0 ? { x: globalPoint.x - rect.left, y: globalPoint.y - rect.top } : globalPoint;
      if (goesDark !== undefined) toDark.current = goesDark;
      const id = nextId.current++;
      currentId.current = id;
      const shown = (snapshot: boolean, progress: () => number): Running => ({
        id,
        kind,
        origin,
        toDark: toDark.current,
        snapshot,
        durationMs,
        progress,
      });

      const start = env.startViewTransition;
      if (start) {
        let progress = () => 0;
        let stop = () => {};
        document.documentElement.dataset.veltoTransition = kind;
        try {
          const vt = start(() => {
            // the new look must be in the page when this returns: the browser captures it next
            flushSync(() => {
              if (mounted.current) setRunning(shown(true, () => progress()));
              apply();
            });
          });
          vt.ready.then(
            () => {
              if (currentId.current !== id) return;
              ({ progress, stop } = env.animateViewTransition(kind, globalPoint, durationMs));
            },
            () => {},
          );
          const end = () => {
            stop();
            clear(id);
          };
          vt.finished.then(end, end);
          return;
        } catch {
          // no image of the old page: the change goes on without it
          delete document.documentElement.dataset.veltoTransition;
        }
      }
      const began = env.now();
      apply();
      if (!mounted.current) return;
      setRunning(shown(false, () => Math.min(1, (env.now() - began) / durationMs)));
      env.setTimeout(() => clear(id), durationMs);
    },
    [env, clear],
  );

  const api = useMemo<AppVisualTransitionHostState>(
    () => ({
      triggerThemeWave(apply, globalPoint, goesDark) {
        syncSystemBars(goesDark);
        startTransition(apply, THEME_WAVE_MS, 'themeWave', globalPoint, goesDark);
      },
      triggerLocaleTransition(apply, globalPoint) {
        startTransition(apply, LOCALE_DISSOLVE_MS, 'localeDissolve', globalPoint);
      },
    }),
    [startTransition],
  );

  const waveOverImage = running?.kind === 'themeWave' && running.snapshot;
  return (
    <div
      className="velto-transition-host"
      ref={boundary}
      data-transition={running?.kind ?? 'none'}
      data-snapshot={running?.snapshot ? 'true' : 'false'}
    >
      <div className="velto-transition-live" data-testid="theme_wave_clip_path">
        <HostContext.Provider value={api}>{builder(waveOverImage ? 0 : null)}</HostContext.Provider>
      </div>
      {running ? <WaveEdgePaint key={running.id} running={running} frames={env.frames} /> : null}
    </div>
  );
}

/** The nearest host above, or null; without one, callers apply a change directly. */
AppVisualTransitionHost.maybeOf = function useTransitionHostMaybeOf(): AppVisualTransitionHostState | null {
  return useContext(HostContext);
};

/** The glowing edge of the wave, or the ring of a language change, painted every frame. */
function WaveEdgePaint({ running, frames }: { running: Running; frames: FrameScheduler }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    let handle = 0;
    const draw = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      if (el.width !== Math.round(width * ratio) || el.height !== Math.round(height * ratio)) {
        el.width = Math.round(width * ratio);
        el.height = Math.round(height * ratio);
      }
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      const v = running.progress();
      paintWaveEdge(
        ctx,
        { width, height },
        running.origin,
        easeInOutCubic(v),
        running.toDark,
        running.kind === 'localeDissolve',
      );
      if (v < 1) handle = frames.request(draw);
    };
    handle = frames.request(draw);
    return () => frames.cancel(handle);
  }, [running, frames]);
  return (
    <canvas
      ref={canvas}
      className="velto-wave-edge"
      data-testid="theme_wave_edge_paint"
      data-kind={running.kind}
    />
  );
}
