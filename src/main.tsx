import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app-theme.css';
import './screens/screens.css';
import { applyOstrelsTheme } from './theme/theme-variables';
import { defaultPlatform } from './platform/default';
import { PlatformProvider } from './platform/context';
import { MessageHost } from './services/message-host';
import { NotificationService } from './services/notification-service';
import { failureText } from './portal/errors';
import { PushNotConfiguredError } from './platform/push/not-configured';
import { OstrelsApp } from './app';
import { ROUTES } from './routes';

/** The push service's start (the push worker's installation on the web) may take this long at most. */
const PUSH_INIT_MS = 10_000;

function withinTime<T>(work: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyOstrelsTheme();
  // Every run starts at the boot screen, whatever address the page was (re)loaded at.
  if (location.pathname !== ROUTES.boot) history.replaceState(null, '', ROUTES.boot);
  const root = createRoot(document.getElementById('root')!);
  const run = (host: MessageHost | null) =>
    root.render(
      <PlatformProvider platform={defaultPlatform}>
        <OstrelsApp messageHost={host} />
      </PlatformProvider>,
    );
  try {
    await withinTime(defaultPlatform.push.initialize(), PUSH_INIT_MS, 'El servicio de push no respondió al iniciar');
    const host = new MessageHost();
    await NotificationService.instance.init(host);
    run(host);
  } catch (error) {
    defaultPlatform.log.debug(`Firebase init failed (configure Firebase first): ${failureText(error)}`);
    // A build without push is not a failure: the one line says so, without a stack trace.
    if (!(error instanceof PushNotConfiguredError)) {
      defaultPlatform.log.debug(error instanceof Error && error.stack ? error.stack : String(error));
    }
    run(null);
  }
}

void main();
