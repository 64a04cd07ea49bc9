/*
 * Paints the aura into a recording context and checks the calls it received instead of pixels. One
 * resting state serves as the base, and each test overrides just the fields it is about. The last
 * test covers the decision whether to paint at all, which the artwork component asks for before it
 * touches the canvas.
 */
import { describe, expect, it } from 'vitest';
import { recordingContext } from '../../../../test/support/recording_canvas';
import { type AuraPaintState, bandListsEqual, paintAura, shouldRepaint } from './aura_painter';

const resting: AuraPaintState = {
  artSize: 214,
  cornerRadius: 36,
  isDark: true,
  presence: 0,
  low: 0,
  mid: 0,
  high: 0,
  energy: 0,
  phase: 0,
  bands: new Array(24).fill(0),
  pulses: [],
};

describe('the aura painter', () => {
  it('at rest draws only the halo and the thin idle outline', () => {
    const rec = recordingContext();
    paintAura(rec.ctx, 290, 290, resting);
    expect(rec.named('fill')).toHaveLength(1);
    const strokes = rec.named('stroke');
    expect(strokes).toHaveLength(1);
    // Colour and width identify this stroke as the idle outline.
    expect(strokes[0]).toMatchObject({ lineWidth: 1.2, style: 'rgba(167, 139, 250, 0.22)' });
    // the halo's radius: margin × 1.14 + 107, with margin = max(22, (290 − 214) / 2) = 38
    expect(rec.named('arc')[0]!.args.slice(0, 3)).toEqual([145, 145, 38 * 1.14 + 107]);
  });

  it('while present draws the silk, its glow and sweep, 36 ticks and one ring per pulse', () => {
    const rec = recordingContext();
    paintAura(rec.ctx, 290, 290, {
      ...resting,
      isDark: false,
      presence: 1,
      low: 0.6,
      mid: 0.4,
      energy: 0.7,
      phase: 2,
      bands: new Array(24).fill(0.5),
      pulses: [
        [0.2, 0.8],
        [0.7, 0.5],
      ],
    });
    const strokes = rec.named('stroke');
    // glow, sweep, inner silk, 36 ticks, 2 rings
    expect(strokes).toHaveLength(3 + 36 + 2);
    // the glow and the rings are blurred shadows (σ 4 and 2.5); the sweep and the ticks are sharp
    expect(strokes[0]).toMatchObject({ lineWidth: 5.5, shadowBlur: 8 });
    // Strokes are recorded in drawing order, so the indexes matter: the glow comes first, the
    // sweep second and a ring last. The recorded blur is twice the σ, 8 for 4 and 5 for 2.5.
    expect(strokes[1]).toMatchObject({ lineWidth: 1.9, shadowBlur: 0 });
    expect(strokes.at(-1)).toMatchObject({ shadowBlur: 5 });
    // the sweep turns with the phase: 0.45 rad per unit
    expect(rec.calls.some((c) => c.name === 'quadraticCurveTo')).toBe(true);
    const sweep = strokes[1]!.style as { kind: string; args: number[] };
    expect(sweep.kind).toBe('createConicGradient');
    // The gradient's start angle is 2 × 0.45 = 0.9, followed by the centre of the 290 square.
    expect(sweep.args).toEqual([0.9, 145, 145]);
  });

  it('repaints only for a visible change: bands within 0.002 count as equal', () => {
    const bands = new Array(24).fill(0.5);
    const a = { ...resting, bands };
    // The tolerance applies to each band alone: 24 small shifts together still count as equal,
    // while a single band off by 0.0021 does not.
    expect(shouldRepaint(a, { ...a, bands: bands.map((b) => b + 0.0019) })).toBe(false);
    expect(shouldRepaint(a, { ...a, bands: bands.map((b, i) => (i === 5 ? b + 0.0021 : b)) })).toBe(true);
    // The phase has no such tolerance, so a moving aura keeps repainting even when its bands stand
    // still.
    expect(shouldRepaint(a, { ...a, phase: 0.001 })).toBe(true);
    expect(shouldRepaint(a, { ...a, pulses: [[0, 1]] })).toBe(true);
    expect(shouldRepaint(null, a)).toBe(true);
    expect(bandListsEqual([0.1], [0.1, 0.2])).toBe(false);
  });
});
