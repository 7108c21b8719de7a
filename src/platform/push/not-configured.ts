import type { BackgroundMessageHandler, PushMessage, PushPlugin, Unsubscribe } from './definitions';

export const PUSH_NOT_CONFIGURED_MESSAGE =
  'Push no configurado en esta compilación (sin configuración de Firebase ni canal de desarrollo)';

/** The build was made without push (OSTRELS_PUSH=none): not a failure, so start-up says it in one line. */
export class PushNotConfiguredError extends Error {
  override name = 'PushNotConfiguredError';
  constructor() {
    super(PUSH_NOT_CONFIGURED_MESSAGE);
  }
}

const noop: Unsubscribe = () => {};

/** The push service of a build made without one: it never initialises and never delivers anything. */
export class NotConfiguredPush implements PushPlugin {
  async initialize(): Promise<void> {
    throw new PushNotConfiguredError();
  }

  isInitialized(): boolean {
    return false;
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  async requestPermission(): Promise<'granted' | 'denied'> {
    return 'denied';
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onTokenRefresh(_listener: (token: string) => void): Unsubscribe {
    return noop;
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return noop;
  }

  onMessageOpened(_listener: (message: PushMessage) => void): Unsubscribe {
    return noop;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onAppForeground(_listener: () => void): Unsubscribe {
    return noop;
  }

  async endSession(): Promise<void> {}
}

export const notConfiguredPush: PushPlugin = new NotConfiguredPush();
