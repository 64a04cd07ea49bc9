import { describe, expect, it } from 'vitest';
import { AppTheme, boxShadow, themeVariables } from './app_theme';

describe('themeVariables', () => {
  it.each([
    [
      'light',
      AppTheme.light(false),
      '#FAF9FF',
      '#14121F',
      '#ECE6FF',
      '#14121F',
      '#FFFFFF',
      "'Plus Jakarta Sans'",
    ],
    [
      'dark',
      AppTheme.dark(false),
      '#0E0C18',
      '#F6F4FF',
      '#2E284A',
      '#211D35',
      '#000000',
      "'Plus Jakarta Sans'",
    ],
    ['dark Arabic', AppTheme.dark(true), '#0E0C18', '#F6F4FF', '#2E284A', '#211D35', '#000000', "'Cairo'"],
  ])('%s', (_case, theme, background, text, cardBorder, snackBar, onError, font) => {
    const v = themeVariables(theme);
    expect(v).toMatchObject({
      '--velto-background': background,
      '--velto-text': text,
      '--velto-on-surface': text,
      '--velto-card-border': cardBorder,
      '--velto-snack-bar-fill': snackBar,
      '--velto-on-error': onError,
    });
    expect(v['--velto-font-family']!.startsWith(font)).toBe(true);
  });

  it('gives the backdrop its four stops by brightness', () => {
    const stops = (v: Record<string, string>) => [0, 1, 2, 3].map((i) => v[`--velto-backdrop-${i}`]);
    expect(stops(themeVariables(AppTheme.dark(false)))).toEqual(['#281B54', '#17122B', '#0E0C18', '#0E0C18']);
    expect(stops(themeVariables(AppTheme.light(false)))).toEqual([
      '#DCD2FF',
      '#EDE7FF',
      '#FAF9FF',
      '#FFFFFF',
    ]);
  });
});

describe('boxShadow', () => {
  it('turns a blur radius into the CSS blur length (twice the Gaussian sigma)', () => {
    expect(boxShadow('red', 8, 18)).toBe('0 8px 21.78px red');
    expect(boxShadow('red', 0, 0)).toBe('0 0px 0px red');
  });
});
