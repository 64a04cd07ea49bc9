// Small WAV files for tests and benchmarks: chunks in any order, odd sizes with their pad byte,
// any channel count and bit depth, and seeded signals (noise, speech-like bursts) so every run
// builds the same bytes.

export interface Chunk {
  readonly id: string;
  readonly body: Uint8Array;
  /** The size written in the header; the body's length when absent. */
  readonly declaredSize?: number;
}

export function chunk(id: string, body: Uint8Array, declaredSize?: number): Chunk {
  return { id, body, declaredSize };
}

export function fmtChunk({
  channels = 1,
  sampleRate = 16000,
  bits = 16,
}: {
  channels?: number;
  sampleRate?: number;
  bits?: number;
} = {}): Chunk {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  v.setUint16(0, 1, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, sampleRate, true);
  v.setUint32(8, (sampleRate * channels * bits) / 8, true);
  v.setUint16(12, (channels * bits) / 8, true);
  v.setUint16(14, bits, true);
  return chunk('fmt ', body);
}

export function pcm16(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i]!, true);
  return out;
}

/** Interleaves channels: frame i holds channels[0][i], channels[1][i], ... */
export function interleave(channels: ArrayLike<number>[]): Int16Array {
  const frames = channels[0]!.length;
  const out = new Int16Array(frames * channels.length);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels.length; c++) out[i * channels.length + c] = channels[c]![i]!;
  }
  return out;
}

/** "RIFF", the size, "WAVE" and the chunks in the order given, each padded to an even length. */
export function riff(chunks: readonly Chunk[], mark = 'RIFF'): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const c of chunks) {
    const head = new Uint8Array(8);
    for (let i = 0; i < 4; i++) head[i] = c.id.charCodeAt(i);
    new DataView(head.buffer).setUint32(4, c.declaredSize ?? c.body.length, true);
    parts.push(head, c.body);
    if (c.body.length % 2 === 1) parts.push(new Uint8Array(1));
  }
  const bodyLength = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + bodyLength);
  for (let i = 0; i < 4; i++) out[i] = mark.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, 4 + bodyLength, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A plain mono or interleaved 16-bit WAV. */
export function wav16(samples: ArrayLike<number>, options: { channels?: number; sampleRate?: number } = {}) {
  return riff([fmtChunk(options), chunk('data', pcm16(samples))]);
}

/** A seeded generator of floats in [0, 1). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `seconds` of audio at `rate`: faint noise of peak `noise` everywhere, and within each span of
 * `voiced` (start and end in seconds) a 120 Hz harmonic stack under a 4.5 Hz syllable envelope
 * whose peak is `peak`.
 */
export function speechLike({
  seconds,
  rate = 16000,
  voiced = [],
  peak = 12000,
  noise = 20,
  seed = 1,
}: {
  seconds: number;
  rate?: number;
  voiced?: readonly (readonly [number, number])[];
  peak?: number;
  noise?: number;
  seed?: number;
}): Int16Array {
  const random = seeded(seed);
  const out = new Int16Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    let s = (random() * 2 - 1) * noise;
    for (const [from, to] of voiced) {
      if (t < from || t >= to) continue;
      const envelope = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4.5 * (t - from));
      let voice = 0;
      for (let h = 1; h <= 6; h++) voice += Math.sin(2 * Math.PI * 120 * h * t) / h;
      s += (peak / 2.45) * envelope * voice;
    }
    out[i] = Math.max(-32768, Math.min(32767, Math.round(s)));
  }
  return out;
}

/** Reads back what the processor wrote: header fields and samples. */
export function readMonoWav(bytes: Uint8Array) {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const dataBytes = v.getUint32(40, true);
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = v.getInt16(44 + i * 2, true);
  return {
    marks: [text(0), text(8), text(12), text(36)],
    riffSize: v.getUint32(4, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    sampleRate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    blockAlign: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    dataBytes,
    samples,
  };
}
