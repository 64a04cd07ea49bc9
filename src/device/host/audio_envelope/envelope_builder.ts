// Folds a stream of mono samples into a whole-file envelope: equal time slices, each with its low,
// mid, high and overall energy in 0..1. The spectrum of each analysis frame is computed the way a
// browser analyser computes it (Blackman window, 1/N scaling, decibels), and read with the same
// band edges as the page's live frames. Memory stays small whatever the length: one window of
// samples and a few numbers per analysis slot.
import { ANALYSIS_FFT_SIZE, energyFromRms, SpectrumReader } from '../../../core/audio_analysis';

/** Analysis frames per bucket when the length is known beforehand. */
export const FRAMES_PER_BUCKET = 4;
/** Frame spacing when the length is not known. */
const UNKNOWN_LENGTH_SPACING_S = 0.25;
/** Closest two frames may be, in samples. */
const MIN_SPACING = 256;

export interface EnvelopeAnswer {
  buckets: number;
  durationMs: number;
  packed: number[];
}

/** An in-place radix-2 transform of real input; `re` and `im` have the transform's size. */
class Fft {
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint32Array;

  constructor(readonly size: number) {
    this.cos = new Float64Array(size / 2);
    this.sin = new Float64Array(size / 2);
    for (let i = 0; i < size / 2; i++) {
      this.cos[i] = Math.cos((2 * Math.PI * i) / size);
      this.sin[i] = -Math.sin((2 * Math.PI * i) / size);
    }
    const bits = Math.log2(size);
    this.reversed = new Uint32Array(size);
    for (let i = 0; i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.reversed[i] = r;
    }
  }

  transform(re: Float64Array, im: Float64Array): void {
    const n = this.size;
    for (let i = 0; i < n; i++) {
      const j = this.reversed[i]!;
      if (j > i) {
        const t = re[i]!;
        re[i] = re[j]!;
        re[j] = t;
        const u = im[i]!;
        im[i] = im[j]!;
        im[j] = u;
      }
    }
    for (let len = 2; len <= n; len <<= 1) {
      const half = len >> 1;
      const step = n / len;
      for (let start = 0; start < n; start += len) {
        for (let k = 0; k < half; k++) {
          const wr = this.cos[k * step]!;
          const wi = this.sin[k * step]!;
          const a = start + k;
          const b = a + half;
          const xr = re[b]! * wr - im[b]! * wi;
          const xi = re[b]! * wi + im[b]! * wr;
          re[b] = re[a]! - xr;
          im[b] = im[a]! - xi;
          re[a] = re[a]! + xr;
          im[a] = im[a]! + xi;
        }
      }
    }
  }
}

export class EnvelopeBuilder {
  private readonly n = ANALYSIS_FFT_SIZE;
  private readonly ring = new Float32Array(ANALYSIS_FFT_SIZE);
  private readonly window = new Float64Array(ANALYSIS_FFT_SIZE);
  private readonly re = new Float64Array(ANALYSIS_FFT_SIZE);
  private readonly im = new Float64Array(ANALYSIS_FFT_SIZE);
  private readonly db = new Float64Array(ANALYSIS_FFT_SIZE / 2);
  private readonly fft = new Fft(ANALYSIS_FFT_SIZE);
  private readonly reader: SpectrumReader;
  private readonly spacing: number;
  private count = 0;
  // per analysis slot: the sum of squares and sample count of its span, and its frame's values
  private readonly slotSquares: number[] = [];
  private readonly slotSamples: number[] = [];
  private readonly slotFrames: number[][] = [];
  private nextFrameEnd: number;

  /** `expectedSeconds` spaces the frames so each bucket gets a few; null when not known. */
  constructor(
    private readonly buckets: number,
    private readonly sampleRate: number,
    expectedSeconds: number | null,
  ) {
    this.reader = new SpectrumReader(sampleRate, ANALYSIS_FFT_SIZE / 2);
    for (let i = 0; i < this.n; i++) {
      const x = i / this.n;
      this.window[i] = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    }
    const wanted =
      expectedSeconds !== null && expectedSeconds > 0
        ? (expectedSeconds * sampleRate) / (buckets * FRAMES_PER_BUCKET)
        : UNKNOWN_LENGTH_SPACING_S * sampleRate;
    this.spacing = Math.max(MIN_SPACING, Math.round(wanted));
    this.nextFrameEnd = this.frameCentre(0) + this.n / 2;
  }

  private frameCentre(slot: number): number {
    return slot * this.spacing + Math.floor(this.spacing / 2);
  }

  push(samples: Float32Array): void {
    for (let i = 0; i < samples.length; i++) {
      let s = samples[i]!;
      if (!Number.isFinite(s)) s = 0;
      const slot = Math.floor(this.count / this.spacing);
      while (this.slotSquares.length <= slot) {
        this.slotSquares.push(0);
        this.slotSamples.push(0);
      }
      this.slotSquares[slot]! += s * s;
      this.slotSamples[slot]! += 1;
      this.ring[this.count % this.n] = s;
      this.count++;
      if (this.count === this.nextFrameEnd) this.takeFrame();
    }
  }

  /** The frame of the next slot, its window centred on the slot and zero outside the samples. */
  private takeFrame(): void {
    const slot = this.slotFrames.length;
    const from = this.frameCentre(slot) - this.n / 2;
    let squares = 0;
    let taken = 0;
    for (let i = 0; i < this.n; i++) {
      const at = from + i;
      if (at >= 0 && at < this.count && at >= this.count - this.n) {
        const s = this.ring[at % this.n]!;
        this.re[i] = s * this.window[i]!;
        squares += s * s;
        taken++;
      } else {
        this.re[i] = 0;
      }
      this.im[i] = 0;
    }
    this.fft.transform(this.re, this.im);
    for (let k = 0; k < this.n / 2; k++) {
      const magnitude = Math.hypot(this.re[k]!, this.im[k]!) / this.n;
      this.db[k] = magnitude > 0 ? 20 * Math.log10(magnitude) : Number.NEGATIVE_INFINITY;
    }
    this.slotFrames.push(this.reader.read(this.db, taken > 0 ? Math.sqrt(squares / taken) : 0));
    this.nextFrameEnd = this.frameCentre(slot + 1) + this.n / 2;
  }

  /** The envelope of everything pushed; null when there were no samples. */
  finish(): EnvelopeAnswer | null {
    if (this.count === 0) return null;
    const slots = Math.ceil(this.count / this.spacing);
    while (this.slotFrames.length < slots) this.takeFrame();
    const packed: number[] = [];
    const round = (x: number) => Math.round(x * 10_000) / 10_000;
    for (let b = 0; b < this.buckets; b++) {
      const from = (b * this.count) / this.buckets;
      const to = ((b + 1) * this.count) / this.buckets;
      let first = -1;
      let last = -1;
      for (let s = 0; s < slots; s++) {
        const centre = this.frameCentre(s);
        if (centre >= from && centre < to) {
          if (first < 0) first = s;
          last = s;
        }
      }
      if (first < 0) {
        // a bucket shorter than the frame spacing takes the nearest frame
        first = last = Math.min(slots - 1, Math.max(0, Math.round((from + to) / 2 / this.spacing - 0.5)));
      }
      const levels = [0, 0, 0];
      let squares = 0;
      let samples = 0;
      for (let s = first; s <= last; s++) {
        const frame = this.slotFrames[s]!;
        for (let k = 0; k < 3; k++) levels[k]! += frame[k]!;
        squares += this.slotSquares[s] ?? 0;
        samples += this.slotSamples[s] ?? 0;
      }
      const frames = last - first + 1;
      packed.push(
        round(levels[0]! / frames),
        round(levels[1]! / frames),
        round(levels[2]! / frames),
        round(samples > 0 ? energyFromRms(Math.sqrt(squares / samples)) : 0),
      );
    }
    return { buckets: this.buckets, durationMs: Math.round((this.count / this.sampleRate) * 1000), packed };
  }
}
