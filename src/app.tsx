/**
 * The app's screens with Ionic and its router: a chunk of its own, which the start (start-shell.tsx)
 * fetches while its plain screens show, and renders once a screen needs it.
 */
import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import type { MessageHost } from './message-host';
import { toastOptions } from './hooks/use-transient-message';
import { useToast } from './elements/lazy-overlay';
import { usePlatform } from './platform/context';
import { useServices } from './app-services';
import { SCREENS } from './routes';
import { ScreenFocus } from './elements/screen-focus';
import { LoadedScreen } from './navigation/screen-loader';
import { IonicNavigation } from './navigation/ionic-navigation';
import { PlainScreen } from './navigation/plain-screen';
import { PlainPage } from './navigation/plain-page';
import { useNavigation } from './hooks/use-navigation';
import { BACK_PRIORITY, useSystemBack } from './hooks/use-system-back';
import { DraftOutcomeMessages } from './drafts/draft-outcome-messages';

setupIonicReact({ mode: 'md' });

/**
 * The route of a screen opened above the current one. The router keeps the view of a closed screen on a
 * static path alive for forward navigation, which would show its old instance (old state, camera still
 * open) the next time; a path with a parameter makes it close for good, so each opening is a new screen.
 */
const pushed = (path: string) => `${path}/:instance?`;

/** Lends the app-wide message host this app's toasts and its navigation stack. */
function MessageHostAttachment({ host }: { host: MessageHost }) {
  const [present, dismiss] = useToast();
  const { push } = useNavigation();
  useEffect(
    () =>
      host.attach(
        (message) => void present(toastOptions(message)),
        () => void dismiss(),
      ),
    [host, present, dismiss],
  );
  useEffect(() => host.attachNavigation(push), [host, push]);
  return null;
}

/**
 * The system back gesture on a screen that replaced the one before it (boot, login, plate capture,
 * home) leaves the app. The router's own handler runs first and goes back while it can.
 */
function LeaveAppOnLastBack() {
  const router = useIonRouter();
  const { appExit } = usePlatform();
  useSystemBack(BACK_PRIORITY.leaveApp, () => {
    if (!router.canGoBack()) void appExit.exitApp();
  });
  return null;
}

type Overlay = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * The system back gesture closes an open dialog even while a transient message shows above it. Ionic
 * offers the gesture only to the topmost overlay, a message bar, which ignores it, so the gesture went
 * on to the router and left the app with the dialog still open. This runs just above Ionic's own
 * overlay handling and acts only in that case.
 */
function BackClosesDialogUnderMessage() {
  useSystemBack(BACK_PRIORITY.aboveOverlays, (next) => {
    const shown = Array.from(
      document.querySelectorAll<Overlay>('ion-toast, ion-modal, ion-alert, ion-action-sheet, ion-popover'),
    )
      .filter((overlay) => !overlay.classList.contains('overlay-hidden'))
      .sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex));
    const top = shown.at(-1);
    const dialog = shown.filter((overlay) => overlay.tagName !== 'ION-TOAST').at(-1);
    if (top?.tagName !== 'ION-TOAST' || dialog === undefined) return next();
    if (dialog.backdropDismiss !== false) void dialog.dismiss(undefined, 'backdrop');
  });
  return null;
}

/**
 * Once the first of these screens has entered (boot, a plain screen, is left behind by then), a pending
 * notifications screen may open above it.
 */
function BootLeft() {
  const { notifications } = useServices();
  useEffect(() => {
    const onEnter = () => notifications.bootNavigated();
    document.addEventListener('ionViewDidEnter', onEnter, { capture: true, once: true });
    return () => document.removeEventListener('ionViewDidEnter', onEnter, { capture: true });
  }, [notifications]);
  return null;
}

/** The root app object: named routes, opened at the page's address (the screen the start led to). */
export function OstrelsApp({ messageHost }: { messageHost: MessageHost | null }) {
  return (
    <IonApp>
      <IonReactRouter>
        <IonicNavigation>
          {messageHost !== null && <MessageHostAttachment host={messageHost} />}
          <LeaveAppOnLastBack />
          <DraftOutcomeMessages />
          <BackClosesDialogUnderMessage />
          <ScreenFocus />
          <BootLeft />
          <IonRouterOutlet>
            {Object.entries(SCREENS).map(([name, screen]) => (
              <Route
                key={screen.path}
                path={screen.opens === 'pushed' ? pushed(screen.path) : screen.path}
                element={
                  'plain' in screen ? (
                    <PlainPage name={name}>
                      <PlainScreen route={screen.path} />
                    </PlainPage>
                  ) : (
                    <LoadedScreen route={screen.path} />
                  )
                }
              />
            ))}
          </IonRouterOutlet>
        </IonicNavigation>
      </IonReactRouter>
    </IonApp>
  );
}
