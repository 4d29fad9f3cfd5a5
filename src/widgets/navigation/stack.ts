import { useIonRouter, useIonViewWillEnter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';

/**
 * The screen stack under the route table (routes.ts): push a screen with parameters, read
 * them, close it, make one the only screen. The app shell renders `NavigationBridge` once.
 * Screens and widgets open screens through the route table, never by address.
 */

/** Query member that names the parameters handed to a screen (see `openScreen`). */
const PARAMS_QUERY = 'p';

let router: UseIonRouterResult | null = null;
/** Parameters handed to a screen, with the route pattern they were handed for. */
const handed = new Map<string, { pattern: string; params: unknown }>();
let nextId = 1;

/**
 * Gives the navigation functions below Ionic's router. Rendered once, inside the router and
 * outside the outlet (the app's root view).
 */
export function NavigationBridge(): null {
  const current = useIonRouter();
  const location = useLocation();
  useEffect(() => {
    router = current;
  }, [current]);
  useEffect(() => {
    shownIndex = historyIndex(window.history.state);
  }, [location]);
  return null;
}

/** Where in the browser's history the screen on view stands (the router's "idx"). */
let shownIndex: number | undefined;

/** The router's position number of a history entry's state, if it has one. */
export function historyIndex(state: unknown): number | undefined {
  const idx = (state as { idx?: unknown } | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

/** The history position of the screen on view, as last shown by the router. */
export function shownHistoryIndex(): number | undefined {
  return shownIndex;
}

function readyRouter(): UseIonRouterResult {
  if (!router) throw new Error('navigation: router not mounted yet');
  return router;
}

/**
 * Screens take records and accounts, which do not fit in an address: they stay in memory under
 * a number that the address carries. A reloaded web page has lost them; `useScreenParams` then
 * answers undefined and the screen goes back to the start.
 */
function withParams(path: string, pattern: string, params: unknown): string {
  if (params === undefined) return path;
  const id = String(nextId++);
  handed.set(id, { pattern, params });
  return `${path}${path.includes('?') ? '&' : '?'}${PARAMS_QUERY}=${id}`;
}

/**
 * The parameters the address names, when they were handed for `pattern`. Only the route
 * table's typed openers hand parameters, and each under its own pattern, so what comes back
 * has the type that route's opener took.
 */
function paramsIn(search: string, pattern: string): unknown {
  const id = new URLSearchParams(search).get(PARAMS_QUERY);
  const entry = id === null ? undefined : handed.get(id);
  return entry?.pattern === pattern ? entry.params : undefined;
}

/**
 * The parameters this screen was opened with, or undefined. Read when the screen is created
 * and again each time it comes to the top: screens further back stay mounted while the
 * address names the screen on top, and Ionic shows a closed screen's page again when the same
 * path is opened anew (a second measurement's detail screen), which must get the new ones.
 */
export function useHandedParams(pattern: string): unknown {
  const { search } = useLocation();
  const [params, setParams] = useState(() => paramsIn(search, pattern));
  useIonViewWillEnter(() => {
    const entered = paramsIn(window.location.search, pattern);
    if (entered !== undefined) setParams(() => entered);
  });
  return params;
}

/**
 * Calls `refresh` each time the screen is shown again (back from a screen above it), not when
 * it is first shown: a screen reads what it shows as it mounts, and a second read right behind
 * that one put it through its loading state twice (the rows drawn, taken away, drawn again).
 */
export function useShownAgain(refresh: () => void): void {
  const shown = useRef(false);
  useIonViewWillEnter(() => {
    if (shown.current) refresh();
    shown.current = true;
  });
}

/**
 * The last screen `openScreen` pushed, and whether its transition still runs. A double tap on
 * whatever opens a screen (the settings icon, a list row, a photo) asked for two pushes, so
 * that the screen lay twice on the stack and the back action seemed to do nothing.
 */
let lastPush: { path: string; params: unknown; address: string } | undefined;
let transitionRunning = false;
let transitionTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * How long a push counts as in its transition when no page reports having entered (a page
 * that is loaded lazily first, a page Ionic shows again): longer than any page transition.
 */
const TRANSITION_LIMIT_MS = 1000;

function transitionEnded(): void {
  transitionRunning = false;
  clearTimeout(transitionTimer);
  document.removeEventListener('ionViewDidEnter', transitionEnded, true);
}

function transitionStarted(): void {
  transitionRunning = true;
  clearTimeout(transitionTimer);
  transitionTimer = setTimeout(transitionEnded, TRANSITION_LIMIT_MS);
  // Ionic tells the entered page without bubbling; a capturing listener hears it all the same.
  document.addEventListener('ionViewDidEnter', transitionEnded, true);
}

/** The same parameters: the same value, or objects with the same members. */
function sameParams(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  const members = (o: object) => o as Record<string, unknown>;
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.is(members(a)[key], members(b)[key]))
  );
}

/** Whether the screen on top is the one `openScreen` last pushed, with these parameters. */
function alreadyOnTop(current: UseIonRouterResult, path: string, params: unknown): boolean {
  if (!lastPush) return false;
  const { pathname, search } = current.routeInfo;
  return (
    `${pathname}${search ?? ''}` === lastPush.address &&
    lastPush.path === path &&
    sameParams(lastPush.params, params)
  );
}

/**
 * Opens a screen on top of the current one; the back action returns. A push asked for while
 * the previous one is still in its transition, or of the screen already on top with the same
 * parameters, is dropped. `atOnce` shows it without the page transition (the router's
 * direction "none"); going back from it is animated as from any other.
 */
export function pushScreen(path: string, pattern: string, params?: unknown, atOnce = false): void {
  const current = readyRouter();
  if (transitionRunning || alreadyOnTop(current, path, params)) return;
  const address = withParams(path, pattern, params);
  lastPush = { path, params, address };
  transitionStarted();
  current.push(address, atOnce ? 'none' : 'forward', 'push');
}

/** What a screen asks before it is left: true when it may close. */
export type LeaveQuestion = () => Promise<boolean>;

/**
 * The question of the screen on top, while it has one (see `useLeaveQuestion`). `goBack`
 * drops it: a screen that closes itself (after Save) has decided, and the history move that
 * follows must not ask.
 */
let leaveQuestion: { ask: LeaveQuestion } | undefined;

/** Closes the current screen, without its leave question (see `leaveScreen`). */
export function goBack(): void {
  leaveQuestion = undefined;
  readyRouter().goBack();
}

/**
 * While the screen is mounted, leaving it by the back action (the system's or the browser's)
 * or by `leaveScreen` first asks `ask` (the editing screen: whether to drop changes). Only a
 * screen that nothing is pushed over may ask.
 */
export function useLeaveQuestion(ask: LeaveQuestion): void {
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  useEffect(() => {
    const entry = { ask: () => latest.current() };
    leaveQuestion = entry;
    return () => {
      if (leaveQuestion === entry) leaveQuestion = undefined;
    };
  }, []);
}

/** Whether the screen on top asks before it is left. */
export function asksBeforeLeaving(): boolean {
  return leaveQuestion !== undefined;
}

/**
 * Closes the current screen once its leave question, if it has one, is answered yes. True when
 * the screen is closing.
 */
export async function leaveScreen(): Promise<boolean> {
  const entry = leaveQuestion;
  if (entry) {
    // Asked already (a second press of back): the question on its way stands for both.
    if (asking) return false;
    asking = true;
    try {
      if (!(await entry.ask())) return false;
    } finally {
      asking = false;
    }
  }
  goBack();
  return true;
}

/** Whether a leave question is being asked now. */
let asking = false;

/** Whether a screen lies behind the current one (false on the first screen, and before it). */
export function canGoBack(): boolean {
  return router?.canGoBack() ?? false;
}

/** Makes `path` the only screen: every other screen is closed and going back leaves the app. */
export function openRoot(path: string, pattern: string = path, params?: unknown): void {
  handed.clear();
  leaveQuestion = undefined;
  readyRouter().navigateRoot(withParams(path, pattern, params));
}

/**
 * Like `openRoot`, also before the router is up: there is no history to clear then, and a
 * fresh page at `path` is the same.
 */
export function openRootOrLoad(path: string): void {
  if (router) {
    openRoot(path);
  } else {
    handed.clear();
    window.location.replace(path);
  }
}
