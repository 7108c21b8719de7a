import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app-theme.css';
import './theme/screens.css';
import { applyOstrelsTheme } from './theme/theme-variables';
import { defaultPlatform } from './platform/default';
import { offline } from './platform/offline';
import type { MessageHost } from './message-host';
import { AppProviders } from './app-services';
import { composeServices } from './composition';
import { startWithPush } from './start-up';
import { OstrelsApp } from './app';
import { ROUTES } from './routes';
import { ensureScreen } from './navigation/screen-loader';

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyOstrelsTheme();
  // Every run starts at the boot screen, whatever address the page was (re)loaded at.
  if (location.pathname !== ROUTES.boot) history.replaceState(null, '', ROUTES.boot);
  // The login's code is fetched while boot reads the session rather than after it: on a first start the
  // login comes next, and on a daily start it is one small file from the phone. A failure is met again,
  // and told, when the login opens.
  void ensureScreen(ROUTES.login).catch(() => undefined);
  // The composition root: the device platform and the services built from it, once for the run.
  const platform = defaultPlatform;
  const services = composeServices(platform);
  const root = createRoot(document.getElementById('root')!);
  const run = (host: MessageHost | null) =>
    root.render(
      <AppProviders platform={platform} services={services}>
        <OstrelsApp messageHost={host} />
      </AppProviders>,
    );
  await startWithPush(
    () => services.notifications.initializePush(),
    platform.log,
    (host) => services.notifications.init(host),
    run,
  );
}

void main().finally(() => offline.keepForOffline((line) => defaultPlatform.log.debug(line)));
