import { useEffect } from 'react';
import { IonApp, IonRouterOutlet, useIonRouter, useIonToast } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import type { MessageHost } from './services/message-host';
import { toastOptions } from './hooks/use-transient-message';
import { usePlatform } from './platform/context';
import { ROUTES } from './routes';
import { ScreenFocus } from './elements/screen-focus';

/**
 * The route of a screen opened above the current one. The router keeps the view of a closed screen on a
 * static path alive for forward navigation, which would show its old instance (old state, camera still
 * open) the next time; a path with a parameter makes it close for good, so each opening is a new screen.
 */
const pushed = (path: string) => `${path}/:instance?`;
import { BootPage } from './screens/boot-page';
import { LoginPage } from './screens/login-page';
import { PlateCapturePage } from './screens/plate-capture-page';
import { HomePage } from './screens/home-page';
import { UpdatePage } from './screens/update-page';
import { CameraCapturePage } from './screens/camera-capture-page';
import { TrainingListPage } from './screens/training-list-page';
import { TrainingDetailPage } from './screens/training-detail-page';
import { QuizPage } from './screens/quiz-page';
import { MaintenanceReportPage } from './screens/maintenance-report-page';

/** Lends the app-wide message host this app's toasts. */
function MessageHostAttachment({ host }: { host: MessageHost }) {
  const [present] = useIonToast();
  useEffect(() => host.attach((message) => void present(toastOptions(message))), [host, present]);
  return null;
}

/**
 * The system back gesture on a screen that replaced the one before it (boot, login, plate capture,
 * home) leaves the app. The router's own handler runs first and goes back while it can.
 */
function LeaveAppOnLastBack() {
  const router = useIonRouter();
  const { appExit } = usePlatform();
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        -1,
        () => {
          if (!router.canGoBack()) void appExit.exitApp();
        },
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router, appExit]);
  return null;
}

/** The root app object: theme, named routes and the boot screen first. */
export function OstrelsApp({ messageHost }: { messageHost: MessageHost | null }) {
  return (
    <IonApp>
      <IonReactRouter>
        {messageHost !== null && <MessageHostAttachment host={messageHost} />}
        <LeaveAppOnLastBack />
        <ScreenFocus />
        <IonRouterOutlet>
          <Route path={ROUTES.boot} element={<BootPage />} />
          <Route path={ROUTES.login} element={<LoginPage />} />
          <Route path={ROUTES.plateCapture} element={<PlateCapturePage />} />
          <Route path={ROUTES.home} element={<HomePage />} />
          <Route path={pushed(ROUTES.update)} element={<UpdatePage />} />
          <Route path={pushed(ROUTES.camera)} element={<CameraCapturePage />} />
          <Route path={pushed(ROUTES.training)} element={<TrainingListPage />} />
          <Route path={pushed(ROUTES.trainingModule)} element={<TrainingDetailPage />} />
          <Route path={pushed(ROUTES.quiz)} element={<QuizPage />} />
          <Route path={pushed(ROUTES.maintenance)} element={<MaintenanceReportPage />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
