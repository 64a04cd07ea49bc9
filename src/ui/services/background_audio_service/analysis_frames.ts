// What the audio-reactive visuals read at every frame: four levels, an onset strength and 24 bands,
// from one of three sources — live analyser frames, a whole-file envelope sampled at the position,
// or a frame synthesised from the position alone.
import { SPECTRUM_BAND_COUNT } from '../../../core/audio_analysis';

const clamp01 = (x: number): number => (x > 0 ? Math.min(x, 1) : 0);
const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** A finite number clamped to 0..1; anything else (text, NaN, infinities) counts as 0. */
function readAt(list: readonly unknown[], i: number): number {
  const v = list[i];
  return typeof v === 'number' && Number.isFinite(v) ? clamp01(v) : 0;
}

const MAX_ENVELOPE_DURATION_MS = 86_400_000;

export class AudioSpectrumFrame {
  static readonly silent = new AudioSpectrumFrame(
    0,
    0,
    0,
    0,
    0,
    new Array(SPECTRUM_BAND_COUNT).fill(0),
    0,
    false,
  );

  readonly bands: readonly number[];

  constructor(
    readonly low: number,
    readonly mid: number,
    readonly high: number,
    readonly energy: number,
    readonly onset: number,
    bands: readonly number[],
    /** Epoch milliseconds of a live frame; 0 otherwise. */
    readonly timestampMs: number,
    readonly isLive: boolean,
  ) {
    this.bands = Object.freeze([...bands]);
    Object.freeze(this);
  }

  /**
   * A live frame from one analyser event: [low, mid, high, energy, band 0, ..., band 23]. Fewer
   * than four entries give the silent frame; missing bands are 0.
   */
  static fromNativeList(
    event: readonly unknown[],
    previousLow: number,
    nowMs: number = Date.now(),
  ): AudioSpectrumFrame {
    if (event.length < 4) return AudioSpectrumFrame.silent;
    const low = readAt(event, 0);
    const bands = Array.from({ length: SPECTRUM_BAND_COUNT }, (_, i) => readAt(event, 4 + i));
    return new AudioSpectrumFrame(
      low,
      readAt(event, 1),
      readAt(event, 2),
      readAt(event, 3),
      clamp01((low - previousLow) * 3.4),
      bands,
      nowMs,
      true,
    );
  }
}

/** 24 bands spread from the three levels, with a ripple that moves with time. */
function expandBandsWithHarmonics(
  low: number,
  mid: number,
  high: number,
  time: number,
  phase: number,
): number[] {
  const out = new Array<number>(SPECTRUM_BAND_COUNT);
  for (let i = 0; i < SPECTRUM_BAND_COUNT; i++) {
    const x = i / 23;
    const base =
      x < 0.28 ? low + (mid - low) * (x / 0.28) : x < 0.68 ? mid + (high - mid) * ((x - 0.28) / 0.4) : high;
    const ripple = Math.sin(time * (x * 5.2 + 4.4) + i * 0.85 + phase) * Math.cos(time * 2.1 - i * 0.42);
    out[i] = clamp01(base * (0.8 + 0.2 * ripple));
  }
  return out;
}

const seedPhase = (seed: number) => (((seed % 97) + 97) % 97) * 0.19;

export class AudioTrackEnvelope {
  readonly packed: readonly number[];

  constructor(
    readonly buckets: number,
    readonly durationMs: number,
    packed: readonly number[],
  ) {
    this.packed = Object.freeze([...packed]);
    Object.freeze(this);
  }

  /** The envelope in the host's answer, or null when the answer is not a usable one. */
  static fromNativeMap(answer: unknown): AudioTrackEnvelope | null {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const map = answer as Record<string, unknown>;
    const buckets = map.buckets;
    const packed = map.packed;
    if (typeof buckets !== 'number' || !Number.isInteger(buckets) || buckets <= 0) return null;
    if (!Array.isArray(packed) || packed.length < buckets * 4) return null;
    const values = Array.from({ length: buckets * 4 }, (_, i) => readAt(packed, i));
    const d = map.durationMs;
    const durationMs =
      typeof d === 'number' && !Number.isNaN(d) ? clamp(Math.trunc(d), 0, MAX_ENVELOPE_DURATION_MS) : 0;
    return new AudioTrackEnvelope(buckets, durationMs, values);
  }

  /** The four levels at a time fraction, interpolated between neighbouring slices. */
  _sampleRaw(t: number): [number, number, number, number] {
    if (this.buckets <= 0 || this.packed.length < this.buckets * 4) return [0, 0, 0, 0];
    const p = clamp(t, 0, 1) * (this.buckets - 1);
    const i0 = clamp(Math.floor(p), 0, this.buckets - 1);
    const i1 = Math.min(i0 + 1, this.buckets - 1);
    const f = p - i0;
    const level = (k: number) => {
      const a = this.packed[4 * i0 + k]!;
      return clamp01(a + (this.packed[4 * i1 + k]! - a) * f);
    };
    return [level(0), level(1), level(2), level(3)];
  }

  /** A frame sampled at the position of a track of the given duration (both in milliseconds). */
  sampleAt(positionMs: number, trackDurationMs: number, seed: number, speed: number): AudioSpectrumFrame {
    const trackMs = Math.trunc(trackDurationMs);
    const d = Math.max(trackMs < 1 ? this.durationMs : trackMs, 1);
    const p = clamp(Math.trunc(positionMs), 0, d);
    const t = clamp(p / d, 0, 1);
    const [low, mid, high, energy] = this._sampleRaw(t);
    const lag = clamp(1.3 / Math.max(this.buckets, 1), 0.006, 0.05);
    const [earlierLow, , , earlierEnergy] = this._sampleRaw(clamp(t - lag, 0, 1));
    const onset = clamp01((low - earlierLow) * 3.6 + (energy - earlierEnergy) * 2.4);
    const time = (p / 1000) * clamp(speed, 0.5, 2.5);
    const bands = expandBandsWithHarmonics(low, mid, high, time, seedPhase(seed));
    return new AudioSpectrumFrame(low, mid, high, energy, onset, bands, 0, false);
  }

  /** A frame made from the position alone, for tracks without an envelope. */
  static synthesizePositionReactive(positionMs: number, seed: number, speed: number): AudioSpectrumFrame {
    const time = (Math.trunc(positionMs) / 1000) * clamp(speed, 0.5, 2.5);
    const phi = (seed & 0xff) * 0.13;
    const pulse = Math.sin(time * 2.1 + phi) * 0.5 + 0.5;
    const beat = Math.max(0, Math.sin(2 * Math.PI * time + phi)) ** 4;
    const sway = Math.sin(time * 0.42 + phi * 0.5) * 0.28 + 0.72;
    const low = clamp01(sway * 0.34 + beat * 0.56);
    const mid = clamp01((Math.sin(time * 3.7 + phi * 1.3) * 0.5 + 0.5) * 0.4 + sway * 0.32);
    const high = clamp01((Math.cos(time * 6.9 + phi * 1.9) * 0.5 + 0.5) * 0.48 * pulse + 0.24);
    const energy = clamp01(low * 0.42 + mid * 0.36 + high * 0.22);
    const onset = beat > 0.72 ? (beat - 0.72) * 3.2 : 0;
    const bands = expandBandsWithHarmonics(low, mid, high, time, seedPhase(seed));
    return new AudioSpectrumFrame(low, mid, high, energy, onset, bands, 0, false);
  }
}
