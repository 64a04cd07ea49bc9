import { afterEach, describe, expect, it } from 'vitest';
import { act, render } from '../../../test/support/render';
import type { FrameScheduler } from '../core/frames';
import { HapticFeedback } from '../core/platform/haptics';
import { PageController } from './page_view';
import { SlidingSegmentedPillBar, SlidingSegmentItem } from './sliding_segmented_pill_bar';

const items = [
  new SlidingSegmentItem('All', 3),
  new SlidingSegmentItem('Video', 0),
  new SlidingSegmentItem('Audio', 12),
];

/** Frames that run only when the test says so, at the times it gives. */
function steppedFrames() {
  let queue: { id: number; cb: (t: number) => void }[] = [];
  let ids = 0;
  const frames: FrameScheduler = {
    request: (cb) => {
      queue.push({ id: ++ids, cb });
      return ids;
    },
    cancel: (id) => {
      queue = queue.filter((f) => f.id !== id);
    },
  };
  const frame = (t: number) =>
    act(() => {
      const due = queue;
      queue = [];
      for (const f of due) f.cb(t);
    });
  return { frames, frame };
}

let stopHaptics: (() => void) | null = null;
afterEach(() => stopHaptics?.());

function mount(opts: { selected?: number; rtl?: boolean; pageController?: PageController } = {}) {
  const events: string[] = [];
  stopHaptics = HapticFeedback.listen((k) => events.push(k));
  const { frames, frame } = steppedFrames();
  let now = 0;
  const bar = (selected: number) => (
    <div dir={opts.rtl ? 'rtl' : 'ltr'}>
      <SlidingSegmentedPillBar
        items={items}
        selectedIndex={selected}
        onChanged={(i) => events.push(`changed ${i}`)}
        pageController={opts.pageController ?? null}
        frames={frames}
        clock={() => now}
      />
    </div>
  );
  const view = render(bar(opts.selected ?? 0));
  const root = view.container.querySelector<HTMLElement>('.velto-pill-bar')!;
  const inner = view.container.querySelector<HTMLElement>('.velto-pill-inner')!;
  Object.defineProperty(inner, 'clientWidth', { configurable: true, value: 300 });
  const position = () => Number(view.container.querySelector<HTMLElement>('.velto-pill')!.dataset.position);
  const pointer = (type: string, x: number, advanceMs = 0) => {
    now += advanceMs;
    act(() => {
      root.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          clientX: x,
          clientY: 10,
          pointerId: 1,
          button: 0,
          pointerType: 'mouse',
        }),
      );
    });
  };
  return { view, events, frame, position, pointer, select: (i: number) => view.rerender(bar(i)) };
}

describe('SlidingSegmentedPillBar', () => {
  it('reports a tap, also on the selected segment, after a selection click; badges only above 0', () => {
    const { view, events } = mount({ selected: 1 });
    const segments = [...view.container.querySelectorAll<HTMLButtonElement>('[role="tab"]')];
    act(() => segments[1]!.click());
    act(() => segments[2]!.click());
    expect(events).toEqual(['selectionClick', 'changed 1', 'selectionClick', 'changed 2']);
    expect(segments.map((s) => s.querySelector('.velto-pill-badge')?.textContent ?? null)).toEqual([
      '3',
      null,
      '12',
    ]);
    expect(segments[1]!.getAttribute('aria-selected')).toBe('true');
  });

  it('animates to a new selection over 420 ms, and a change mid-way starts from where the pill is', () => {
    const { frame, position, select } = mount();
    select(2);
    frame(1000);
    expect(position()).toBe(0);
    frame(1105);
    const midway = position();
    expect(midway).toBeGreaterThan(1);
    expect(midway).toBeLessThan(2);
    select(0);
    frame(1110);
    expect(position()).toBeCloseTo(midway, 2);
    frame(1530);
    expect(position()).toBe(0);
  });

  it.each([
    // ltr: 40 % of the way settles back, 60 % goes on
    ['slow drag to 0.4', false, 0, [40], 0],
    ['slow drag to 0.6', false, 0, [60], 1],
    // rtl: a finger moving right moves towards lower indexes
    ['rtl, finger right from 1', true, 1, [60], 0],
    ['drag past the end clamps', false, 1, [500], 2],
  ])('%s settles on %s', (_case, rtl, selected, moves, settled) => {
    const { pointer, position, events } = mount({ rtl, selected });
    pointer('pointerdown', 100);
    pointer('pointermove', 110, 10); // past the slop: the drag starts here
    for (const dx of moves) pointer('pointermove', 110 + dx, 10);
    expect(position()).toBeCloseTo(Math.min(2, Math.max(0, selected + ((rtl ? -1 : 1) * moves[0]!) / 100)));
    pointer('pointerup', 110 + moves[moves.length - 1]!, 500);
    expect(events).toEqual(['selectionClick', `changed ${settled}`]);
  });

  it('settles a fast release on the next segment in its direction', () => {
    const { pointer, events } = mount();
    pointer('pointerdown', 100);
    pointer('pointermove', 110, 10);
    pointer('pointermove', 120, 10);
    pointer('pointermove', 130, 10); // 0.2 of the way at 1000 px/s
    pointer('pointerup', 130, 5);
    expect(events).toEqual(['selectionClick', 'changed 1']);
  });

  it('reports nothing for a cancelled drag', () => {
    const { pointer, events, position } = mount();
    pointer('pointerdown', 100);
    pointer('pointermove', 110, 10);
    pointer('pointermove', 180, 10);
    pointer('pointercancel', 180, 10);
    expect(events).toEqual([]);
    expect(position()).toBe(0);
  });

  it('follows an attached page view and scrolls it along with a drag, within its extents', () => {
    const pages = document.createElement('div');
    Object.defineProperty(pages, 'clientWidth', { configurable: true, value: 400 });
    Object.defineProperty(pages, 'scrollWidth', { configurable: true, value: 1200 });
    const controller = new PageController();
    controller.attach(pages);
    const { pointer, position } = mount({ pageController: controller });

    act(() => {
      pages.scrollLeft = 200;
      pages.dispatchEvent(new Event('scroll'));
    });
    expect(position()).toBeCloseTo(0.5);

    pointer('pointerdown', 100);
    pointer('pointermove', 110, 10);
    pointer('pointermove', 160, 10);
    expect(position()).toBeCloseTo(1);
    expect(pages.scrollLeft).toBeCloseTo(400);
    pointer('pointermove', 900, 10);
    expect(pages.scrollLeft).toBe(800);
    pointer('pointerup', 900, 500);
  });
});
