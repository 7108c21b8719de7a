import { createContext, useCallback, useContext, useMemo } from 'react';
import { ensureScreen } from '../navigation/screen-loader';
import { usePlatform } from '../platform/context';
import { useTransientMessage } from './use-transient-message';

/** Shown when a screen's code cannot be fetched (a first visit that lost the network, a portal down). */
export const SCREEN_NOT_LOADED = 'No se pudo abrir la pantalla. Comprueba la conexión e inténtalo de nuevo.';

/** Whether the app's own origin answers now (its start page, bypassing the HTTP cache). */
async function appFilesReachable(): Promise<boolean> {
  try {
    const answer = await fetch(new URL('./', document.baseURI), { cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
}

export interface Navigation {
  /** The new screen takes the current one's place; going back cannot return to it. */
  replaceWith(path: string): void;
  /** Opens a screen above the current one; closing it returns here. */
  push(path: string): void;
  back(): void;
}

/**
 * The moves of whatever shows the screens: Ionic's router once the app's screens run, the start's own
 * switch of plain screens before (boot and login, drawn before Ionic has arrived). `prepare` fetches
 * what opening `path` needs; the screen's code by default.
 */
export interface ScreenSwitch {
  root(path: string): void;
  push(path: string): void;
  back(): void;
  prepare?(path: string): Promise<void>;
}

export const ScreenSwitchContext = createContext<ScreenSwitch | null>(null);

export function useNavigation(): Navigation {
  const router = useContext(ScreenSwitchContext);
  if (router === null) throw new Error('useNavigation() needs a ScreenSwitchContext above it');
  const { log } = usePlatform();
  const showMessage = useTransientMessage();
  // The screen's code is fetched first (at once when it is already here); without it nothing opens, and
  // the driver is told so, with a button that tries again.
  const whenLoaded = useCallback(
    function open(path: string, go: () => void, retried = false) {
      void (router.prepare ?? ensureScreen)(path).then(go, async (error: unknown) => {
        log.debug(
          `Screen ${path} could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
        );
        // A browser may keep a failed module fetch for the rest of the page's life, so a second try in
        // the same page fails without asking the network. Once the app's files can be reached again, a
        // new page is the only way to fetch that code; boot then opens the screen the session leads to.
        if (retried && (await appFilesReachable())) {
          window.location.reload();
          return;
        }
        showMessage(SCREEN_NOT_LOADED, {
          color: 'warning',
          persistent: true,
          action: { text: 'Reintentar', handler: () => open(path, go, true) },
        });
      });
    },
    [router, log, showMessage],
  );
  const replaceWith = useCallback(
    (path: string) => whenLoaded(path, () => router.root(path)),
    [router, whenLoaded],
  );
  const push = useCallback(
    (path: string) => whenLoaded(path, () => router.push(path)),
    [router, whenLoaded],
  );
  const back = useCallback(() => router.back(), [router]);
  return useMemo(() => ({ replaceWith, push, back }), [replaceWith, push, back]);
}
