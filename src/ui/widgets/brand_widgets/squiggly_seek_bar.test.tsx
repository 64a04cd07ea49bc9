import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '../../../../test/support/render';
import { StepTimers } from '../../../../test/support/step_timers';
import { SquigglyWaveformSeekBar } from './squiggly_seek_bar';

// a bar 328 wide at x = 100: its track runs from x = 114 to x = 414
const RECT = { left: 100, top: 0, width: 328, height: 46, right: 428, bottom: 46, x: 100, y: 0 };

let timers: StepTimers;
beforeEach(() => {
  timers = new StepTimers();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...RECT, toJSON: () => RECT });
});
afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.dir = '';
});

function mount(duration = 100_000, position = 0) {
  const seeks: number[] = [];
  const at = (p: number) => (
    <SquigglyWaveformSeekBar
      position={p}
      duration={duration}
      isPlaying
      onSeek={(ms) => seeks.push(ms)}
      height={46}
      amplitude={4.6}
      wavelength={22}
      strokeWidth={3.8}
      frames={timers.frames}
      testId="bar"
    />
  );
  const view = render(at(position));
  /** The owner hands the bar a new position. */
  const moveTo = (p: number) => view.rerender(at(p));
  const bar = view.container.querySelector<HTMLElement>('[data-testid="bar"]')!;
  const send = (type: string, clientX: number) =>
    act(() => {
      bar.dispatchEvent(new PointerEvent(type, { clientX, pointerId: 1, button: 0, bubbles: true }));
    });
  const bubble = () => view.container.querySelector<HTMLElement>('[data-testid="bar_bubble"]')!;
  const press = (key: string) =>
    act(() => {
      bar.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    });
  return { seeks, send, bar, bubble, press, moveTo };
}

describe('the squiggly seek bar', () => {
  it('seeks at once on a tap and shows the bubble until the finger lifts', () => {
    const m = mount();
    m.send('pointerdown', 264);
    expect(m.seeks).toEqual([50_000]);
    expect([m.bubble().dataset.shown, m.bubble().textContent]).toEqual(['true', '00:50']);
    m.send('pointerup', 264);
    expect(m.bubble().dataset.shown).toBe('false');
    expect(m.seeks).toEqual([50_000]);
  });

  it('seeks to zero at the left edge and to the whole length at the right, in either direction', () => {
    for (const dir of ['ltr', 'rtl']) {
      document.documentElement.dir = dir;
      const m = mount();
      m.send('pointerdown', 100);
      m.send('pointerup', 100);
      m.send('pointerdown', 428);
      m.send('pointerup', 428);
      expect(m.seeks).toEqual([0, 100_000]);
      expect(m.bar.getAttribute('dir')).toBe('ltr');
    }
  });

  it('seeks on every move of a drag and once more at its end; a cancelled drag seeks no more', () => {
    const m = mount();
    m.send('pointerdown', 114);
    m.send('pointermove', 130);
    m.send('pointermove', 174);
    m.send('pointermove', 234);
    m.send('pointerup', 234);
    expect(m.seeks).toEqual([0, 20_000, 40_000, 40_000]);
    const n = mount();
    n.send('pointerdown', 114);
    n.send('pointermove', 130);
    n.send('pointermove', 174);
    n.send('pointercancel', 174);
    expect(n.seeks).toEqual([0, 20_000]);
    expect(n.bubble().dataset.shown).toBe('false');
  });

  it('is a named slider of the position in seconds that the keyboard moves', () => {
    const m = mount(100_000, 42_500);
    expect(m.bar.getAttribute('role')).toBe('slider');
    expect(m.bar.tabIndex).toBe(0);
    expect(m.bar.getAttribute('aria-label')).toBe('Playback position');
    expect(
      ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((a) => m.bar.getAttribute(a)),
    ).toEqual(['0', '100', '42', '42 seconds of 1 minute 40 seconds']);
    m.press('ArrowRight');
    // the position has not caught up yet: the next key goes on from the first target
    m.press('ArrowRight');
    m.press('PageDown');
    m.press('End');
    m.press('Home');
    m.press('Tab');
    expect(m.seeks).toEqual([47_500, 52_500, 22_500, 100_000, 0]);
    // once the position moves, keys start from it
    m.moveTo(10_000);
    m.press('ArrowLeft');
    expect(m.seeks.at(-1)).toBe(5000);
  });

  it('makes every target zero for a track of no length', () => {
    const m = mount(0);
    m.send('pointerdown', 300);
    m.send('pointerup', 300);
    expect(m.seeks).toEqual([0]);
    expect(m.bubble().textContent).toBe('00:00');
  });

  it('moves its wave while playing, and asks for no frames once paused and flattened', () => {
    const bar = (isPlaying: boolean) => (
      <SquigglyWaveformSeekBar
        position={0}
        duration={1000}
        isPlaying={isPlaying}
        onSeek={() => {}}
        height={22}
        amplitude={2.5}
        wavelength={16}
        strokeWidth={2.6}
        compact
        frames={timers.frames}
      />
    );
    const view = render(bar(true));
    for (let i = 0; i < 100; i++) timers.frame();
    expect(timers.pendingFrames).toBe(1);
    view.rerender(bar(false));
    // the swing eases down over 260 ms, then the loop ends
    for (let i = 0; i < 20; i++) timers.frame();
    expect(timers.pendingFrames).toBe(0);
  });
});
