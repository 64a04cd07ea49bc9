import { describe, expect, it } from 'vitest';
import { AudioSpectrumFrame, AudioTrackEnvelope } from './analysis_frames';

describe('AudioSpectrumFrame.fromNativeList', () => {
  it('reads levels and bands, clamping numbers and zeroing anything else', () => {
    expect(AudioSpectrumFrame.fromNativeList([0.1, 0.2, 0.3], 0)).toBe(AudioSpectrumFrame.silent);
    const four = AudioSpectrumFrame.fromNativeList([0.1, 0.2, 0.3, 0.4], 0, 123);
    expect(four).toMatchObject({
      low: 0.1,
      mid: 0.2,
      high: 0.3,
      energy: 0.4,
      isLive: true,
      timestampMs: 123,
    });
    expect(four.bands).toEqual(new Array(24).fill(0));
    const odd = AudioSpectrumFrame.fromNativeList(
      ['x', 1.7, Number.POSITIVE_INFINITY, -2, ...new Array(30).fill(0.5)],
      0,
    );
    expect([odd.low, odd.mid, odd.high, odd.energy]).toEqual([0, 1, 0, 0]);
    expect(odd.bands).toHaveLength(24);
  });

  it('measures an onset from the rise of the low level', () => {
    expect(AudioSpectrumFrame.fromNativeList([0.8, 0, 0, 0], 0.5).onset).toBe(1);
    expect(AudioSpectrumFrame.fromNativeList([0.3, 0, 0, 0], 0.5).onset).toBe(0);
    expect(AudioSpectrumFrame.fromNativeList([0.6, 0, 0, 0], 0.5).onset).toBeCloseTo(0.34, 10);
  });
});

describe('AudioTrackEnvelope', () => {
  const packed = (n: number) => Array.from({ length: n }, (_, i) => (i % 4) / 4);

  it('takes an answer only with whole numbers of slices and enough values', () => {
    expect(AudioTrackEnvelope.fromNativeMap(null)).toBeNull();
    expect(AudioTrackEnvelope.fromNativeMap({ buckets: 120, packed: packed(479) })).toBeNull();
    expect(AudioTrackEnvelope.fromNativeMap({ buckets: 1.5, packed: packed(8) })).toBeNull();
    expect(AudioTrackEnvelope.fromNativeMap({ buckets: 0, packed: [] })).toBeNull();
    const ok = AudioTrackEnvelope.fromNativeMap({
      buckets: 120,
      packed: [...packed(480), 9],
      durationMs: 5000.7,
    })!;
    expect(ok.packed).toHaveLength(480);
    expect(ok.durationMs).toBe(5000);
    expect(
      AudioTrackEnvelope.fromNativeMap({ buckets: 1, packed: [0, 0, 0, 0], durationMs: -5 })!.durationMs,
    ).toBe(0);
    expect(
      AudioTrackEnvelope.fromNativeMap({ buckets: 1, packed: [0, 0, 0, 0], durationMs: 1e12 })!.durationMs,
    ).toBe(86_400_000);
    expect(AudioTrackEnvelope.fromNativeMap({ buckets: 1, packed: ['a', 2, 0.5, null] })!.packed).toEqual([
      0, 1, 0.5, 0,
    ]);
  });

  it('samples one slice everywhere when there is one, and interpolates between two', () => {
    const single = new AudioTrackEnvelope(1, 1000, [0.1, 0.2, 0.3, 0.4]);
    for (const t of [0, 0.5, 1]) expect(single._sampleRaw(t)).toEqual([0.1, 0.2, 0.3, 0.4]);
    const two = new AudioTrackEnvelope(2, 1000, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(two._sampleRaw(0.25)).toEqual([0.25, 0.25, 0.25, 0.25]);
  });

  it('falls back to its own duration and gives no onset at the start', () => {
    const env = new AudioTrackEnvelope(2, 2000, [0, 0, 0, 0, 1, 1, 1, 1]);
    expect(env.sampleAt(1000, 0, 1, 1).low).toBeCloseTo(0.5, 10);
    expect(env.sampleAt(1000, 4000, 1, 1).low).toBeCloseTo(0.25, 10);
    const at0 = env.sampleAt(0, 4000, 1, 1);
    expect(at0.onset).toBe(0);
    expect(at0.isLive).toBe(false);
    expect(at0.timestampMs).toBe(0);
    const empty = new AudioTrackEnvelope(2, 0, [0.2, 0, 0, 0, 0.8, 0, 0, 0]);
    expect(empty.sampleAt(0, 0, 1, 1).low).toBeCloseTo(0.2, 10);
    expect(empty.sampleAt(5000, 0, 1, 1).low).toBeCloseTo(0.8, 10);
  });

  it('synthesises the documented frame at position 0 and seed 0', () => {
    const f = AudioTrackEnvelope.synthesizePositionReactive(0, 0, 1);
    expect(f.low).toBeCloseTo(0.2448, 10);
    expect(f.mid).toBeCloseTo(0.4304, 10);
    expect(f.high).toBeCloseTo(0.48, 10);
    expect(f.energy).toBeCloseTo(0.36336, 10);
    expect(f.onset).toBe(0);
    expect(f.bands[0]).toBeCloseTo(0.19584, 10);
    expect(f.bands).toHaveLength(24);
    // a negative seed takes its true remainder, so the phase stays in range
    expect(
      AudioTrackEnvelope.synthesizePositionReactive(1234, -5, 1).bands.every((b) => b >= 0 && b <= 1),
    ).toBe(true);
  });
});
