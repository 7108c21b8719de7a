import type { LogPlugin } from './platform/log/definitions';
import { PushNotConfiguredError } from './platform/push/not-configured';
import { failureText } from './portal/errors';
import { MessageHost } from './message-host';

/** The push service's start (the push worker's installation on the web) may take this long at most. */
export const PUSH_INIT_MS = 10_000;

function withinTime<T>(work: Promise<T>, ms: number, failure: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(failure)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * The guarded start: the push service (`initializePush`), the message host and the notification
 * service, then the app with its host; on any failure the app runs without one (the fallback start),
 * and the log says why.
 */
export async function startWithPush(
  initializePush: () => Promise<void>,
  log: LogPlugin,
  initNotifications: (host: MessageHost) => Promise<void>,
  run: (host: MessageHost | null) => void,
  pushInitMs = PUSH_INIT_MS,
): Promise<void> {
  let host: MessageHost;
  try {
    await withinTime(initializePush(), pushInitMs, 'El servicio de push no respondió al iniciar');
    host = new MessageHost();
    await initNotifications(host);
  } catch (error) {
    log.debug(`Firebase init failed (configure Firebase first): ${failureText(error)}`);
    // A build without push is not a failure: the one line says so, without a stack trace.
    if (!(error instanceof PushNotConfiguredError)) {
      log.debug(error instanceof Error && error.stack ? error.stack : String(error));
    }
    run(null);
    return;
  }
  run(host);
}
