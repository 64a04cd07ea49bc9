import { describe, expect, it } from 'vitest';
import { act, render } from '../../../../test/support/render';
import { lazyView } from './lazy_view';
import { createUiControllers, UiHost } from './ui_host';

function Screen({ name }: { name: string }) {
  return (
    <button type="button" data-testid="lazy-screen">
      {name}
    </button>
  );
}

/** A view whose code arrives when the test says, failing the first time when asked to. */
function controlledView({ failFirst = false } = {}) {
  let loads = 0;
  const waiting: { ok: () => void; fail: () => void }[] = [];
  const view = lazyView<{ name: string }>(
    () =>
      new Promise((ok, fail) => {
        loads++;
        waiting.push({ ok: () => ok(Screen), fail: () => fail(new Error('chunk missing')) });
      }),
  );
  const arrive = async () => {
    await act(async () => {
      const next = waiting.shift()!;
      if (failFirst && loads === 1) next.fail();
      else next.ok();
      // React retries a suspended view a turn after its promise settles
      await new Promise((r) => setTimeout(r, 0));
    });
  };
  return { view, arrive, loads: () => loads };
}

function mount() {
  const c = createUiControllers(() => (
    <button type="button" data-testid="home">
      home
    </button>
  ));
  const view = render(<UiHost controllers={c} />);
  const q = (id: string) => view.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { c, view, q };
}

describe('a screen whose code is a chunk of its own', () => {
  it('shows a placeholder until its code arrives, then the screen, which takes the focus', async () => {
    const { view, arrive } = controlledView();
    const s = mount();
    await act(async () => void s.c.navigator.push(() => <view.View name="late" />, { name: 'late' }));
    expect(s.q('lazy-screen')).toBeNull();
    expect(s.view.container.querySelector('[data-route="late"] [aria-busy="true"]')).not.toBeNull();
    await arrive();
    expect(s.q('lazy-screen')?.textContent).toBe('late');
    expect(document.activeElement).toBe(s.q('lazy-screen'));
    expect(view.loaded).toBe(true);
  });

  it('renders at once once fetched ahead, and fetches only once', async () => {
    const { view, arrive, loads } = controlledView();
    const ready = view.preload();
    void view.preload();
    await arrive();
    await ready;
    const s = mount();
    act(() => void s.c.navigator.push(() => <view.View name="ahead" />));
    expect(s.q('lazy-screen')?.textContent).toBe('ahead');
    expect(loads()).toBe(1);
  });

  it('fetches again the next time after its code failed to arrive', async () => {
    const { view, arrive, loads } = controlledView({ failFirst: true });
    await expect(Promise.all([view.preload(), arrive()])).rejects.toThrow('chunk missing');
    const ready = view.preload();
    await arrive();
    await ready;
    expect(loads()).toBe(2);
    expect(view.loaded).toBe(true);
  });
});
