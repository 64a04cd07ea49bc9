// How a moment of sound becomes the player's analysis values: four levels (low, mid, high, overall
// energy) and 24 spectrum bands, each in 0..1. The page's live analyser and the device's whole-file
// envelope both go through here, with the same band edges and scaling, so the visuals do not jump
// when they fall back from live frames to the envelope.

/** Number of spectrum bands, low to high. */
export const SPECTRUM_BAND_COUNT = 24;
/** Lower edge of the first band and upper edge of the last, in Hz. */
export const SPECTRUM_LOW_HZ = 40;
export const SPECTRUM_HIGH_HZ = 16_000;
/** Where the low level ends and the mid level begins, and where the high level begins, in Hz. */
export const LOW_MID_SPLIT_HZ = 250;
export const MID_HIGH_SPLIT_HZ = 4_000;

/** The transform size both sides use: at 44.1 or 48 kHz a bin is about 11 Hz, so every band holds one. */
export const ANALYSIS_FFT_SIZE = 4096;

/**
 * A band's or level's power (the sum over its bins, in decibels of full scale) maps linearly onto
 * 0..1 between these. Mastered music puts its loudest level near -20 dB, a quiet passage 20 to 30 dB
 * lower.
 */
export const MIN_DECIBELS = -80;
export const MAX_DECIBELS = -10;
/** The overall energy maps the signal's RMS in dBFS from this floor up to 0 dB onto 0..1. */
export const ENERGY_FLOOR_DB = -60;

/** The 25 band edges: logarithmically spaced from the lowest to the highest frequency. */
export const BAND_EDGES_HZ: readonly number[] = Object.freeze(
  Array.from(
    { length: SPECTRUM_BAND_COUNT + 1 },
    (_, i) => SPECTRUM_LOW_HZ * (SPECTRUM_HIGH_HZ / SPECTRUM_LOW_HZ) ** (i / SPECTRUM_BAND_COUNT),
  ),
);

const clamp01 = (x: number): number => (x > 0 ? Math.min(x, 1) : 0);

/** A decibel value on the 0..1 scale; -Infinity (silence) and NaN give 0. */
export function decibelsToLevel(db: number): number {
  if (!Number.isFinite(db)) return db === Number.POSITIVE_INFINITY ? 1 : 0;
  return clamp01((db - MIN_DECIBELS) / (MAX_DECIBELS - MIN_DECIBELS));
}

/** The overall energy of a signal whose RMS (full scale 1) is given. */
export function energyFromRms(rms: number): number {
  if (!(rms > 0)) return 0;
  return clamp01((20 * Math.log10(rms) - ENERGY_FLOOR_DB) / -ENERGY_FLOOR_DB);
}

/** RMS of samples in -1..1. */
export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * Reads spectra of one shape (sample rate and bin count): which bins make each band and level.
 * Build it once per shape and reuse it for every frame.
 */
export class SpectrumReader {
  private readonly bandBins: Int32Array[];
  private readonly levelBins: Int32Array[];
  readonly binCount: number;
  readonly sampleRate: number;

  /** `binCount` is half the transform size, as an analyser reports it. */
  constructor(sampleRate: number, binCount: number) {
    if (!(sampleRate > 0) || !Number.isInteger(binCount) || binCount < 1) {
      throw new RangeError('A spectrum needs a positive sample rate and bin count');
    }
    this.sampleRate = sampleRate;
    this.binCount = binCount;
    const binHz = sampleRate / (2 * binCount);
    const binsIn = (lo: number, hi: number): Int32Array => {
      const out: number[] = [];
      for (let k = 1; k < binCount; k++) {
        const f = k * binHz;
        if (f >= lo && f < hi) out.push(k);
      }
      if (out.length === 0) {
        // a band narrower than a bin takes the bin nearest its centre
        const centre = Math.sqrt(lo * hi);
        out.push(Math.min(binCount - 1, Math.max(1, Math.round(centre / binHz))));
      }
      return Int32Array.from(out);
    };
    this.bandBins = [];
    for (let i = 0; i < SPECTRUM_BAND_COUNT; i++)
      this.bandBins.push(binsIn(BAND_EDGES_HZ[i]!, BAND_EDGES_HZ[i + 1]!));
    this.levelBins = [
      binsIn(SPECTRUM_LOW_HZ / 2, LOW_MID_SPLIT_HZ),
      binsIn(LOW_MID_SPLIT_HZ, MID_HIGH_SPLIT_HZ),
      binsIn(MID_HIGH_SPLIT_HZ, SPECTRUM_HIGH_HZ),
    ];
  }

  /**
   * The frame values [low, mid, high, energy, band 0, ..., band 23] from a spectrum in decibels
   * (one value per bin) and the RMS of the same moment's samples.
   */
  read(decibels: ArrayLike<number>, rms: number): number[] {
    if (decibels.length < this.binCount) throw new RangeError('The spectrum has fewer bins than expected');
    const level = (bins: Int32Array): number => {
      let power = 0;
      for (let j = 0; j < bins.length; j++) {
        const db = decibels[bins[j]!]!;
        if (Number.isFinite(db)) power += 10 ** (db / 10);
      }
      return power > 0 ? decibelsToLevel(10 * Math.log10(power)) : 0;
    };
    const out = new Array<number>(4 + SPECTRUM_BAND_COUNT);
    out[0] = level(this.levelBins[0]!);
    out[1] = level(this.levelBins[1]!);
    out[2] = level(this.levelBins[2]!);
    out[3] = energyFromRms(rms);
    for (let i = 0; i < SPECTRUM_BAND_COUNT; i++) out[4 + i] = level(this.bandBins[i]!);
    return out;
  }
}
