// The artwork in a rounded square with a glow that moves with the music. A per-frame ticker picks
// the best analysis frame, smooths it and repaints the canvas and the artwork box directly: the
// music's frames never re-render React, and the ticker runs only while playing and until the glow
// has faded after a pause.
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { ValueNotifier } from '../../../core/change_notifier';
import { browserFrames, type FrameScheduler, prefersReducedMotion } from '../../core/frames';
import { useRoute } from '../../core/navigation/navigator';
import { useWindowWidth } from '../../core/theme/app_spacing';
import { useAppTheme } from '../../core/theme/theme_scope';
import type {
  AudioSpectrumFrame,
  AudioTrackEnvelope,
} from '../../services/background_audio_service/analysis_frames';
import { previewHash } from '../../services/background_audio_service/preview_rules';
import { AuraMotion, PLAYING_HEAD_START, resolveCurrentFrame } from './aura_motion';
import { AURA_PALETTES, type AuraPaintState, paintAura, shouldRepaint } from './aura_painter';
import { lerpRgb, prepareCanvas, rgba } from './paint_kit';
import { Ticker } from './ticker';
import './playback_widgets.css';

/** The side of the aura's square for a screen width. */
export function auraSquareSide(screenWidth: number): number {
  return Math.min(Math.max(screenWidth - 24, 258), 290);
}

export interface AudioReactiveArtworkAuraProps {
  child: ReactNode;
  isPlaying: boolean;
  /** Milliseconds. */
  position: number;
  duration: number;
  speed: number;
  /** The record's id; its hash seeds the envelope's and the made-up frames' motion. */
  trackKey: string;
  size?: number;
  cornerRadius?: number;
  envelope?: ValueNotifier<AudioTrackEnvelope | null> | null;
  spectrum?: ValueNotifier<AudioSpectrumFrame | null> | null;
  /** Test seams: the frame source, the wall clock and the reduced-motion preference. */
  frames?: FrameScheduler;
  now?: () => number;
  reducedMotion?: () => boolean;
}

export function AudioReactiveArtworkAura(props: AudioReactiveArtworkAuraProps) {
  const { child, isPlaying, size = 214, cornerRadius = 36 } = props;
  const theme = useAppTheme();
  const isDark = theme.brightness === 'dark';
  const side = auraSquareSide(useWindowWidth());
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const border = useRef<HTMLDivElement>(null);
  const live = useRef({ props, isDark, side, size, cornerRadius });
  live.current = { props, isDark, side, size, cornerRadius };

  const engine = useRef<{
    motion: AuraMotion;
    ticker: Ticker | null;
    painted: AuraPaintState | null;
    paintedKey: string;
    paints: number;
    render(): void;
  } | null>(null);

  if (!engine.current) {
    const motion = new AuraMotion();
    engine.current = {
      motion,
      ticker: null,
      painted: null,
      paintedKey: '',
      paints: 0,
      render() {
        const { isDark: dark, side: w, size: art, cornerRadius: radius } = live.current;
        const state: AuraPaintState = {
          artSize: art,
          cornerRadius: radius,
          isDark: dark,
          presence: motion.presence,
          low: motion.low,
          mid: motion.mid,
          high: motion.high,
          energy: motion.energy,
          phase: motion.phase,
          bands: [...motion.bands],
          pulses: motion.pulses.map((p) => [p.progress, p.strength] as const),
        };
        applyBoxStyle(box.current, border.current, motion, dark);
        const el = canvas.current;
        const key = `${w}|${art}|${radius}`;
        if (!el || (key === this.paintedKey && !shouldRepaint(this.painted, state))) return;
        this.painted = state;
        this.paintedKey = key;
        const ctx = prepareCanvas(el, w, w);
        if (!ctx) return;
        paintAura(ctx, w, w, state, dark ? AURA_PALETTES.dark : AURA_PALETTES.light);
        this.paints++;
        el.dataset.paints = String(this.paints);
        el.dataset.presence = motion.presence.toFixed(3);
        el.dataset.pulses = String(motion.pulses.length);
      },
    };
  }

  useEffect(() => {
    const e = engine.current!;
    const frames = live.current.props.frames ?? browserFrames;
    const ticker = new Ticker(frames, (elapsed) => {
      const { props: p } = live.current;
      const nowMs = (p.now ?? Date.now)();
      const frame = resolveCurrentFrame(
        {
          isPlaying: p.isPlaying,
          spectrum: p.spectrum,
          envelope: p.envelope,
          position: p.position,
          duration: p.duration,
          speed: p.speed,
          seed: previewHash(p.trackKey),
        },
        nowMs,
      );
      const running = e.motion.tick(elapsed, {
        isPlaying: p.isPlaying,
        reduced: (p.reducedMotion ?? prefersReducedMotion)(),
        nowMs,
        speed: p.speed,
        frame,
      });
      if (!running) ticker.stop();
      const el = canvas.current;
      if (el) {
        el.dataset.ticking = running ? 'true' : 'false';
        // which source drives the picture: the live analyser, the file's envelope or neither
        el.dataset.source = frame.isLive
          ? 'live'
          : p.isPlaying
            ? p.envelope?.value
              ? 'envelope'
              : 'synthetic'
            : 'silent';
      }
      e.render();
    });
    e.ticker = ticker;
    if (live.current.props.isPlaying) {
      e.motion.presence = PLAYING_HEAD_START;
      ticker.start();
    }
    if (canvas.current) canvas.current.dataset.ticking = ticker.isActive ? 'true' : 'false';
    e.render();
    return () => {
      ticker.stop();
      e.ticker = null;
    };
  }, []);

  // a new playing state restarts the ticker from a zero elapsed time; on a route under the top one
  // the aura rests, and takes up again (a fade that was running too) once its route is shown
  const onScreen = useRoute()?.isCurrent ?? true;
  useEffect(() => {
    const e = engine.current!;
    if (!e.ticker) return;
    const m = e.motion;
    if (!onScreen) e.ticker.stop();
    else if (!e.ticker.isActive && (isPlaying || m.presence > 0 || m.pulses.length > 0)) {
      m.lastTickElapsed = 0;
      e.ticker.start();
    }
    if (canvas.current) canvas.current.dataset.ticking = e.ticker.isActive ? 'true' : 'false';
  }, [isPlaying, onScreen]);

  // a change of theme or size repaints a resting aura too
  useLayoutEffect(() => {
    engine.current!.render();
  });

  const square: CSSProperties = { width: side, height: side };
  const artBox: CSSProperties = { width: size, height: size, borderRadius: cornerRadius };
  return (
    <div className="velto-aura" style={square} data-testid="artwork_aura">
      <canvas ref={canvas} className="velto-aura-canvas" style={square} />
      <div ref={box} className="velto-aura-art" style={artBox}>
        <div className="velto-aura-art-clip" style={{ borderRadius: cornerRadius }}>
          {child}
        </div>
        <div ref={border} className="velto-aura-art-border" style={{ borderRadius: cornerRadius }} />
      </div>
    </div>
  );
}

/** The artwork box follows the glow: its shadow, its border colour and a slight swell. */
function applyBoxStyle(
  box: HTMLDivElement | null,
  border: HTMLDivElement | null,
  motion: AuraMotion,
  dark: boolean,
): void {
  if (!box) return;
  const palette = dark ? AURA_PALETTES.dark : AURA_PALETTES.light;
  const glow = motion.boxGlow;
  const shadowOpacity = (dark ? 0.38 : 0.18) + glow * 0.18;
  box.style.boxShadow = `0 ${glow * 4 + 8}px ${glow * 22 + 22}px ${glow * 4}px ${rgba(palette[11], shadowOpacity)}`;
  box.style.transform = `scale(${1 + glow * motion.presence * 0.024})`;
  if (border) {
    const k = Math.min(Math.max(glow * 0.45 * motion.presence + 0.28, 0), 1);
    border.style.borderColor = rgba(lerpRgb(palette[9], palette[10], k), 1);
  }
}
