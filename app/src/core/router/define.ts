import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { ChangeNotifier } from '../../lib/notifier';
import { matchPattern, parseLocation, type RouteMatch } from './match';

/** The theme colours a frame colour is chosen from. */
export interface FrameTheme {
  navBarBg?: string;
  surface: string;
  background: string;
}

/** How the frame around a route's page is drawn. */
export interface RouteFrame {
  /** The colour behind the page and of the phone's bar; null for the gradient screens (the theme's background, the hero colour on the bar). */
  color(theme: FrameTheme): string | null;
  /** A service the colour reads; the frame draws again on its changes. */
  source?: () => ChangeNotifier;
}

/** The code of a screen: loaded the first time it shows. */
export interface ScreenCode {
  /** The name of the export that holds the component. */
  exportName: string;
  load(): Promise<ComponentType<any>>;
  component: LazyExoticComponent<ComponentType<any>>;
}

/** What a route or a tab opens: a built screen, or a planned one (code null) that shows the placeholder. */
export interface ScreenTarget {
  /** The screen's name, as the app and its links know it. */
  screen: string;
  code: ScreenCode | null;
}

/** One of the app's paths: the screen it opens and how the screen's props come from the location. */
export interface Route extends ScreenTarget {
  path: string;
  /** The page's title; the placeholder shows it while the screen is planned or failed. */
  title: string;
  args(m: RouteMatch): Record<string, unknown>;
  frame?: RouteFrame;
}

/** A screen shown without a path of its own (a shell tab), with its fixed props. */
export interface TabScreen extends ScreenTarget {
  props: Record<string, unknown>;
}

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** The exports of a module that are components. */
type ComponentKeys<M> = { [K in keyof M]: M[K] extends ComponentType<any> ? K : never }[keyof M] & string;

/** Fails typecheck (an `args` or `props` of type never) when `A` has a key that the props `P` do not. */
type NoExtra<P, A, F extends string> = [Exclude<keyof A, keyof P>] extends [never]
  ? unknown
  : { [k in F]: { unknownProps: Exclude<keyof A, keyof P> } };

function screenCode<M>(load: () => Promise<M>, exportName: string): ScreenCode {
  const loadComponent = async () => {
    const m = (await load()) as Record<string, unknown>;
    const c = m[exportName];
    if (typeof c !== 'function' && (typeof c !== 'object' || c === null)) {
      throw new Error(`the screen module has no export "${exportName}"`);
    }
    return c as ComponentType<any>;
  };
  return {
    exportName,
    load: loadComponent,
    component: lazy(async () => ({ default: await loadComponent() })),
  };
}

/**
 * A path whose screen is built. `load` imports the screen's module and `screen` names the export;
 * `args` must give exactly that component's props, so a renamed or missing prop fails typecheck.
 * A default export is named "default" and the route takes `name` for the screen's name.
 */
export function defineRoute<M, K extends ComponentKeys<M>, A extends PropsOf<M[K]>>(
  def: {
    path: string;
    title: string;
    load: () => Promise<M>;
    screen: K;
    name?: string;
    args: (m: RouteMatch) => A;
    frame?: RouteFrame;
  } & NoExtra<PropsOf<M[K]>, A, 'args'>,
): Route {
  return {
    path: def.path,
    title: def.title,
    screen: def.name ?? def.screen,
    code: screenCode(def.load, def.screen),
    args: def.args as (m: RouteMatch) => Record<string, unknown>,
    frame: def.frame,
  };
}

/**
 * A path whose screen is not built yet: it shows the neutral placeholder with its title. `args` keeps
 * the path's query rules for the screen to come.
 */
export function planned(
  path: string,
  title: string,
  screen: string,
  args: (m: RouteMatch) => Record<string, unknown> = () => ({}),
): Route {
  return { path, title, screen, code: null, args };
}

/** A tab's built screen with its fixed props, checked against the component like a route's `args`. */
export function defineScreen<M, K extends ComponentKeys<M>, A extends PropsOf<M[K]>>(
  def: {
    load: () => Promise<M>;
    screen: K;
    name?: string;
    props: A;
  } & NoExtra<PropsOf<M[K]>, A, 'props'>,
): TabScreen {
  return {
    screen: def.name ?? def.screen,
    code: screenCode(def.load, def.screen),
    props: def.props as Record<string, unknown>,
  };
}

/** A tab's screen that is not built yet. */
export function plannedScreen(screen: string, props: Record<string, unknown> = {}): TabScreen {
  return { screen, code: null, props };
}

export interface ResolvedRoute {
  route: Route;
  match: RouteMatch;
  args: Record<string, unknown>;
}

/** The route a location opens, with its props; null for an unknown path. */
export function matchRoute(routes: readonly Route[], location: string): ResolvedRoute | null {
  const { path, query } = parseLocation(location);
  for (const route of routes) {
    const params = matchPattern(route.path, path);
    if (params) {
      const match = { path, params, query };
      return { route, match, args: route.args(match) };
    }
  }
  return null;
}
