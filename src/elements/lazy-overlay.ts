/**
 * Ionic's dialogs and message bars, with their element code fetched on first use. `useIonAlert` and
 * `useIonToast` of `@ionic/react` live in its one module, so any screen using them would put both
 * elements (about 10 KB gzip) in the code loaded before the login screen; here each is its own chunk.
 * Ionic's core itself is fetched with the first overlay too: the login screen, drawn before Ionic has
 * arrived, can tell of a screen that did not load.
 */
import { useCallback, useRef } from 'react';
import type { AlertOptions, OverlayEventDetail, ToastOptions } from '@ionic/core/components';

interface Overlay extends HTMLElement {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<OverlayEventDetail>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

interface OverlayKind<Options> {
  define: () => Promise<void>;
  create: (options: Options) => Promise<Overlay>;
}

const once = (load: () => Promise<{ defineCustomElement: () => void }>) => {
  let defined: Promise<void> | undefined;
  return () =>
    (defined ??= load().then(
      (module) => module.defineCustomElement(),
      (error: unknown) => {
        // A failed fetch (no network, a new version deployed) is tried again on the next use.
        defined = undefined;
        throw error;
      },
    ));
};

/**
 * Ionic's core. An overlay shown before the app's screens have set Ionic up (the login telling of a
 * screen that did not load) sets it up in the app's `md` mode.
 */
const ionicCore = () =>
  import('@ionic/core/components').then((core) => {
    if ((window as { Ionic?: { config?: unknown } }).Ionic?.config === undefined) core.initialize({ mode: 'md' });
    return core;
  });

const ALERT: OverlayKind<AlertOptions> = {
  define: once(() => import('@ionic/core/components/ion-alert.js')),
  create: async (options) => (await ionicCore()).alertController.create(options),
};

const TOAST: OverlayKind<ToastOptions> = {
  define: once(() => import('@ionic/core/components/ion-toast.js')),
  create: async (options) => (await ionicCore()).toastController.create(options),
};

/** The options of Ionic's hooks: the overlay's own, and its moments as calls (the controller has none). */
type WithDismiss<Options> = Options & {
  onDidPresent?: (overlay: HTMLElement) => void;
  onWillDismiss?: (overlay: HTMLElement) => void;
  onDidDismiss?: (detail: OverlayEventDetail) => void;
};

/**
 * One overlay of a kind per caller, as Ionic's hooks do it: presenting while one is still up shows
 * nothing (its `onDidDismiss` is told at once, with the role "busy", so no caller waits for a dialog
 * that never comes), and `dismiss` closes the caller's own.
 */
function useOverlay<Options>(kind: OverlayKind<Options>) {
  const current = useRef<Overlay | Promise<void> | undefined>(undefined);
  const present = useCallback(
    async ({ onDidPresent, onWillDismiss, onDidDismiss, ...options }: WithDismiss<Options>): Promise<void> => {
      if (current.current) {
        onDidDismiss?.({ role: 'busy' });
        return;
      }
      const creating = (async () => {
        await kind.define();
        const overlay = await kind.create(options as Options);
        current.current = overlay;
        void overlay.onWillDismiss().then(() => onWillDismiss?.(overlay));
        void overlay.onDidDismiss().then((detail) => {
          if (current.current === overlay) current.current = undefined;
          onDidDismiss?.(detail);
        });
        await overlay.present();
        onDidPresent?.(overlay);
      })();
      current.current = creating;
      try {
        await creating;
      } catch (error) {
        if (current.current === creating) current.current = undefined;
        throw error;
      }
    },
    [kind],
  );
  const dismiss = useCallback(async (): Promise<void> => {
    let shown = current.current;
    // Still being created: close it once it is up.
    while (shown instanceof Promise) {
      await shown.catch(() => undefined);
      shown = current.current;
    }
    if (shown === undefined) return;
    current.current = undefined;
    await shown.dismiss();
  }, []);
  return [present, dismiss] as const;
}

export const useAlert = () => useOverlay(ALERT);
export const useToast = () => useOverlay(TOAST);
