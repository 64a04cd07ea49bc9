/*
 * Builds WAV files in memory, runs them through the processor and checks either that nothing comes
 * back or that the returned header and samples are right. Most inputs are square waves, whose
 * constant size makes trimming and gain easy to work out by hand; speech-like takes are used where
 * silence must be cut. Results are read back with a separate WAV reader, except in the tiny case,
 * which pins each output byte.
 */
import { describe, expect, it } from 'vitest';
import {
  chunk,
  fmtChunk,
  interleave,
  pcm16,
  readMonoWav,
  riff,
  seeded,
  speechLike,
  wav16,
} from '../../../../test/support/wav_builder';
import { MAX_RECORDING_BYTES, roundHalfAway, WavAudioProcessor } from './wav_audio_processor';

const prepare = (bytes: Uint8Array) => WavAudioProcessor.prepareSpeechWav(bytes);

/** A square wave of magnitude `a` (+a, +a, −a, −a, ...), so every sample has the same size. */
function square(count: number, a: number): Int16Array {
  // Each full block has a level of exactly `a`, and the voice threshold is then the larger of 115
  // and 0.45 × a. From a = 115 up every block counts as voiced, so nothing is trimmed.
  return Int16Array.from({ length: count }, (_, i) => (i % 4 < 2 ? a : -a));
}

describe('WavAudioProcessor.prepareSpeechWav', () => {
  // The rows stop at different checks. 3999 samples is one short of the 250 ms minimum, 16000 ×
  // 0.25 = 4000, and digital silence fails because its 95th percentile block level is 0, under 32.
  it.each([
    ['a 43-byte file', new Uint8Array(43)],
    ['another mark than RIFF', riff([fmtChunk(), chunk('data', pcm16(square(8000, 5000)))], 'RIFX')],
    ['an 8-bit file', riff([fmtChunk({ bits: 8 }), chunk('data', new Uint8Array(8000).fill(200))])],
    ['no data chunk before a zero-sized chunk', riff([fmtChunk(), chunk('junk', new Uint8Array(0))])],
    ['less than 250 ms', wav16(square(3999, 5000))],
    ['pure digital silence', wav16(new Int16Array(16000 * 5))],
    [
      'a hiss that never passes the threshold (peak under 180)',
      wav16(speechLike({ seconds: 2, noise: 150 })),
    ],
  ])('gives nothing for %s', (_, bytes) => {
    expect(prepare(bytes)).toBeNull();
  });

  it('refuses a recording over 10 MB, and reads a large one when allowed', () => {
    const big = wav16(square(5_300_000, 5000));
    expect(big.length).toBeGreaterThan(MAX_RECORDING_BYTES);
    expect(prepare(big)).toBeNull();
    // A file of exactly `maxBytes` is still accepted; only a longer one is refused.
    expect(WavAudioProcessor.prepareSpeechWav(big, { maxBytes: big.length })).not.toBeNull();
  });

  it('writes the exact bytes of a tiny case', () => {
    // 4000 samples of ±1000: every block is voiced, nothing is trimmed, the gain is the 5.5 cap
    const out = prepare(wav16(square(4000, 1000)))!;
    // biome-ignore format: the header's byte layout
    const header = [
      ...'RIFF'.split('').map((c) => c.charCodeAt(0)),
      0x64, 0x1f, 0, 0,
      ...'WAVEfmt '.split('').map((c) => c.charCodeAt(0)),
      16, 0, 0, 0, 1, 0, 1, 0,
      0x80, 0x3e, 0, 0, 0x00, 0x7d, 0, 0,
      2, 0, 16, 0,
      ...'data'.split('').map((c) => c.charCodeAt(0)),
      0x40, 0x1f, 0, 0,
    ];
    // 22000 / 1000 would be a gain of 22, so the cap decides and ±1000 becomes ±5500. The header
    // sizes above are 4000 × 2 = 8000 (0x1f40) and 8000 + 36 = 8036 (0x1f64).
    const body = pcm16(square(4000, 5500));
    expect([...out]).toEqual([...header, ...body]);
  });

  it('walks past a LIST chunk before "fmt " and an odd-sized chunk with its pad byte', () => {
    // At 20000 or more the gain is 1, so the samples must come back unchanged and a walk that is
    // off by one byte would show.
    const samples = square(8000, 21000);
    const listed = riff([
      chunk('LIST', new Uint8Array(27).fill(7)),
      fmtChunk({ sampleRate: 22050 }),
      chunk('odd ', new Uint8Array(3)),
      chunk('data', pcm16(samples)),
    ]);
    const w = readMonoWav(prepare(listed)!);
    expect(w.sampleRate).toBe(22050);
    expect([...w.samples]).toEqual([...samples]);
  });

  it('reads a streamed header whose data size runs past the end of the file', () => {
    const samples = square(8000, 21000);
    // The declared size is cut to the bytes that remain after the chunk header, here 16000.
    const streamed = riff([fmtChunk(), chunk('data', pcm16(samples), 0xffffffff)]);
    expect([...readMonoWav(prepare(streamed)!).samples]).toEqual([...samples]);
  });

  it('mixes the first two channels to one, rounding halves away from zero', () => {
    const left = square(8000, 21001);
    const right = square(8000, 21000);
    // Full negative scale, so the averages checked below would be far off if this channel were
    // mixed in.
    const third = new Int16Array(8000).fill(-32768);
    const out = readMonoWav(
      prepare(wav16(interleave([left, right, third]), { channels: 3, sampleRate: 16000 }))!,
    );
    expect(out).toMatchObject({
      marks: ['RIFF', 'WAVE', 'fmt ', 'data'],
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      dataBytes: 16000,
      riffSize: 16036,
    });
    // (21001 + 21000) / 2 = 21000.5 → 21001; (−21001 − 21000) / 2 → −21001
    expect(out.samples.slice(0, 4)).toEqual(Int16Array.from([21001, 21001, -21001, -21001]));
    expect(roundHalfAway(-1.5)).toBe(-2);
  });

  it('keeps one second of speech inside five with 300 ms before it and 400 ms after it', () => {
    const rate = 16000;
    const out = readMonoWav(prepare(wav16(speechLike({ seconds: 5, voiced: [[2, 3]], peak: 12000 })))!);
    const seconds = out.samples.length / rate;
    const block = 0.02;
    // Voice in blocks 100 to 149 of 20 ms gives a span from block 100 − 15 = 85 up to, not
    // including, 149 + 21 = 170: 85 blocks or 1.7 s. The slack allows for voice edges that fall
    // inside a block.
    expect(seconds).toBeGreaterThanOrEqual(1.7 - block);
    expect(seconds).toBeLessThanOrEqual(1.7 + 2 * block);
    expect(out.dataBytes).toBe(out.samples.length * 2);
    // the kept span starts about 300 ms before the voice: its first samples are the faint hiss
    const lead = out.samples.slice(0, Math.round(0.25 * rate));
    // The gain raises the hiss too, so this limit applies to the samples after it.
    expect(Math.max(...lead.map(Math.abs))).toBeLessThan(200);
  });

  it('leaves a loud take as it is and raises a quiet one by 5.5, clipping at ±32767', () => {
    const loud = square(8000, 21000);
    expect([...readMonoWav(prepare(wav16(loud))!).samples]).toEqual([...loud]);

    const quiet = square(8000, 2000);
    // The peak is taken from every second sample, starting at index 0 here, so the odd positions 5
    // and 7 are not counted. It stays 2000, the gain is 5.5 rather than 22000 / 2000 = 11, and
    // 7000 × 5.5 = 38500 has to clip.
    quiet[5] = 7000;
    quiet[7] = -7000;
    const raised = readMonoWav(prepare(wav16(quiet))!).samples;
    expect(raised[0]).toBe(11000);
    expect(raised[2]).toBe(-11000);
    expect(raised[5]).toBe(32767);
    expect(raised[7]).toBe(-32767);
  });

  it('never throws on random bytes, with or without a valid start', () => {
    const random = seeded(18);
    const header = wav16(square(10, 1)).subarray(0, 36);
    for (let round = 0; round < 3000; round++) {
      const length = Math.floor(random() * 9000);
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
      // Even rounds get a valid start up to the end of the "fmt " chunk, so the chunk walk goes on
      // into random marks and sizes. The cut to `length` matters because `set` throws when the
      // source is longer than the target.
      if (round % 2 === 0) bytes.set(header.subarray(0, Math.min(header.length, length)));
      const out = WavAudioProcessor.prepareSpeechWav(bytes);
      if (out) expect(out.length).toBe(44 + readMonoWav(out).dataBytes);
    }
  });

  it('compares marks within the bytes only', () => {
    const bytes = new Uint8Array([0x52, 0x49, 0x46, 0x46]);
    expect(WavAudioProcessor._matchesAscii(bytes, 0, 'RIFF')).toBe(true);
    expect(WavAudioProcessor._matchesAscii(bytes, 1, 'IFF')).toBe(true);
    expect(WavAudioProcessor._matchesAscii(bytes, 1, 'IFFX')).toBe(false);
  });
});
