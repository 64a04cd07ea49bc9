import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { act, click, flush, render } from '../../../../test/support/render';
import { useIsMounted } from '../mounted';
import { useRoute } from './navigator';
import { useOverlays } from './overlays';
import { SnackBarController, SnackBarHost, type Timers } from './snack_bar';
import { createUiControllers, type UiControllers, UiHost } from './ui_host';

/** A screen with its own state, so a test can see that it survived. */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={`count-${name}`} onClick={() => setN(n + 1)}>
      {name}:{n}
    </button>
  );
}

function mount(home: () => React.ReactNode = () => <Counter name="home" />) {
  const c = createUiControllers(home);
  const view = render(<UiHost controllers={c} />);
  const q = (sel: string) => view.container.querySelector<HTMLElement>(sel);
  const routes = () =>
    [...view.container.querySelectorAll<HTMLElement>('.velto-route')].map((r) => ({
      name: r.dataset.route,
      current: r.dataset.current === 'true',
      inert: r.hasAttribute('inert'),
      text: r.textContent,
    }));
  return { c, view, q, routes };
}

interface Seen {
  isShown: () => boolean;
  mounted: () => boolean;
}

function Probe({ seen }: { seen: Seen[] }) {
  const route = useRoute()!;
  const mounted = useIsMounted();
  seen.push({ isShown: route.isShown, mounted });
  return null;
}

function Broken(): never {
  throw new Error('boom');
}

function Opener({ kind, onResult }: { kind: 'sheet' | 'dialog'; onResult: (v: unknown) => void }) {
  const overlays = useOverlays();
  const open = () => {
    const show = kind === 'sheet' ? overlays.showModalBottomSheet : overlays.showDialog;
    show
      .call(overlays, (close) => (
        <button type="button" data-testid="pick" onClick={() => close('picked')}>
          pick
        </button>
      ))
      .then(onResult);
  };
  return (
    <button type="button" data-testid="open" onClick={open}>
      open
    </button>
  );
}

const back = () => act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));

describe('route stack', () => {
  it('keeps lower routes mounted with their state, hidden and inert, and pops with a value', async () => {
    const { c, q, routes } = mount();
    click(q('[data-testid="count-home"]'));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = c.navigator.push(() => <Counter name="downloads" />, { name: 'downloads' });
    });
    expect(routes()).toMatchObject([
      { text: 'home:1', current: false, inert: true },
      { name: 'downloads', text: 'downloads:0', current: true, inert: false },
    ]);

    act(() => c.navigator.pop('chosen'));
    await expect(result).resolves.toBe('chosen');
    expect(routes()).toMatchObject([{ text: 'home:1', current: true, inert: false }]);
    // the root is never popped
    expect(c.navigator.pop()).toBe(false);
  });

  it('replaces the top route and resets to a single one, completing the routes it removes', async () => {
    const { c, routes } = mount();
    const completions: unknown[] = [];
    act(() => {
      c.navigator.push(() => <Counter name="a" />, { name: 'a' }).then((v) => completions.push(['a', v]));
    });
    act(() => {
      c.navigator
        .replace(() => <Counter name="b" />, { name: 'b' }, 'swapped')
        .then((v) => completions.push(['b', v]));
    });
    expect(routes().map((r) => r.name)).toEqual(['1', 'b']);

    act(() => {
      c.navigator.resetTo(() => <Counter name="c" />, { name: 'c' });
    });
    await flush();
    expect(routes().map((r) => r.name)).toEqual(['c']);
    expect(completions).toEqual([
      ['a', 'swapped'],
      ['b', undefined],
    ]);
    expect(c.navigator.canPop).toBe(false);
  });

  it('tells work that finishes late whether its route is still in the stack', () => {
    const seen: Seen[] = [];
    const { c } = mount();
    act(() => {
      c.navigator.push(() => <Probe seen={seen} />);
    });
    const probe = seen[seen.length - 1]!;
    act(() => {
      c.navigator.push(() => <Counter name="above" />);
    });
    // covered by another route: still shown
    expect(probe.isShown()).toBe(true);
    expect(probe.mounted()).toBe(true);
    act(() => c.navigator.popUntil(c.navigator.routes[0]!.id));
    expect(probe.isShown()).toBe(false);
    expect(probe.mounted()).toBe(false);
  });

  it("maps the browser's Back to the top-most sheet first, then the routes, never leaving the page", async () => {
    const { c, routes } = mount();
    expect(window.history.state).toEqual({ veltoBack: true });
    act(() => {
      c.navigator.push(() => <Counter name="next" />, { name: 'next' });
    });
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = c.overlays.showModalBottomSheet(() => <p>sheet</p>);
    });
    back();
    await expect(sheet).resolves.toBeUndefined();
    expect(routes()).toHaveLength(2);
    back();
    expect(routes()).toHaveLength(1);
    back();
    expect(routes()).toHaveLength(1);
    // the entry that catches the next Back is back in place
    expect(window.history.state).toEqual({ veltoBack: true });
  });

  it('contains a route that fails to render', () => {
    const { c, q } = mount();
    const quiet = console.error;
    console.error = () => {};
    try {
      act(() => {
        c.navigator.push(() => <Broken />);
      });
    } finally {
      console.error = quiet;
    }
    expect(q('[data-testid="render-error"]')).not.toBeNull();
    expect(q('[data-testid="count-home"]')).not.toBeNull();
  });
});

describe('sheets and dialogs', () => {
  const dismissals: [string, (h: ReturnType<typeof mount>) => void][] = [
    ['a pick answers its value', (h) => click(h.q('[data-testid="pick"]'))],
    ['the barrier dismisses', (h) => click(h.q('[data-testid="modal-barrier"]'))],
    [
      'Escape dismisses',
      (h) =>
        act(() => {
          h.q('[role="dialog"]')!.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }),
          );
        }),
    ],
  ];

  it.each(['sheet', 'dialog'] as const)('%s: a value when chosen, nothing when dismissed', async (kind) => {
    for (const [what, act_] of dismissals) {
      const results: unknown[] = [];
      const h = mount(() => <Opener kind={kind} onResult={(v) => results.push(v)} />);
      click(h.q('[data-testid="open"]'));
      expect(h.q('[role="dialog"][aria-modal="true"]'), what).not.toBeNull();
      // the routes underneath take no input while it is open
      expect(h.q('.velto-routes')!.hasAttribute('inert')).toBe(true);
      act_(h);
      await flush();
      expect(results, what).toEqual([what.startsWith('a pick') ? 'picked' : undefined]);
      expect(h.q('[role="dialog"]')).toBeNull();
      h.view.unmount();
    }
  });

  it('keeps a sheet that may not be dismissed open on a barrier tap', () => {
    const h = mount();
    act(() => {
      h.c.overlays.showModalBottomSheet(() => <p>stay</p>, { dismissible: false });
    });
    click(h.q('[data-testid="modal-barrier"]'));
    expect(h.q('[role="dialog"]')).not.toBeNull();
  });
});

describe('snack bar queue', () => {
  function steppedTimers() {
    let now = 0;
    const pending: { at: number; fn: () => void; id: number }[] = [];
    let ids = 0;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        pending.push({ at: now + ms, fn, id: ++ids });
        return ids;
      },
      clearTimeout: (id) => {
        const i = pending.findIndex((p) => p.id === id);
        if (i >= 0) pending.splice(i, 1);
      },
    };
    const advance = (ms: number) => {
      const until = now + ms;
      for (;;) {
        pending.sort((a, b) => a.at - b.at);
        const next = pending[0];
        if (!next || next.at > until) break;
        pending.shift();
        now = next.at;
        act(() => next.fn());
      }
      now = until;
    };
    return { timers, advance };
  }

  it('shows one at a time, in order, each for its own duration, across route changes', async () => {
    const { timers, advance } = steppedTimers();
    const c: UiControllers = {
      ...createUiControllers(() => <p>home</p>),
      snackBars: new SnackBarController(timers),
    };
    const view = render(<UiHost controllers={c} />);
    const shown = () => view.container.querySelector('[data-testid="snackbar"]')?.textContent ?? null;

    let first: Promise<string> = Promise.resolve('');
    act(() => {
      first = c.snackBars.showSnackBar({ content: 'one' }).closed;
      c.snackBars.showSnackBar({ content: 'two', durationMs: 2000 });
      c.snackBars.showSnackBar({ content: 'three' });
      c.navigator.push(() => <p>other screen</p>);
    });
    expect(shown()).toBe('one');
    advance(3999);
    expect(shown()).toBe('one');
    advance(1);
    await expect(first).resolves.toBe('timeout');
    expect(shown()).toBe('two');
    advance(2000);
    expect(shown()).toBe('three');
    act(() => c.snackBars.hideCurrentSnackBar());
    expect(shown()).toBeNull();
    advance(10_000);
    expect(shown()).toBeNull();
  });

  it('starts the next one with its full duration when the current one is hidden early', () => {
    const { timers, advance } = steppedTimers();
    const snacks = new SnackBarController(timers);
    const view = render(<SnackBarHost controller={snacks} />);
    const shown = () => view.container.querySelector('[data-testid="snackbar"]')?.textContent ?? null;
    act(() => {
      snacks.showSnackBar({ content: 'a' });
      snacks.showSnackBar({ content: 'b', durationMs: 2000 });
    });
    advance(1500);
    act(() => snacks.hideCurrentSnackBar());
    expect(shown()).toBe('b');
    advance(1999);
    expect(shown()).toBe('b');
    advance(1);
    expect(shown()).toBeNull();
  });
});
