import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import './theme/app-theme.css';
import './theme/screens.css';
import { applyOstrelsTheme } from './theme/theme-variables';
import { defaultPlatform } from './platform/default';
import { offline } from './platform/offline';
import type { MessageHost } from './message-host';
import { AppProviders } from './app-services';
import { composeServices } from './composition';
import { startWithPush } from './start-up';
import { loadScreens, StartShell } from './start-shell';
import { ROUTES } from './routes';
import { ensureScreen } from './navigation/screen-loader';

async function main(): Promise<void> {
  applyOstrelsTheme();
  // Every run starts at the boot screen, whatever address the page was (re)loaded at.
  if (location.pathname !== ROUTES.boot) history.replaceState(null, '', ROUTES.boot);
  // The login's code is fetched while boot reads the session rather than after it: on a first start the
  // login comes next, and on a daily start it is one small file from the phone. A failure is met again,
  // and told, when the login opens.
  void ensureScreen(ROUTES.login).catch(() => undefined);
  // Where the app's files are on the phone (the Android app, or the offline worker serving them), the
  // code of Ionic's screens is read while boot reads the session: a daily start goes on to home. Over
  // the network it would compete with the login's code, and comes after the login has been drawn.
  if (Capacitor.isNativePlatform() || navigator.serviceWorker?.controller) {
    void loadScreens().catch(() => undefined);
  }
  // The composition root: the device platform and the services built from it, once for the run.
  const platform = defaultPlatform;
  const services = composeServices(platform);
  const root = createRoot(document.getElementById('root')!);
  const run = (host: MessageHost | null) =>
    root.render(
      <AppProviders platform={platform} services={services}>
        <StartShell messageHost={host} afterFirstScreen={keepForOffline} />
      </AppProviders>,
    );
  await startWithPush(
    () => services.notifications.initializePush(),
    platform.log,
    (host) => services.notifications.init(host),
    run,
  );
}

/**
 * The offline copy of the app (on the web about 30 MB, most of a first day's download) is made once
 * the first screen is drawn and Ionic's code is here, rather than beside them.
 */
function keepForOffline(): void {
  offline.keepForOffline((line) => defaultPlatform.log.debug(line));
}

void main();
