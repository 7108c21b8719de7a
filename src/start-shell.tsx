import { useEffect, useMemo, useRef, useState } from 'react';
import type { MessageHost } from './message-host';
import { ScreenSwitchContext, type ScreenSwitch } from './hooks/use-navigation';
import { ensureScreen } from './navigation/screen-loader';
import { PLAIN_SCREENS, PlainScreen, plainScreenOf } from './navigation/plain-screen';
import { announceTopScreen } from './elements/screen-focus';
import { ROUTES } from './routes';

type ScreensModule = typeof import('./app');

/** How long the plain screen may stay in view over Ionic's first screen at most. */
const HANDOVER_MAX_MS = 2000;

let screensModule: Promise<ScreensModule> | undefined;
let screensApp: ScreensModule['OstrelsApp'] | undefined;

/** The app's screens with Ionic and its router: one chunk, fetched once (again after a failure). */
export function loadScreens(): Promise<ScreensModule> {
  return (screensModule ??= import('./app').then(
    (module) => {
      screensApp = module.OstrelsApp;
      return module;
    },
    (error: unknown) => {
      screensModule = undefined;
      throw error;
    },
  ));
}

/**
 * The start of the app. Boot and, on a first start, the login are plain screens shown here while
 * Ionic's code is still on its way: its screens take over with the first screen that needs them
 * (plate capture or home), opened as the root of their router. A plain screen's navigation fetches that
 * code first, and tells of a failure as every screen does (use-navigation.ts).
 */
export function StartShell({
  messageHost,
  afterFirstScreen,
}: {
  messageHost: MessageHost | null;
  /** Called once the first screen after boot has been drawn and the code of Ionic's screens is here. */
  afterFirstScreen?: () => void;
}) {
  const [shown, setShown] = useState<string>(ROUTES.boot);
  const [App, setApp] = useState<ScreensModule['OstrelsApp'] | undefined>(undefined);
  const moves = useMemo<ScreenSwitch>(() => {
    const open = (path: string) => {
      // The router of the app's screens starts at the address of the page.
      history.replaceState(null, '', path);
      const plain = plainScreenOf(path);
      if (plain !== undefined) setShown(plain);
      else setApp(() => screensApp);
    };
    return {
      prepare: async (path) => {
        if (plainScreenOf(path) === undefined) await Promise.all([loadScreens(), ensureScreen(path)]);
        else await ensureScreen(path);
      },
      root: open,
      // Plain screens open none above themselves; a screen opened so replaces them.
      push: open,
      back: () => undefined,
    };
  }, []);

  useEffect(() => {
    if (App !== undefined) return;
    const frame = requestAnimationFrame(announceTopScreen);
    return () => cancelAnimationFrame(frame);
  }, [shown, App]);

  // The plain screen stays in view until the first of Ionic's screens has entered, so the handover
  // shows no empty frame; it is only a picture by then (no longer a screen, out of reach).
  const [handedOver, setHandedOver] = useState(false);
  useEffect(() => {
    if (App === undefined) return;
    const onEnter = () => setHandedOver(true);
    document.addEventListener('ionViewDidEnter', onEnter, { capture: true, once: true });
    // Never longer than this, whatever the router does: the picture must not stand over a live screen.
    const timer = setTimeout(onEnter, HANDOVER_MAX_MS);
    return () => {
      document.removeEventListener('ionViewDidEnter', onEnter, { capture: true });
      clearTimeout(timer);
    };
  }, [App]);

  const started = shown !== ROUTES.boot || App !== undefined;
  const told = useRef(false);
  useEffect(() => {
    if (!started || told.current) return;
    told.current = true;
    // After the frame that draws it; then the code of Ionic's screens, which the driver needs next.
    requestAnimationFrame(() =>
      setTimeout(() => {
        void loadScreens()
          .catch(() => undefined)
          .finally(() => afterFirstScreen?.());
      }, 0),
    );
  }, [started, afterFirstScreen]);

  const leaving = App !== undefined;
  return (
    <>
      {App !== undefined && <App messageHost={messageHost} />}
      {!handedOver && (
        <ScreenSwitchContext.Provider value={moves}>
          <div
            className="ion-page ot-plain-page"
            data-screen={leaving ? undefined : PLAIN_SCREENS.get(shown)}
            inert={leaving}
            aria-hidden={leaving || undefined}
          >
            <PlainScreen key={shown} route={shown} />
          </div>
        </ScreenSwitchContext.Provider>
      )}
    </>
  );
}
