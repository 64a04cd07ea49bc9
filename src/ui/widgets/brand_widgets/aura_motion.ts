// The artwork aura's motion, frame by frame: which analysis frame to show, how its levels are
// smoothed, when a shockwave ring starts and how rings age, and when the effect has faded so far
// that the ticker may stop. Times in milliseconds unless named otherwise.
import { SPECTRUM_BAND_COUNT } from '../../../core/audio_analysis';
import type { ValueNotifier } from '../../../core/change_notifier';
import {
  AudioSpectrumFrame,
  AudioTrackEnvelope,
} from '../../services/background_audio_service/analysis_frames';

/** A live frame is shown while it is younger than this. */
export const LIVE_FRAME_MAX_AGE_MS = 420;
const PULSE_GAP_MS = 420;
const MAX_PULSES = 2;
/** The presence a view gets when it is created while music plays. */
export const PLAYING_HEAD_START = 0.35;

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);
const clamp01 = (x: number) => clamp(x, 0, 1);

export interface FrameSources {
  readonly isPlaying: boolean;
  readonly spectrum?: ValueNotifier<AudioSpectrumFrame | null> | null;
  readonly envelope?: ValueNotifier<AudioTrackEnvelope | null> | null;
  readonly position: number;
  readonly duration: number;
  readonly speed: number;
  readonly seed: number;
}

/** The best frame to show now: a fresh live frame, else the envelope at the position, else a made-up one. */
export function resolveCurrentFrame(src: FrameSources, nowMs: number): AudioSpectrumFrame {
  if (!src.isPlaying) return AudioSpectrumFrame.silent;
  const live = src.spectrum?.value;
  if (live?.isLive) {
    const age = nowMs - live.timestampMs;
    if (age >= 0 && age < LIVE_FRAME_MAX_AGE_MS) return live;
  }
  const envelope = src.envelope?.value;
  if (envelope) return envelope.sampleAt(src.position, src.duration, src.seed, src.speed);
  return AudioTrackEnvelope.synthesizePositionReactive(src.position, src.seed, src.speed);
}

/** One step toward `target`: quicker when rising (attack) than falling (release). */
export function approach(
  current: number,
  target: number,
  dtSeconds: number,
  attack: number,
  release: number,
) {
  const k = clamp01((target > current ? attack : release) * dtSeconds);
  return clamp01(current + (target - current) * k);
}

export interface ShockwavePulse {
  progress: number;
  strength: number;
}

export interface TickInput {
  readonly isPlaying: boolean;
  /** The platform asks for less motion. */
  readonly reduced: boolean;
  /** Wall-clock milliseconds (the pulse spacing is measured on it). */
  readonly nowMs: number;
  readonly speed: number;
  readonly frame: AudioSpectrumFrame;
}

export class AuraMotion {
  /** Elapsed time of the previous tick, from the ticker's start. */
  lastTickElapsed = 0;
  presence = 0;
  low = 0;
  mid = 0;
  high = 0;
  energy = 0;
  previousRawLow = 0;
  phase = 0;
  lastPulseAtMs = 0;
  readonly bands: number[] = new Array(SPECTRUM_BAND_COUNT).fill(0);
  pulses: ShockwavePulse[] = [];

  /** Seconds since the previous tick, kept within 4..45 ms; the first tick counts 16 ms. */
  stepSeconds(elapsedMs: number): number {
    const dt = this.lastTickElapsed === 0 ? 0.016 : (elapsedMs - this.lastTickElapsed) / 1000;
    this.lastTickElapsed = elapsedMs;
    return clamp(dt, 0.004, 0.045);
  }

  /** Advances by one displayed frame; answers false once the effect has faded and the ticker may stop. */
  tick(elapsedMs: number, input: TickInput): boolean {
    const dt = this.stepSeconds(elapsedMs);
    const { reduced, isPlaying, frame } = input;
    const target = isPlaying ? 1 : 0;
    const rate = isPlaying ? 6.5 : 4.2;
    this.presence += (target - this.presence) * clamp01(rate * dt);

    const attack = reduced ? 4.5 : 10.5;
    const release = reduced ? 3.2 : 5.2;
    const p = this.presence;
    this.low = approach(this.low, frame.low * p, dt, attack, release);
    this.mid = approach(this.mid, frame.mid * p, dt, attack, release);
    this.high = approach(this.high, frame.high * p, dt, attack, release);
    this.energy = approach(this.energy, frame.energy * p, dt, attack, release);
    for (let i = 0; i < this.bands.length; i++) {
      this.bands[i] = approach(this.bands[i]!, (frame.bands[i] ?? 0) * p, dt, attack, release);
    }
    const previousLow = this.previousRawLow;
    this.previousRawLow = frame.low;

    if (
      !reduced &&
      isPlaying &&
      this.pulses.length < MAX_PULSES &&
      input.nowMs - this.lastPulseAtMs > PULSE_GAP_MS &&
      (frame.onset > 0.44 || frame.low - previousLow > 0.18)
    ) {
      this.lastPulseAtMs = input.nowMs;
      this.pulses.push({ progress: 0, strength: clamp(Math.max(frame.onset, frame.energy), 0.38, 1) });
    }
    for (const pulse of this.pulses) pulse.progress += dt * (pulse.strength * 0.24 + 0.76);
    this.pulses = this.pulses.filter((pulse) => pulse.progress < 1);

    if (!reduced) this.phase += dt * (this.mid * 0.46 + 0.3) * clamp(input.speed, 0.5, 2.0);

    if (!isPlaying && this.presence < 0.004 && this.pulses.length === 0) {
      this.presence = 0;
      this.low = 0;
      this.mid = 0;
      this.high = 0;
      this.energy = 0;
      this.bands.fill(0);
      return false;
    }
    return true;
  }

  /** How strongly the artwork glows, 0..1 (the artwork box's shadow, border and scale). */
  get boxGlow(): number {
    return clamp01(this.energy * 0.45 + this.low * 0.35 + this.mid * 0.2);
  }
}
