/** The visible part of a push message: what the system shows in its notification. */
export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

/** A push message as the app reads it. */
export interface PushMessage {
  messageId: string | null;
  /** Absent for a data-only message. */
  notification: PushNotificationPart | null;
  /** The message's data members; "link" is the one the app acts on. */
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/**
 * The function that handles a message received while the app is not in the foreground. It runs in an
 * execution context of its own (a worker on the web) that shares nothing with the app but the preference
 * store, so it must be a free function that needs nothing from the running app.
 */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/**
 * What a push service that talks to the app's own portal (the development channel) needs from the
 * app: given once at start by the composition, from its one portal client.
 */
export interface PushPortal {
  /** The portal's origin. */
  readonly baseUrl: string;
  /** The stored session token, read at each use; null when signed out. */
  sessionToken(): Promise<string | null>;
}

/**
 * The push messaging service (Firebase Cloud Messaging in production, the development portal's channel
 * in development and tests). Implementations that are not configured fail `initialize()`.
 */
export interface PushPlugin {
  /**
   * Initialises the service with the configuration packaged with the app and the portal it may talk
   * to; fails when there is none.
   */
  initialize(portal: PushPortal): Promise<void>;
  /** Whether `initialize()` has succeeded. */
  isInitialized(): boolean;
  /**
   * Registers the handler of messages received in the background. Where the background context is a
   * worker of its own, the worker carries the same free function and this only confirms it.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  /** Asks the driver's permission to show notifications (alert, badge and sound). */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** The device token, or null when the service cannot give one. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages that the driver opened from the system tray while the app was running in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose opening started the app, if any; answered once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** The app came back to the foreground (the background context may have stored something meanwhile). */
  onAppForeground(listener: () => void): Unsubscribe;
  /**
   * The driver signs out (called before the session is cleared): a service whose tokens belong to a
   * session gives its token back and stops delivering until the next sign-in asks for a token. Never
   * fails, and does not wait for the network.
   */
  endSession(): Promise<void>;
}

/** The "link" data member in text form, trimmed; the empty text when there is none. */
export function messageLink(message: PushMessage): string {
  return (message.data.link ?? '').trim();
}
