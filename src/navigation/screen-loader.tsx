import { useEffect, useState, type ComponentType } from 'react';
import { SCREENS, type ScreenLoader } from '../routes';

/**
 * Each screen's code is a chunk of its own, fetched before the screen is first opened (and all of
 * them soon after start), so the first screen loads only what it needs. A screen is rendered only once
 * its chunk is here: the router's page transitions need the page itself, not a placeholder.
 */
const LOADERS: ReadonlyMap<string, ScreenLoader> = new Map(
  Object.values(SCREENS).flatMap((screen) => (screen.load === null ? [] : [[screen.path, screen.load]])),
);

const loaded = new Map<string, ComponentType>();
const loading = new Map<string, Promise<void>>();

/** The registered screen route a path opens: the longest one it equals or lies under, query aside. */
export function screenRouteOf(path: string): string | undefined {
  const bare = path.split(/[?#]/, 1)[0]!;
  let best: string | undefined;
  for (const route of LOADERS.keys()) {
    if (
      (bare === route || bare.startsWith(route + '/')) &&
      (best === undefined || route.length > best.length)
    ) {
      best = route;
    }
  }
  return best;
}

/** Fetches the code of the screen that `path` opens; a path of no lazily loaded screen is ready at once. */
export function ensureScreen(path: string): Promise<void> {
  const route = screenRouteOf(path);
  if (route === undefined || loaded.has(route)) return Promise.resolve();
  let pending = loading.get(route);
  if (pending === undefined) {
    pending = LOADERS.get(route)!()
      .then((component) => {
        loaded.set(route, component);
      })
      .finally(() => loading.delete(route));
    loading.set(route, pending);
  }
  return pending;
}

/** Fetches every screen's code, one after another, so later navigation never waits. */
export async function preloadScreens(): Promise<void> {
  for (const route of LOADERS.keys()) {
    try {
      await ensureScreen(route);
    } catch {
      // Tried again when the screen is opened.
    }
  }
}

/**
 * After the first screen has had its time: fetches the other screens' code when the page is idle.
 * Not when the offline service worker serves the page: the code is then on the phone already and
 * reaches a screen in milliseconds, so preloading would only keep the phone busy at start.
 */
export function preloadScreensSoon(delayMs = 2000): void {
  setTimeout(() => {
    if (globalThis.navigator?.serviceWorker?.controller) return;
    const idle = (globalThis as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback;
    if (idle) idle(() => void preloadScreens());
    else void preloadScreens();
  }, delayMs);
}

/**
 * The screen of a route. The app's navigation fetches its code before it opens the route, so it is
 * normally here at once; a route reached some other way (the browser's history) shows the screen as
 * soon as its code has arrived.
 */
export function LoadedScreen({ route }: { route: string }) {
  const [, setArrived] = useState(0);
  const Screen = loaded.get(route);
  useEffect(() => {
    if (Screen !== undefined) return;
    let current = true;
    void ensureScreen(route).then(
      () => current && setArrived((n) => n + 1),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [Screen, route]);
  return Screen === undefined ? null : <Screen />;
}
