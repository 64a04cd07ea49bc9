// The named routes through which screens open one another. Which view a name shows, and how its
// code is fetched, is the app root's table, installed once at start; screens name routes and never
// import each other, so a screen's code stays a chunk of its own.
import type { ComponentType, ReactNode } from 'react';
import { StateError } from '../../../core/errors';
import type { DownloadTaskItem } from '../../../core/models/media_models';
import { whenIdle } from './lazy_view';
import type { NavigatorController, RouteOptions } from './navigator';

type NoProps = Record<string, never>;

/** Each route's name and what it is opened with. */
export interface RouteProps {
  home: NoProps;
  downloads: NoProps;
  fingerprint: NoProps;
  settings: NoProps;
  login: NoProps;
  onboarding: NoProps;
  player: { task: DownloadTaskItem; attachToBackground: boolean };
}

export type RouteName = keyof RouteProps;

export interface RouteView<P extends object> {
  readonly View: ComponentType<P>;
  /** Fetches the view's code, so that opening it shows it at once. */
  preload(): Promise<void>;
}

export type RouteTable = { readonly [N in RouteName]: RouteView<RouteProps[N]> };

let installed: RouteTable | null = null;

export function installRoutes(table: RouteTable): void {
  installed = table;
}

function entry<N extends RouteName>(name: N): RouteView<RouteProps[N]> {
  if (!installed) throw new StateError('No routes are installed');
  return installed[name] as RouteView<RouteProps[N]>;
}

/** The screen of a route, to build a route with. */
export function routeScreen<N extends RouteName>(name: N, props: RouteProps[N]): ReactNode {
  const { View } = entry(name);
  return <View {...props} />;
}

type Opening = Omit<RouteOptions, 'name'>;

export function pushRoute<N extends RouteName>(
  nav: NavigatorController,
  name: N,
  props: RouteProps[N],
  options: Opening = {},
): Promise<unknown> {
  return nav.push(() => routeScreen(name, props), { ...options, name });
}

export function replaceRoute<N extends RouteName>(
  nav: NavigatorController,
  name: N,
  props: RouteProps[N],
  options: Opening = {},
): Promise<unknown> {
  return nav.replace(() => routeScreen(name, props), { ...options, name });
}

/** Leaves every route for this one. */
export function resetToRoute<N extends RouteName>(
  nav: NavigatorController,
  name: N,
  props: RouteProps[N],
  options: Opening = {},
): Promise<unknown> {
  return nav.resetTo(() => routeScreen(name, props), { ...options, name });
}

/** A step that fetches a route's code. */
export function routeCode(name: RouteName): () => Promise<void> {
  return () => entry(name).preload();
}

let prefetched = false;

/**
 * Runs the steps one after the other while the page is idle, once per page: fetching ahead the
 * code of what the first screen can open, and whatever else it may soon need.
 */
export function prefetchOnce(steps: readonly (() => Promise<unknown>)[]): void {
  if (prefetched) return;
  prefetched = true;
  whenIdle(steps);
}
