import { describe, expect, it } from 'vitest';
import { StepTimers } from '../../../../../test/support/step_timers';
import { VideoHud } from './video_hud';

function hud(playing = true) {
  const timers = new StepTimers();
  const seeks: number[] = [];
  const state = { playing };
  const h = new VideoHud(
    () => state.playing,
    (d) => seeks.push(d),
    timers,
  );
  return { h, timers, seeks, state };
}

describe('the video overlay', () => {
  it('always shows on a paused video and starts no countdown', () => {
    const { h, timers } = hud(false);
    expect(h.overlayVisible(false)).toBe(true);
    h.toggleHud();
    expect(timers.pending).toBe(0);
    h.onButton(() => {});
    expect(timers.pending).toBe(0);
  });

  it('shows on a tap while playing and hides 3 s after the last touch of a button', () => {
    const { h, timers } = hud();
    h.tap(100, 400);
    timers.advance(300);
    expect(h.showHud).toBe(true);
    timers.advance(2000);
    h.onButton(() => {});
    timers.advance(2900);
    expect(h.showHud).toBe(true);
    timers.advance(100);
    expect(h.overlayVisible(true)).toBe(false);
  });

  it('stays shown while the keyboard is on its controls, and counts down once it leaves', () => {
    const { h, timers } = hud();
    h.setKeyboardFocus(true);
    timers.advance(10_000);
    expect(h.overlayVisible(true)).toBe(true);
    h.setKeyboardFocus(false);
    expect(h.overlayVisible(true)).toBe(false);
    // asked for by a tap meanwhile: 3 s from the keyboard leaving
    h.setKeyboardFocus(true);
    h.toggleHud();
    timers.advance(5000);
    expect(h.overlayVisible(true)).toBe(true);
    h.setKeyboardFocus(false);
    timers.advance(2999);
    expect(h.overlayVisible(true)).toBe(true);
    timers.advance(1);
    expect(h.overlayVisible(true)).toBe(false);
  });

  it('keeps a countdown only when the overlay was asked for by a tap', () => {
    const { h, timers } = hud();
    let ran = 0;
    h.onButton(() => ran++);
    expect([ran, timers.pending]).toEqual([1, 0]);
  });

  it('hides 3 s after play started from the centre circle', async () => {
    const { h, timers, state } = hud(false);
    let started!: () => void;
    h.startedFromCircle(
      new Promise<void>((ok) => {
        started = ok;
      }),
    );
    expect(h.showHud).toBe(true);
    state.playing = true;
    started();
    await Promise.resolve();
    timers.advance(2999);
    expect(h.showHud).toBe(true);
    timers.advance(1);
    expect(h.showHud).toBe(false);
  });

  it('seeks 3 s by the physical half of a double tap, the middle counting as forward', () => {
    const { h, timers, seeks } = hud();
    h.tap(199, 400);
    h.tap(199, 400);
    expect([h.seekBubbleText, h.seekBubbleLeft]).toEqual(['-3s', true]);
    timers.advance(400);
    h.tap(200, 400);
    h.tap(200, 400);
    expect([h.seekBubbleText, h.seekBubbleLeft]).toEqual(['+3s', false]);
    expect(seeks).toEqual([-3000, 3000]);
    // a double tap toggles nothing
    timers.advance(1000);
    expect(h.showHud).toBe(false);
  });

  it('keeps the second bubble a full 700 ms from the second double tap', () => {
    const { h, timers } = hud();
    h.triggerSeek(false);
    timers.advance(500);
    h.triggerSeek(true);
    timers.advance(699);
    expect(h.seekBubbleText).toBe('+3s');
    timers.advance(1);
    expect(h.seekBubbleText).toBeNull();
  });

  it('changes nothing once the canvas has gone', () => {
    const { h, timers } = hud();
    h.toggleHud();
    h.triggerSeek(true);
    h.close();
    timers.advance(5000);
    expect([h.showHud, h.seekBubbleText]).toEqual([true, '+3s']);
    expect(timers.pending).toBe(0);
  });
});
