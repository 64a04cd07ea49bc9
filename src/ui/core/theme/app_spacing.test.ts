import { describe, expect, it } from 'vitest';
import { AppSpacing } from './app_spacing';

describe('AppSpacing', () => {
  // width, gutter, content cap, wide content cap; every threshold is "at least"
  it.each([
    [320, 20, 320, 320],
    [599, 20, 599, 599],
    [600, 24, 600, 600],
    [679, 24, 679, 679],
    [680, 24, 600, 620],
    [839, 24, 600, 620],
    [840, 28, 600, 620],
    [899, 28, 600, 620],
    [900, 28, 600, 860],
    [1199, 28, 600, 860],
    [1200, 36, 600, 860],
    [1239, 36, 600, 860],
    [1240, 36, 600, 1140],
    [2560, 36, 600, 1140],
  ])('at %i px: gutter %i, content %i, wide %i', (width, gutter, content, wide) => {
    expect(AppSpacing.horizontalGutter(width)).toBe(gutter);
    expect(AppSpacing.maxContentWidth(width)).toBe(content);
    expect(AppSpacing.maxWideContentWidth(width)).toBe(wide);
  });
});
