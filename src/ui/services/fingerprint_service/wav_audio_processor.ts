// Turns a recorded WAV into the one the backend gets: only the spoken part with a margin, one
// channel, raised to a common loudness. Nothing for a recording without usable speech. Pure; never
// raises and never reads outside the given bytes.

/** Recordings above this size are refused as empty: the longest take is far below it. */
export const MAX_RECORDING_BYTES = 10 * 1024 * 1024;

/** Halves away from zero (Math.round sends -1.5 to -1). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const clamp = (x: number, lo: number, hi: number) => Math.min(Math.max(x, lo), hi);

/** The header of a mono 16-bit PCM WAV of `sampleCount` samples. */
export function monoWavHeader(sampleCount: number, sampleRate: number): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  const dataBytes = sampleCount * 2;
  ascii(0, 'RIFF');
  view.setUint32(4, dataBytes + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

export class WavAudioProcessor {
  /** Whether the bytes from `offset` on spell `text`; false when the bytes are too short. */
  static _matchesAscii(bytes: Uint8Array, offset: number, text: string): boolean {
    if (bytes.length < offset + text.length) return false;
    for (let i = 0; i < text.length; i++) {
      if (bytes[offset + i] !== text.charCodeAt(i)) return false;
    }
    return true;
  }

  /**
   * The spoken span of a 16-bit WAV as a new mono WAV at the source's rate, or null when the
   * recording is unreadable, silent, too short or too quiet. `maxBytes` bounds the input.
   */
  static prepareSpeechWav(
    bytes: Uint8Array,
    { maxBytes = MAX_RECORDING_BYTES }: { maxBytes?: number } = {},
  ): Uint8Array | null {
    try {
      return prepare(bytes, maxBytes);
    } catch {
      return null;
    }
  }
}

function prepare(bytes: Uint8Array, maxBytes: number): Uint8Array | null {
  const length = bytes.length;
  if (length < 44 || length > maxBytes) return null;
  if (
    !WavAudioProcessor._matchesAscii(bytes, 0, 'RIFF') ||
    !WavAudioProcessor._matchesAscii(bytes, 8, 'WAVE')
  )
    return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);

  let channels = 1;
  let rate = 16000;
  let bits = 16;
  let dataStart = -1;
  let dataLength = 0;
  let offset = 12;
  while (offset + 8 <= length) {
    const size = view.getUint32(offset + 4, true);
    if (WavAudioProcessor._matchesAscii(bytes, offset, 'data')) {
      dataStart = offset + 8;
      dataLength = Math.min(size, length - dataStart);
      break;
    }
    if (WavAudioProcessor._matchesAscii(bytes, offset, 'fmt ') && offset + 8 + 16 <= length) {
      channels = Math.max(1, view.getUint16(offset + 10, true));
      rate = Math.max(8000, view.getUint32(offset + 12, true));
      bits = view.getUint16(offset + 22, true);
    }
    if (size === 0) break;
    const next = offset + 8 + size + (size % 2);
    if (next > length) break;
    offset = next;
  }
  if (dataStart < 0 || bits !== 16) return null;

  const minSamples = roundHalfAway(rate * 0.25);
  const frameBytes = channels * 2;
  const count = Math.floor(dataLength / frameBytes);
  if (count < minSamples) return null;

  const dataEnd = dataStart + dataLength;
  const samples = new Int32Array(count);
  for (let i = 0; i < count; i++) {
    const at = dataStart + i * frameBytes;
    const first = view.getInt16(at, true);
    samples[i] =
      channels > 1 && at + 3 < dataEnd ? roundHalfAway((first + view.getInt16(at + 2, true)) / 2) : first;
  }

  const blockLength = Math.max(160, roundHalfAway(rate * 0.02));
  const blocks = Math.floor(count / blockLength);
  if (blocks < 10) return null;
  const levels = new Float64Array(blocks);
  for (let b = 0; b < blocks; b++) {
    let sum = 0;
    for (let i = b * blockLength, end = i + blockLength; i < end; i++) sum += samples[i]! * samples[i]!;
    levels[b] = Math.sqrt(sum / blockLength);
  }

  // typed arrays sort by value, not as text
  const ranked = levels.slice(blocks >= 25 ? 8 : 0).sort();
  const n = ranked.length;
  const p20 = ranked[Math.floor(0.2 * n)]!;
  const p95 = ranked[clamp(Math.floor(0.95 * n), 0, n - 1)]!;
  if (p95 < 32) return null;
  const threshold = Math.max(115, Math.min(0.45 * p95, Math.max(2 * p20, 0.14 * p95)));

  let first = -1;
  let last = -1;
  for (let b = 0; b < blocks; b++) {
    if (levels[b]! < threshold) continue;
    const neighbour =
      (b + 1 < blocks && levels[b + 1]! >= threshold) || (b > 0 && levels[b - 1]! >= threshold);
    if (!neighbour) continue;
    if (first < 0) first = b;
    last = b;
  }
  if (first < 0) {
    for (let b = 0; b < blocks; b++) {
      if (levels[b]! < threshold) continue;
      if (first < 0) first = b;
      last = b;
    }
  }
  let from = 0;
  let to = count;
  if (first >= 0) {
    from = Math.max(0, (first - 15) * blockLength);
    to = Math.min(count, (last + 21) * blockLength);
  }
  if (to - from < minSamples) return null;

  const peak = percentileOfEverySecond(samples, from, to, 0.995);
  if (peak < 180) return null;
  const gain = peak >= 20000 ? 1 : Math.min(5.5, 22000 / peak);

  const kept = to - from;
  const out = new Uint8Array(44 + kept * 2);
  out.set(monoWavHeader(kept, rate));
  const outView = new DataView(out.buffer);
  for (let i = 0; i < kept; i++) {
    outView.setInt16(44 + i * 2, clamp(roundHalfAway(samples[from + i]! * gain), -32767, 32767), true);
  }
  return out;
}

/**
 * The value at index floor(q × M) of the sorted absolute values of samples from, from + 2, ...
 * below `to` (M of them), 0 when there are none. Absolute 16-bit values are few, so a count of
 * each gives the sorted order without sorting.
 */
function percentileOfEverySecond(samples: Int32Array, from: number, to: number, q: number): number {
  const counts = new Uint32Array(32769);
  let m = 0;
  for (let i = from; i < to; i += 2, m++) counts[Math.abs(samples[i]!)]!++;
  if (m === 0) return 0;
  const index = clamp(Math.floor(q * m), 0, m - 1);
  let seen = 0;
  for (let v = 0; v < counts.length; v++) {
    seen += counts[v]!;
    if (seen > index) return v;
  }
  return 32768;
}
