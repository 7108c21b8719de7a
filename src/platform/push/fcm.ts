import { registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { FirebaseMessagingPlugin, Notification as FcmNotification } from '@capacitor-firebase/messaging';
import type { BackgroundMessageHandler, PushMessage, PushPlugin, Unsubscribe } from './definitions';

/** The part of the Firebase Messaging plugin that the app uses; tests hand in a fake of it. */
export type FcmPluginApi = Pick<
  FirebaseMessagingPlugin,
  | 'isSupported'
  | 'requestPermissions'
  | 'getToken'
  | 'addListener'
  | 'getDeliveredNotifications'
  | 'removeDeliveredNotifications'
>;

/** The app's return to the foreground, from the platform (Capacitor's App plugin on Android). */
export type ResumeSource = (listener: () => void) => Promise<{ remove: () => Promise<void> }>;

export interface FcmPushOptions {
  /** Inside the Android app; the browser build has no Firebase web configuration. */
  native: boolean;
  plugin?: () => Promise<FcmPluginApi>;
  onResume?: ResumeSource;
}

/** A notification of the plugin as the app reads a push message. */
export function pushMessageFromFcm(notification: FcmNotification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof notification.data === 'object' && notification.data !== null) {
    for (const [key, value] of Object.entries(notification.data as Record<string, unknown>)) {
      if (value !== undefined && value !== null)
        data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const hasPart = notification.title !== undefined || notification.body !== undefined;
  return {
    messageId: notification.id ?? null,
    notification: hasPart ? { title: notification.title ?? null, body: notification.body ?? null } : null,
    data,
  };
}

/**
 * The plugin's native side, reached through Capacitor's bridge. Its own entry module is not imported:
 * that would bring its web implementation and with it the Firebase JavaScript SDK into every build.
 */
const loadPlugin = async (): Promise<FcmPluginApi> =>
  registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

const appResume: ResumeSource = (listener) => App.addListener('resume', listener);

/**
 * Firebase Cloud Messaging through `@capacitor-firebase/messaging`. On Android the Firebase app is
 * initialised natively from the google-services.json given to the build. Android shows a message that
 * arrives in the background in its tray without running the app's code, so the background handler
 * takes those notifications from the tray when the app starts or returns to the foreground (and
 * removes them there, so that each is stored once). A notification opened from the tray, also the one
 * that started the app, arrives through `onMessageOpened` (the plugin keeps it until it is listened to).
 */
export class FcmPush implements PushPlugin {
  readonly #options: FcmPushOptions;
  #plugin: FcmPluginApi | null = null;
  #background: BackgroundMessageHandler | null = null;
  #collecting: Promise<void> = Promise.resolve();

  constructor(options: FcmPushOptions) {
    this.#options = options;
  }

  async initialize(): Promise<void> {
    if (!this.#options.native) {
      throw new Error('FCM solo está disponible en la app de Android en esta compilación');
    }
    const plugin = await (this.#options.plugin ?? loadPlugin)();
    const { isSupported } = await plugin.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging no está disponible en este dispositivo');
    this.#plugin = plugin;
  }

  isInitialized(): boolean {
    return this.#plugin !== null;
  }

  #require(): FcmPluginApi {
    if (this.#plugin === null) throw new Error('Firebase no inicializado');
    return this.#plugin;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.#background = handler;
    this.#collecting = this.#collectDelivered();
  }

  /** Hands every notification in the tray to the background handler, then removes them from the tray. */
  async #collectDelivered(): Promise<void> {
    const handler = this.#background;
    if (handler === null || this.#plugin === null) return;
    try {
      const { notifications } = await this.#plugin.getDeliveredNotifications();
      for (const notification of notifications) await handler(pushMessageFromFcm(notification));
      if (notifications.length > 0) await this.#plugin.removeDeliveredNotifications({ notifications });
    } catch {
      // A tray that cannot be read leaves its notifications to be opened by the driver.
    }
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    const { receive } = await this.#require().requestPermissions();
    return receive === 'granted' ? 'granted' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const { token } = await this.#require().getToken();
    return token || token === '' ? token : null;
  }

  #listen<T>(
    event: 'tokenReceived' | 'notificationReceived' | 'notificationActionPerformed',
    listener: (e: T) => void,
  ): Unsubscribe {
    const handle = (
      this.#require().addListener as (
        name: string,
        l: (e: T) => void,
      ) => Promise<{ remove: () => Promise<void> }>
    )(event, listener);
    return () => void handle.then((h) => h.remove());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.#listen<{ token: string }>('tokenReceived', (event) => listener(event.token));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#listen<{ notification: FcmNotification }>('notificationReceived', (event) =>
      listener(pushMessageFromFcm(event.notification)),
    );
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#listen<{ notification: FcmNotification }>('notificationActionPerformed', (event) =>
      listener(pushMessageFromFcm(event.notification)),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    // The plugin delivers the notification that started the app through notificationActionPerformed.
    return null;
  }

  onAppForeground(listener: () => void): Unsubscribe {
    const handle = (this.#options.onResume ?? appResume)(() => {
      this.#collecting = this.#collecting.then(() => this.#collectDelivered());
      void this.#collecting.then(listener);
    });
    return () => void handle.then((h) => h.remove());
  }

  async endSession(): Promise<void> {
    // A Firebase token belongs to the phone, not to a session: the next driver's registration moves it.
  }
}
