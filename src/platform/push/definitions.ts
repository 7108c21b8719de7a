/** A push message as the app reads it. */
export interface PushMessage {
  messageId: string | null;
  title: string | null;
  body: string | null;
  /** The message's data members; "link" is the one the app acts on. */
  data: Record<string, string>;
}

export type Unsubscribe = () => void;

/**
 * The push messaging service (Firebase Cloud Messaging in production, the development portal's channel
 * in development and tests). Implementations that are not configured fail `initialize()`.
 */
export interface PushPlugin {
  /** Initialises the service with the configuration packaged with the app; fails when there is none. */
  initialize(): Promise<void>;
  /** Whether `initialize()` has succeeded. */
  isInitialized(): boolean;
  /** Asks the driver's permission to show notifications. */
  requestPermission(): Promise<'granted' | 'denied'>;
  /** The device token, or null when the service cannot give one. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages that the driver opened from the system tray while the app was running in the background. */
  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose opening started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}
