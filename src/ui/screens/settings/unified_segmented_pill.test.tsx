import { describe, expect, it } from 'vitest';
import { act, render } from '../../../../test/support/render';
import { HapticFeedback } from '../../core/platform/haptics';
import type { Point } from '../../widgets/theme_wave_transition/wave_geometry';
import { UnifiedSegmentedPill } from './unified_segmented_pill';

const options = [
  { value: 'en', label: 'EN' },
  { value: 'ar', label: 'AR' },
];

/** The switch at x = 100 … 228 on screen, with a clock the test moves. */
function mount(value = 'en', dir: 'ltr' | 'rtl' = 'ltr') {
  let now = 0;
  const changed: [string, Point][] = [];
  const view = render(
    <div dir={dir}>
      <UnifiedSegmentedPill
        value={value}
        options={options}
        onChanged={(v, o) => changed.push([v, o])}
        testId="pill"
        clock={() => now}
      />
    </div>,
  );
  const box = view.container.querySelector<HTMLElement>('[data-testid="pill"]')!;
  const rect = (left: number, width: number, top = 20, height = 38) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
  box.getBoundingClientRect = () => rect(100, 128);
  const segments = box.querySelectorAll<HTMLElement>('button');
  segments[0]!.getBoundingClientRect = () => rect(dir === 'rtl' ? 164 : 100, 64);
  segments[1]!.getBoundingClientRect = () => rect(dir === 'rtl' ? 100 : 164, 64);
  const fire = (type: string, clientX: number, target: Element = box) =>
    act(() => {
      target.dispatchEvent(
        new PointerEvent(type, { bubbles: true, clientX, pointerId: 1, pointerType: 'touch', button: 0 }),
      );
    });
  /** A drag from `from` to `to` (box-relative x) over `ms`, in steps of 10 ms; `held` still before release. */
  const drag = (from: number, to: number, ms: number, held = true) => {
    fire('pointerdown', 100 + from, segments[0]!);
    const steps = Math.max(1, ms / 10);
    for (let i = 1; i <= steps; i++) {
      now += 10;
      fire('pointermove', 100 + from + ((to - from) * i) / steps);
    }
    if (held) {
      now += 200;
      fire('pointermove', 100 + to);
    }
    fire('pointerup', 100 + to);
    act(() => segments[0]!.click());
  };
  return { changed, drag, box, fire, segments };
}

describe('the segmented switch', () => {
  it('selects by where a slow drag ends, reporting the centre of the chosen segment', () => {
    const slow = mount();
    slow.drag(10, 70, 300);
    expect(slow.changed).toEqual([['ar', { x: 196, y: 39 }]]);
    const short = mount();
    short.drag(10, 60, 300);
    // back on the selected one: nothing, and the click that ends the drag is not a tap
    expect(short.changed).toEqual([]);
    expect(short.box.dataset.dragging).toBe('false');
  });

  it('follows the finger while dragging, mirrored in right to left', () => {
    const s = mount('en', 'rtl');
    s.fire('pointerdown', 228, s.segments[0]!);
    s.fire('pointermove', 196);
    expect(s.box.dataset.dragging).toBe('true');
    expect(Number(s.box.dataset.progress)).toBeCloseTo(0.25, 5);
    s.fire('pointercancel', 196);
    expect(s.box.dataset.dragging).toBe('false');
    expect(Number(s.box.dataset.progress)).toBe(0);
    expect(s.changed).toEqual([]);
  });

  it('takes a fast fling to the end it points to', () => {
    const s = mount();
    s.drag(10, 40, 40, false);
    expect(s.changed.map(([v]) => v)).toEqual(['ar']);
    const back = mount('ar');
    back.drag(120, 90, 40, false);
    expect(back.changed.map(([v]) => v)).toEqual(['en']);
  });

  it('gives a selection click only for a new value', () => {
    const s = mount();
    const kinds: string[] = [];
    const stop = HapticFeedback.listen((k) => kinds.push(k));
    act(() => s.segments[0]!.click());
    act(() => s.segments[1]!.click());
    stop();
    expect(s.changed.map(([v]) => v)).toEqual(['ar']);
    expect(kinds).toEqual(['selectionClick']);
  });
});
