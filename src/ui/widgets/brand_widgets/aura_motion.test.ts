/*
 * Drives the aura's motion with made-up clocks and frames, so that no ticker or audio is needed.
 * The first group checks which source wins when a frame is resolved; the second steps `AuraMotion`
 * by hand, as the ticker would, through smoothing, rings, fading and reduced motion. Each tick
 * gets two clocks: the elapsed time, which sets the step length, and a wall clock 10 s ahead of
 * it, which spaces the rings.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/change_notifier';
import {
  AudioSpectrumFrame,
  AudioTrackEnvelope,
} from '../../services/background_audio_service/analysis_frames';
import {
  AuraMotion,
  approach,
  LIVE_FRAME_MAX_AGE_MS,
  resolveCurrentFrame,
  type TickInput,
} from './aura_motion';

/**
 * Giving `live` sets both the time stamp and the live flag; without it the frame is never taken as
 * a live one.
 */
const frame = (f: Partial<{ low: number; mid: number; energy: number; onset: number; live: number }> = {}) =>
  new AudioSpectrumFrame(
    f.low ?? 0.5,
    f.mid ?? 0.5,
    0.5,
    f.energy ?? 0.5,
    f.onset ?? 0,
    new Array(24).fill(0.5),
    f.live ?? 0,
    f.live !== undefined,
  );

describe('the frame the aura shows', () => {
  const envelope = new AudioTrackEnvelope(2, 10_000, [0.9, 0.1, 0.1, 0.9, 0.9, 0.1, 0.1, 0.9]);
  const sources = (live: AudioSpectrumFrame | null, withEnvelope: boolean, isPlaying = true) => ({
    isPlaying,
    spectrum: new ValueNotifier(live),
    envelope: new ValueNotifier(withEnvelope ? envelope : null),
    position: 2000,
    duration: 10_000,
    speed: 1,
    seed: 7,
  });

  it('takes a live frame younger than 420 ms, else the envelope, else a made-up frame', () => {
    const now = 50_000;
    const fresh = frame({ live: now - (LIVE_FRAME_MAX_AGE_MS - 1) });
    const stale = frame({ live: now - LIVE_FRAME_MAX_AGE_MS });
    // The age limit is strict: 419 ms still counts and 420 ms does not. `toBe` also checks that
    // the very same frame object is handed on.
    expect(resolveCurrentFrame(sources(fresh, true), now)).toBe(fresh);
    expect(resolveCurrentFrame(sources(stale, true), now)).toEqual(envelope.sampleAt(2000, 10_000, 7, 1));
    expect(resolveCurrentFrame(sources(stale, false), now)).toEqual(
      AudioTrackEnvelope.synthesizePositionReactive(2000, 7, 1),
    );
    // a frame stamped in the future is no live frame either
    expect(resolveCurrentFrame(sources(frame({ live: now + 5 }), false), now).isLive).toBe(false);
    // A pause wins over every source, even a fresh live frame.
    expect(resolveCurrentFrame(sources(fresh, true, false), now)).toBe(AudioSpectrumFrame.silent);
  });
});

describe('the aura per tick', () => {
  const input = (f: AudioSpectrumFrame, nowMs: number, over: Partial<TickInput> = {}): TickInput => ({
    isPlaying: true,
    reduced: false,
    nowMs,
    speed: 1,
    frame: f,
    ...over,
  });

  it('counts 16 ms on the first tick and keeps later steps within 4..45 ms', () => {
    const m = new AuraMotion();
    // the ticker's first frame comes at zero elapsed, so the one after it counts 16 ms too
    expect(m.stepSeconds(0)).toBe(0.016);
    expect(m.stepSeconds(16)).toBe(0.016);
    // The gap of 200 ms is cut to 45, the next one of 1 ms is raised to 4, and the last one of 20
    // ms passes unchanged.
    expect(m.stepSeconds(216)).toBe(0.045);
    expect(m.stepSeconds(217)).toBe(0.004);
    expect(m.stepSeconds(237)).toBeCloseTo(0.02, 12);
  });

  it('approaches quicker on the way up than on the way down', () => {
    // The share covered is rate × time: 10.5 × 0.02 = 0.21 going up and 5.2 × 0.02 = 0.104 going
    // down. A whole second would give 10.5, which is capped at 1 so that the value lands on the
    // target instead of overshooting.
    expect(approach(0, 1, 0.02, 10.5, 5.2)).toBeCloseTo(0.21, 12);
    expect(approach(1, 0, 0.02, 10.5, 5.2)).toBeCloseTo(1 - 0.104, 12);
    expect(approach(0.2, 0.9, 1, 10.5, 5.2)).toBeCloseTo(0.9, 12);
  });

  it('starts at most one shockwave per 420 ms and never more than two at once', () => {
    const m = new AuraMotion();
    const starts: number[] = [];
    let running = 0;
    for (let t = 0; t <= 3000; t += 20) {
      // Strong onsets come every 100 ms, so after the ring at 0 the next can start at 500. At 1000
      // both are still running, since a ring of strength 0.9 lasts about 1.02 s, and the third has
      // to wait until 1100.
      const strong = t % 100 === 0;
      const before = m.pulses.length;
      m.tick(t, input(frame({ onset: strong ? 0.9 : 0 }), 10_000 + t));
      if (m.pulses.length > before) starts.push(t);
      running = Math.max(running, m.pulses.length);
    }
    expect(starts.length).toBeGreaterThan(2);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThan(420);
    expect(running).toBeLessThanOrEqual(2);
  });

  it('fades after a pause, lets its rings finish, then asks the ticker to stop with everything at rest', () => {
    const m = new AuraMotion();
    let t = 0;
    for (; t < 1000; t += 16) m.tick(t, input(frame({ onset: 0.9 }), 10_000 + t));
    expect(m.presence).toBeGreaterThan(0.99);
    expect(m.pulses.length).toBeGreaterThan(0);
    let ticks = 0;
    // Presence shrinks by 4.2 × 0.016 = 6.7 % per tick and falls below 0.004 after about 80 ticks;
    // the limit of 400 only keeps a fade that never ends from hanging the test.
    while (m.tick(t, input(frame(), 10_000 + t, { isPlaying: false }))) {
      t += 16;
      ticks++;
      expect(ticks).toBeLessThan(400);
    }
    expect(m.pulses).toHaveLength(0);
    // Exact zeros are expected because the last tick resets the levels; smoothing alone would only
    // come close.
    expect([m.presence, m.low, m.mid, m.high, m.energy, ...m.bands].every((x) => x === 0)).toBe(true);
  });

  it('with less motion keeps its phase, starts no rings and moves its levels more slowly', () => {
    const calm = new AuraMotion();
    const lively = new AuraMotion();
    for (let t = 0; t < 300; t += 16) {
      calm.tick(t, input(frame({ onset: 0.9, low: 1 }), 10_000 + t, { reduced: true }));
      lively.tick(t, input(frame({ onset: 0.9, low: 1 }), 10_000 + t));
    }
    // Exactly 0, as the phase is not advanced at all under reduced motion.
    expect(calm.phase).toBe(0);
    expect(calm.pulses).toHaveLength(0);
    expect(calm.low).toBeLessThan(lively.low);
    expect(lively.phase).toBeGreaterThan(0);
  });
});
