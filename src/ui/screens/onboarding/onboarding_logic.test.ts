import { describe, expect, it } from 'vitest';
import {
  convexArchPath,
  deckPose,
  isLandscapeLayout,
  onboardingSlides,
  portraitCarouselHeight,
} from './onboarding_logic';

describe('onboarding', () => {
  it.each([
    [400, 800, false],
    [800, 1200, true],
    [700, 500, true],
    [700, 600, false],
    [780, 2000, true],
    [539, 538, true],
  ] as const)('a %i × %i window uses the landscape layout: %s', (w, h, landscape) => {
    expect(isLandscapeLayout(w, h)).toBe(landscape);
  });

  it('sizes the portrait carousel by the window height, within its bounds', () => {
    expect(portraitCarouselHeight(400)).toBe(270 - 58);
    expect(portraitCarouselHeight(700)).toBe(350 - 58);
    expect(portraitCarouselHeight(2000)).toBe(440 - 58);
  });

  it('has its own texts in each language, the card tags in English in both', () => {
    const en = onboardingSlides(false);
    const ar = onboardingSlides(true);
    expect(en.map((s) => s.badge)).toEqual(['All Platforms', 'Audio Studio', 'Screen-Off Mode']);
    expect(ar.map((s) => s.badge)).toEqual(['السرعة الكاملة', 'بصمات وصوتيات', 'تشغيل مستمر']);
    expect(ar.map((s) => s.cardTag)).toEqual(en.map((s) => s.cardTag));
  });

  it('fans the deck to the other side in right to left, and rests it when centred', () => {
    const rest = deckPose(0, false);
    expect([rest.opacity, rest.dy, rest.frontScale, rest.frontTurnY]).toEqual([1, 0, 1, 0]);
    expect(rest.backA).toEqual({ dx: -28, dy: 6, turn: -0.14 });
    const ltr = deckPose(0.5, false);
    const rtl = deckPose(0.5, true);
    expect(rtl.frontTurnY).toBeCloseTo(-ltr.frontTurnY, 12);
    expect(rtl.iconDx).toBeCloseTo(-ltr.iconDx, 12);
    expect(rtl.backA.dx + 28).toBeCloseTo(-(ltr.backA.dx + 28), 12);
    // a page far away is held at its bounds
    const far = deckPose(3, false);
    expect([far.opacity, far.frontScale]).toEqual([0.64, 0.86]);
    expect(far.frontTurnY).toBeCloseTo(0.42 * 1.35, 12);
  });

  it('draws the sheet’s arch above the line between its upper corners', () => {
    expect(convexArchPath(400, 500)).toBe('M0 36Q200 -23.4 400 36L400 500L0 500Z');
    expect(convexArchPath(400, 100)).toBe('M0 12Q200 -7.8 400 12L400 100L0 100Z');
  });
});
