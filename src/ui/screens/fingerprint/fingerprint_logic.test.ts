import { describe, expect, it } from 'vitest';
import { FingerprintMatch } from '../../../core/models/voice_models';
import {
  _formatDuration,
  _matchPreviewKey,
  barHeights,
  canPreviewMatch,
  orbRing,
  remainingPreviewSeconds,
  shouldRepaint,
} from './fingerprint_logic';
import { paintVoiceOrbEmblem } from './voice_orb_emblem';

const m = (f: Partial<ConstructorParameters<typeof FingerprintMatch>[0]>) =>
  new FingerprintMatch({ title: 'T', artist: 'A', ...f });

describe('voice search screen rules', () => {
  it.each([
    [59, '0:59'],
    [61, '1:01'],
    [3661, '1:01:01'],
    [36000, '10:00:00'],
    [0, ''],
    [-3, ''],
    [null, ''],
  ])('labels %s seconds as "%s"', (seconds, label) => {
    expect(_formatDuration(seconds)).toBe(label);
  });

  it('keys a preview by its address, the page, the query, else title and artist', () => {
    expect(_matchPreviewKey(m({ previewUrl: ' p ', sourceUrl: 's', searchQuery: 'q' }))).toBe('p');
    expect(_matchPreviewKey(m({ previewUrl: '  ', sourceUrl: ' s ', searchQuery: 'q' }))).toBe('s');
    expect(_matchPreviewKey(m({ searchQuery: ' q ' }))).toBe('q');
    expect(_matchPreviewKey(m({ title: 'Hello', artist: 'Adele' }))).toBe('Hello|Adele');
    expect(canPreviewMatch(m({ title: '  ', artist: 'A' }))).toBe(false);
    expect(canPreviewMatch(m({ title: '  ', sourceUrl: 's' }))).toBe(true);
  });

  it.each([
    [30_000, 30],
    [29_001, 30],
    [29_000, 29],
    [400, 1],
    [0, 1],
    [45_000, 30],
  ])('counts %s ms left as %s on the badge', (ms, seconds) => {
    expect(remainingPreviewSeconds(ms)).toBe(seconds);
  });

  it('grows the ring with the level while listening and keeps it faint otherwise', () => {
    expect(orbRing(true, 1, 0.5)).toEqual({
      diameter: 132 + 38 + 8,
      color: '239, 68, 68',
      borderOpacity: 0.21,
      fillOpacity: 0.12,
    });
    expect(orbRing(false, 1, 1)).toMatchObject({ diameter: 160, borderOpacity: 0.18, fillOpacity: 0.06 });
  });
});

describe('voice orb emblem', () => {
  it('raises quiet bars to the minimum and keeps loud ones within the cap', () => {
    const quiet = barHeights(0.08, 0);
    [0.14, 0.171, 0.211, 0.14, 0.14].forEach((h, i) => {
      expect(quiet[i]).toBeCloseTo(h, 3);
    });
    for (let phase = 0; phase < 1; phase += 0.05) {
      const loud = barHeights(1, phase);
      expect(loud[2]).toBeLessThanOrEqual(0.52);
      expect(Math.max(loud[0]!, loud[4]!)).toBeLessThan(0.24);
    }
  });

  it('repaints only for a change of state or a move of more than 0.01', () => {
    const idle = { isListening: false, level: 0.5, phase: 0.2 };
    expect(shouldRepaint(idle, { ...idle, level: 0.505 })).toBe(false);
    expect(shouldRepaint(idle, { ...idle, level: 0.52 })).toBe(true);
    expect(shouldRepaint(idle, { ...idle, phase: 0.215 })).toBe(true);
    expect(shouldRepaint(idle, { ...idle, isListening: true })).toBe(true);
  });

  it('draws at the shorter side, centred: the diamond, then the microphone or five bars', () => {
    const calls: [string, number[]][] = [];
    const ctx = new Proxy(
      {},
      {
        get: (_, name: string) =>
          name === 'createLinearGradient'
            ? () => ({ addColorStop() {} })
            : (...args: number[]) => {
                calls.push([name, args]);
              },
        set: () => true,
      },
    ) as unknown as CanvasRenderingContext2D;
    paintVoiceOrbEmblem(ctx, 200, 100, { isListening: false, level: 0.08, phase: 0 });
    expect(calls[1]).toEqual(['translate', [100, 50]]);
    expect(calls.find(([n]) => n === 'roundRect')![1]).toEqual([-34, -34, 68, 68, 16]);
    expect(calls.filter(([n]) => n === 'arc')).toHaveLength(5);

    calls.length = 0;
    paintVoiceOrbEmblem(ctx, 100, 100, { isListening: true, level: 0.08, phase: 0 });
    const bars = calls.filter(([n]) => n === 'roundRect').slice(1);
    expect(bars).toHaveLength(5);
    // bar 2 stands in the middle, 0.211 of the side tall
    expect(bars[2]![1][0]! + bars[2]![1][2]! / 2).toBeCloseTo(50, 6);
    expect(bars[2]![1][3]).toBeCloseTo(21.1, 1);
  });
});
