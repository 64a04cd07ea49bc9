import { describe, expect, it } from 'vitest';
import { menuLeft, menuTop } from './popup_placement';

describe('pop-up placement', () => {
  it.each<[string, number, number]>([
    // the button's top (it is 40 high), a menu 110 high, the list's box 100 to 700, a window of 800
    ['below its button when it fits in the list', 200, 240],
    ['above its button near the list bottom', 640, 530],
  ])('opens a menu %s', (_, buttonTop, expected) => {
    expect(menuTop({ top: buttonTop, bottom: buttonTop + 40 }, 110, { top: 100, bottom: 700 }, 800)).toBe(
      expected,
    );
  });

  it('keeps a menu inside the window when it fits neither way', () => {
    expect(menuTop({ top: 20, bottom: 60 }, 500, { top: 0, bottom: 300 }, 400)).toBe(8);
    expect(menuTop({ top: 20, bottom: 60 }, 250, { top: 0, bottom: 300 }, 400)).toBe(60);
  });

  it.each<[string, { left: number; right: number }, 'end' | 'center', boolean, number]>([
    // a menu 140 wide in a window 390 wide
    ['at the end of its button', { left: 300, right: 340 }, 'end', false, 200],
    ['at the end of its button in right to left', { left: 50, right: 90 }, 'end', true, 50],
    ['centred on its button', { left: 150, right: 250 }, 'center', false, 130],
    ['inside the window past a button near the right edge', { left: 330, right: 390 }, 'center', false, 242],
    ['inside the window past a button near the left edge', { left: 0, right: 40 }, 'end', true, 8],
  ])('lines a menu up %s', (_, button, align, rtl, expected) => {
    expect(menuLeft(button, 140, 390, align, rtl)).toBe(expected);
  });
});
