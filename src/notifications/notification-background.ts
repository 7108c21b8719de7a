import type { PushMessage } from '../platform/push/definitions';
import { _persistNotificationFromBackground, type RawPreferenceStore } from './notification-store';

/** What the background handler reaches in its own context: the push service, the store and the log. */
export interface BackgroundContext {
  /** Initialises the push service's app object in this context. */
  initialize(): Promise<void>;
  store: RawPreferenceStore;
  log(line: string): void;
  now?: () => Date;
}

/**
 * Handles a message received while the app is not in the foreground: stores a message with a
 * notification part straight into the preference store, without announcing it; a data-only message is
 * only logged. A free function: it has no access to the running app or its notification service.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  context: BackgroundContext,
): Promise<void> {
  const now = context.now ?? (() => new Date());
  await context.initialize();
  context.log(`[FCM] Background: ${message.messageId ?? 'null'}`);
  if (message.notification === null) return;
  const { title, body } = message.notification;
  context.log(`[FCM] Title: ${title ?? 'null'}`);
  context.log(`[FCM] Body: ${body ?? 'null'}`);
  const id = message.messageId ?? `bg-${now().getTime()}`;
  await _persistNotificationFromBackground(
    context.store,
    context.log,
    id,
    title ?? 'Notificación',
    body,
    now,
  );
}
