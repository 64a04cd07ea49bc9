/*
 * Checks when the tracker starts speech, how its noise floor moves and at which millisecond its
 * verdict changes. The helper ties a tracker to a clock that the test sets by hand, so readings
 * and verdicts share one time value and no real time passes. Apart from the never-reset case, a
 * test calls reset first, because that stamps the start from which elapsed time is counted. The
 * expected moments follow from the default limits of 1500, 6500 and 18000 ms.
 */
import { describe, expect, it } from 'vitest';
import { VadDecision, VoiceActivityTracker } from './voice_activity_tracker';

/** A tracker on a clock the test moves; `feed` steps the clock and gives one reading. */
function tracker() {
  let now = 1_000;
  const t = new VoiceActivityTracker(() => now);
  return {
    t,
    at(ms: number) {
      now = 1_000 + ms;
    },
    feed(ms: number, db: number) {
      now = 1_000 + ms;
      t.onAmplitude(db);
    },
    /** The verdict at `ms` after the reset. */
    verdict(ms: number) {
      now = 1_000 + ms;
      return t.evaluate();
    },
    /** Readings of `db` every 85 ms over [from, to). */
    run(from: number, to: number, db: number) {
      for (let ms = from; ms < to; ms += 85) {
        now = 1_000 + ms;
        t.onAmplitude(db);
      }
    },
  };
}

describe('VoiceActivityTracker', () => {
  it('keeps listening when it was never reset and got no reading', () => {
    const t = new VoiceActivityTracker(() => 0);
    expect(t.evaluate()).toBe(VadDecision.continueListening);
    expect(String(VadDecision.stopMaxDuration)).toBe('VadDecision.stopMaxDuration');
  });

  it('hears no speech in a quiet room and gives up at 6500 ms, not a millisecond before', () => {
    const s = tracker();
    s.t.reset();
    s.run(0, 6_500, -60);
    expect(s.t.speechDetected).toBe(false);
    expect(s.t.normalizedLevel).toBe(0.08);
    // Elapsed time is cut to whole milliseconds, so 6499.999 counts as 6499 and stays under the
    // limit.
    expect(s.verdict(6_499.999)).toBe(VadDecision.continueListening);
    expect(s.verdict(6_500)).toBe(VadDecision.stopNoSpeechTimeout);
  });

  it('does not start speech with a loud reading before 180 ms', () => {
    const s = tracker();
    s.t.reset();
    // This reading lifts the floor to 0.72 × −48 + 0.28 × −20 = −40.16, so −20 would pass even the
    // 13 dB shortcut; only the 180 ms rule holds it back.
    s.feed(100, -20);
    expect(s.t.speechDetected).toBe(false);
  });

  it('starts speech on the second loud reading in a row, or at once 13 dB above the floor', () => {
    const two = tracker();
    two.t.reset();
    two.run(0, 450, -60);
    const floor = two.t.noiseFloorDb;
    const start = Math.min(Math.max(Math.max(floor + 8, -45.5), -47), -22);
    // The floor is near −57.8 here, which puts the start threshold at −45.5 and the shortcut at
    // about −44.8. The test level must lie between them, or the first reading alone would start
    // speech.
    expect(start + 0.1 < floor + 13).toBe(true);
    two.feed(500, start + 0.1);
    expect(two.t.speechDetected).toBe(false);
    two.feed(585, start + 0.1);
    expect(two.t.speechDetected).toBe(true);

    const once = tracker();
    once.t.reset();
    once.run(0, 450, -60);
    once.feed(500, once.t.noiseFloorDb + 13);
    expect(once.t.speechDetected).toBe(true);
  });

  it('ignores a reading that is 14 dB above a floor of −64 but under the −45.5 start threshold', () => {
    const s = tracker();
    s.t.reset();
    s.run(0, 5_000, -80); // the floor settles at its lowest value
    expect(s.t.noiseFloorDb).toBe(-64);
    // −50 clears floor + 13 = −51, but that shortcut is tested only once a reading has reached the
    // start threshold.
    s.feed(5_000, -50);
    s.feed(5_085, -50);
    expect(s.t.speechDetected).toBe(false);
  });

  it.each([
    ['speech at 500 ms', 500, 1_999, 2_000],
    ['speech at 200 ms', 200, 1_699, 1_700],
  ])('stops 1500 ms after the last voice: %s', (_, speechAt, before, stop) => {
    const s = tracker();
    s.t.reset();
    // In the first row this reading already starts speech at 415 ms and the next one renews the
    // voice time. In the second row 115 ms is too early, so speech starts at 200 ms.
    s.feed(speechAt - 85, -20);
    s.feed(speechAt, -20);
    expect(s.t.speechDetected).toBe(true);
    // quiet readings keep coming but do not renew the voice time
    s.run(speechAt + 85, before, -70);
    expect(s.verdict(before)).toBe(VadDecision.continueListening);
    expect(s.verdict(stop)).toBe(VadDecision.stopSilenceAfterSpeech);
  });

  it('ends a recording at 18 s: by the length with speech, as no speech without', () => {
    const talking = tracker();
    talking.t.reset();
    // Steady −20 lifts the floor to its −28 cap and the start threshold to its −22 cap, so the
    // readings at 255 and 340 ms start speech. The last reading, at 17935 ms, keeps the silence
    // rule from ending it first.
    talking.run(0, 18_000, -20);
    expect(talking.verdict(17_999)).toBe(VadDecision.continueListening);
    expect(talking.verdict(18_000)).toBe(VadDecision.stopMaxDuration);

    const silent = tracker();
    silent.t.reset();
    expect(silent.verdict(18_000)).toBe(VadDecision.stopNoSpeechTimeout);
  });

  it.each([NaN, -200, -150, 3, Number.POSITIVE_INFINITY])('takes %s only as the time of a reading', (bad) => {
    const s = tracker();
    s.t.reset();
    s.feed(200, -20);
    // The last voice is at 285 ms, so the stop is due at 285 + 1500 = 1785 ms.
    s.feed(285, -20);
    const floor = s.t.noiseFloorDb;
    const level = s.t.normalizedLevel;
    s.feed(1_000, bad);
    expect([s.t.noiseFloorDb, s.t.normalizedLevel, s.t.speechDetected]).toEqual([floor, level, true]);
    // the pause is counted from the last voice, not from the ignored reading
    expect(s.verdict(1_785)).toBe(VadDecision.stopSilenceAfterSpeech);
  });

  it('lifts the floor towards a quiet room during calibration, within its bounds', () => {
    const s = tracker();
    s.t.reset();
    s.run(0, 420, -40);
    expect(s.t.noiseFloorDb).toBeGreaterThan(-44);
    expect(s.t.noiseFloorDb).toBeLessThanOrEqual(-40);
    // the reading that ends the window takes no calibration step, only the slow drift
    const before = s.t.noiseFloorDb;
    s.feed(425, -40);
    expect(s.t.noiseFloorDb).toBeCloseTo(0.94 * before + 0.06 * -40, 12);
    s.t.reset();
    s.run(0, 420, -18);
    expect(s.t.noiseFloorDb).toBe(-28);
  });

  it('maps a reading to the display level against the floor', () => {
    const s = tracker();
    s.t.reset();
    s.feed(0, -48);
    const f = s.t.noiseFloorDb;
    s.feed(100, -30);
    const g = s.t.noiseFloorDb;
    // The level is measured against the floor after this reading has moved it: g = −42.96 gives
    // 12.96 / 42.96, about 0.30.
    expect(s.t.normalizedLevel).toBeCloseTo((-30 - g) / Math.max(12, -g), 12);
    expect(f).toBe(-48);
    s.feed(200, 0);
    expect(s.t.normalizedLevel).toBe(1);
  });
});
