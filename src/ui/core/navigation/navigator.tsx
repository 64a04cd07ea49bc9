// The app's route stack. Routes are pushed and popped by code (the address bar is not used for
// routing); every route below the top stays mounted, hidden and inert, so it keeps its state and
// its work in flight can still tell that it is in the stack.
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
} from 'react';
import { ChangeNotifier } from '../../../core/change_notifier';
import { StateError } from '../../../core/errors';
import { ErrorBoundary } from '../../widgets/error_view';
import { useListenable } from '../app_state';
import { FOCUSABLE } from './overlays';

export type RouteTransition = 'slide' | 'fade' | 'none';

export interface RouteOptions {
  /** How the route comes in: a sideways slide unless said otherwise. */
  transition?: RouteTransition;
  /** A name for tests and debugging; shown as `data-route`. */
  name?: string;
}

export interface RouteRecord {
  readonly id: number;
  readonly build: () => ReactNode;
  readonly options: Readonly<RouteOptions>;
}

interface LiveRoute extends RouteRecord {
  complete: (value: unknown) => void;
  shown: boolean;
}

export class NavigatorController extends ChangeNotifier {
  private stack: LiveRoute[] = [];
  private nextId = 1;

  constructor(root: () => ReactNode, options: RouteOptions = { transition: 'none' }) {
    super();
    this.stack.push(this.record(root, options, () => {}));
  }

  get routes(): readonly RouteRecord[] {
    return this.stack;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Whether the route is still in the stack (on top or below it). */
  isShown(id: number): boolean {
    return this.stack.some((r) => r.id === id);
  }

  isCurrent(id: number): boolean {
    return this.stack[this.stack.length - 1]?.id === id;
  }

  /** Shows a new route on top; answers what it is popped with (undefined when removed otherwise). */
  push<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((complete) => {
      this.stack.push(this.record(build, options, complete as (v: unknown) => void));
      this.notifyListeners();
    });
  }

  /** Puts a new route in place of the top one, which is completed with `result`. */
  replace<T = unknown>(
    build: () => ReactNode,
    options: RouteOptions = {},
    result?: unknown,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((complete) => {
      const old = this.stack.pop();
      this.stack.push(this.record(build, options, complete as (v: unknown) => void));
      if (old) this.finish(old, result);
      this.notifyListeners();
    });
  }

  /** Removes the top route, completing it with `result`; the root is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.finish(this.stack.pop()!, result);
    this.notifyListeners();
    return true;
  }

  /** Removes routes from the top until `id` is the top one. */
  popUntil(id: number): void {
    if (!this.isShown(id)) return;
    let changed = false;
    while (!this.isCurrent(id)) {
      this.finish(this.stack.pop()!, undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Removes every route and shows `build` as the only one; nothing older stays reachable. */
  resetTo<T = unknown>(build: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((complete) => {
      const old = this.stack;
      this.stack = [this.record(build, options, complete as (v: unknown) => void)];
      for (const r of old.reverse()) this.finish(r, undefined);
      this.notifyListeners();
    });
  }

  private record(build: () => ReactNode, options: RouteOptions, complete: (v: unknown) => void): LiveRoute {
    return { id: this.nextId++, build, options: { ...options }, complete, shown: true };
  }

  private finish(route: LiveRoute, result: unknown): void {
    if (!route.shown) return;
    route.shown = false;
    route.complete(result);
  }
}

export interface RouteHandle {
  readonly id: number;
  /** True while this route is in the stack, on top or below it. */
  isShown(): boolean;
  /** True while this route is the top one. */
  readonly isCurrent: boolean;
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** Makes `controller` the navigator of the views below (sheets and dialogs included). */
export function NavigatorScope({
  controller,
  children,
}: {
  controller: NavigatorController;
  children: ReactNode;
}) {
  return <NavigatorContext.Provider value={controller}>{children}</NavigatorContext.Provider>;
}

/** The navigator above; fails without one. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new StateError('useNavigator() was called with no Navigator above it.');
  return nav;
}

/** The route the caller is in, or null outside any route. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

function RouteLayer({
  nav,
  route,
  current,
  takeFocus,
}: {
  nav: NavigatorController;
  route: RouteRecord;
  current: boolean;
  /** Whether becoming the top route moves the keyboard focus into it (not at the app's start). */
  takeFocus: boolean;
}) {
  const handle = useMemo<RouteHandle>(
    () => ({ id: route.id, isShown: () => nav.isShown(route.id), isCurrent: current }),
    [nav, route.id, current],
  );
  const box = useRef<HTMLElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  const wants = useRef({ current, takeFocus });
  wants.current = { current, takeFocus };
  // a screen that comes to the top gets the focus: where it was when it was covered, else its first
  // control; a screen whose code is still coming gets it once it is there
  const focusInto = useCallback(() => {
    const el = box.current;
    const { current: top, takeFocus: take } = wants.current;
    if (!el || !top || !take || el.contains(document.activeElement)) return;
    const back = lastFocus.current;
    const target = back?.isConnected && el.contains(back) ? back : el.querySelector<HTMLElement>(FOCUSABLE);
    target?.focus({ preventScroll: true });
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves when these change
  useEffect(() => focusInto(), [current, takeFocus, focusInto]);
  return (
    <section
      ref={box}
      onFocus={(e) => {
        lastFocus.current = e.target as HTMLElement;
      }}
      className="velto-route"
      data-route={route.options.name ?? String(route.id)}
      data-current={current ? 'true' : 'false'}
      data-transition={route.options.transition ?? 'slide'}
      aria-hidden={current ? undefined : true}
      inert={!current}
    >
      <RouteContext.Provider value={handle}>
        <ErrorBoundary>
          <Suspense fallback={<div className="velto-route-loading" aria-busy="true" />}>
            {route.build()}
            <Committed onCommit={focusInto} />
          </Suspense>
        </ErrorBoundary>
      </RouteContext.Provider>
    </section>
  );
}

/** Calls `onCommit` once its place in the tree was committed: after the screen beside it arrived. */
function Committed({ onCommit }: { onCommit: () => void }) {
  useEffect(() => onCommit(), [onCommit]);
  return null;
}

/** Renders every route of the controller; only the top one is visible and takes input. */
export function Navigator({ controller }: { controller: NavigatorController }) {
  useListenable(controller);
  const routes = controller.routes;
  const top = routes[routes.length - 1]!;
  // the first screen of the app does not take the focus; every later change of screen does
  const firstTop = useRef(top.id);
  const navigated = top.id !== firstTop.current;
  const everNavigated = useRef(false);
  if (navigated) everNavigated.current = true;
  return (
    <NavigatorContext.Provider value={controller}>
      {routes.map((r) => (
        <RouteLayer
          key={r.id}
          nav={controller}
          route={r}
          current={r === top}
          takeFocus={everNavigated.current}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
