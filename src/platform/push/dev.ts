import { createStore, del, get, set } from 'idb-keyval';
import { APP_SERVICE_WORKER_OPTIONS } from '../offline/registration';
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushPlugin,
  PushPortal,
  Unsubscribe,
} from './definitions';
import { ChannelStream } from './dev-stream';
import {
  DEV_PUSH_PATHS,
  OPENED_PARAM,
  pushMessageFromPayload,
  type OpenedNotice,
  type WorkerRequest,
} from './dev-protocol';

/** How long the page waits for the worker to hand over the message that opened the app. */
const OPENED_HANDOVER_MS = 3000;
/** How long giving the token back at sign-out may take; the sign-out does not wait for it. */
const RELEASE_TIMEOUT_MS = 10_000;

/** The channel's own storage (the device token), apart from the app's preference store. */
const channelStore = () => createStore('ostrels-dev-push', 'channel');
const TOKEN_KEY = 'device-token';

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(listeners: Listeners<T>, value: T): void {
  for (const listener of [...listeners]) listener(value);
}

function subscribe<T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export interface DevPushOptions {
  /** The push worker's script (a module). */
  workerUrl: string;
}

/**
 * Push through the development portal's channel, so that every push behaviour runs on one machine.
 * The channel belongs to the signed-in app: its device token is issued for the session, and the page
 * keeps a server-sent event stream open with it while signed in (see dev-stream.ts); signing out gives
 * the token back. A message that arrives while the page is shown goes
 * to the foreground listeners; one that arrives while it is hidden goes to the push worker, which
 * stores it (it shares only the preference store with the app) and shows a system notification. A
 * click on that notification reaches the running page, or starts the app with the message as the one
 * that opened it.
 */
export class DevPush implements PushPlugin {
  readonly #options: DevPushOptions;
  #portal: PushPortal | null = null;
  #registration: ServiceWorkerRegistration | null = null;
  #initialized = false;
  #token: Promise<string> | null = null;
  /** The portal forgot the token: the next one issued is announced as a refresh. */
  #replacing = false;
  #stream: ChannelStream | null = null;
  #openedNonce: string | null;
  readonly #messages: Listeners<PushMessage> = new Set();
  readonly #opened: Listeners<PushMessage> = new Set();
  readonly #refreshed: Listeners<string> = new Set();
  readonly #foreground: Listeners<void> = new Set();

  constructor(options: DevPushOptions) {
    this.#options = options;
    // The address a notification opened the app at; taken away so that a reload does not act on it again.
    const url = new URL(location.href);
    this.#openedNonce = url.searchParams.get(OPENED_PARAM);
    if (this.#openedNonce !== null) {
      url.searchParams.delete(OPENED_PARAM);
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    }
  }

  async initialize(portal: PushPortal): Promise<void> {
    if (!('serviceWorker' in navigator)) throw new Error('Este navegador no tiene service workers: sin push');
    this.#portal = portal;
    this.#stream = new ChannelStream({
      portal,
      token: () => this.#streamToken(),
      onUnknownToken: () => this.#forgetToken(),
      onMessage: (token, data) => void this.#receive(token, data),
    });
    // Registered, not waited for: its first installation fetches the app for offline use, which must not
    // hold up the start. Until it is active, a message that arrives while hidden waits for it (#receive).
    await navigator.serviceWorker.register(this.#options.workerUrl, APP_SERVICE_WORKER_OPTIONS);
    void navigator.serviceWorker.ready.then((registration) => (this.#registration = registration));
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const notice = event.data as Partial<OpenedNotice> | null;
      if (notice?.type !== 'ostrels-push-opened') return;
      const message = pushMessageFromPayload(notice.message);
      if (message !== null) emit(this.#opened, message);
    });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') emit(this.#foreground, undefined);
    });
    this.#initialized = true;
  }

  isInitialized(): boolean {
    return this.#initialized;
  }

  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {
    // The push worker runs the same free function in its own context (see service-worker.ts).
  }

  async requestPermission(): Promise<'granted' | 'denied'> {
    if (typeof Notification === 'undefined') return 'denied';
    return (await Notification.requestPermission()) === 'granted' ? 'granted' : 'denied';
  }

  async getToken(): Promise<string | null> {
    const token = await this.#ensureToken();
    // A token is given to a signed-in app: the stream can open now (after a sign-in, at once).
    if (this.#messages.size > 0) this.#stream?.start();
    return token;
  }

  #ensureToken(): Promise<string> {
    this.#token ??= this.#loadOrIssueToken().catch((error: unknown) => {
      this.#token = null;
      throw error;
    });
    return this.#token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.#refreshed, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = subscribe(this.#messages, listener);
    this.#stream?.start();
    return unsubscribe;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.#opened, listener);
  }

  onAppForeground(listener: () => void): Unsubscribe {
    return subscribe(this.#foreground, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const nonce = this.#openedNonce;
    this.#openedNonce = null;
    if (nonce === null) return null;
    // The worker that opened the app with this address is active; its registration may still be on its way.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), OPENED_HANDOVER_MS)),
    ]);
    const worker = registration?.active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<unknown>((resolve) => {
      const timer = setTimeout(() => resolve(null), OPENED_HANDOVER_MS);
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        clearTimeout(timer);
        resolve(event.data);
      };
    });
    worker.postMessage({ type: 'ostrels-push-take-opened', nonce } satisfies WorkerRequest, [channel.port2]);
    const message = pushMessageFromPayload(await answer);
    channel.port1.close();
    return message;
  }

  async endSession(): Promise<void> {
    this.#stream?.stop();
    const portal = this.#portal;
    const pending = this.#token;
    this.#token = null;
    try {
      const [session, token] = await Promise.all([
        portal?.sessionToken() ?? null,
        pending?.catch(() => null) ?? get<unknown>(TOKEN_KEY, channelStore()),
      ]);
      await del(TOKEN_KEY, channelStore());
      if (portal === null || !session || typeof token !== 'string' || token === '') return;
      // The portal forgets the token and its device, so the next driver's messages never reach it; the
      // sign-out goes on meanwhile.
      void fetch(`${portal.baseUrl}${DEV_PUSH_PATHS.token}?token=${encodeURIComponent(token)}`, {
        method: 'DELETE',
        headers: { Accept: 'application/json', Authorization: `Bearer ${session}` },
        signal: AbortSignal.timeout(RELEASE_TIMEOUT_MS),
      }).catch(() => undefined);
    } catch {
      // The token is forgotten here all the same; the portal drops an unused device after a while.
    }
  }

  async #loadOrIssueToken(): Promise<string> {
    const stored = await get<unknown>(TOKEN_KEY, channelStore());
    if (typeof stored === 'string' && stored !== '') return stored;
    return this.#issueToken();
  }

  async #issueToken(): Promise<string> {
    const portal = this.#portal;
    const session = await portal?.sessionToken();
    if (portal === null || !session) throw new Error('El canal de push da token solo con la sesión iniciada');
    const response = await fetch(portal.baseUrl + DEV_PUSH_PATHS.token, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${session}` },
    });
    const answer = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof answer?.token !== 'string' || answer.token === '') {
      throw new Error(`El canal de push no dio un token (${response.status})`);
    }
    await set(TOKEN_KEY, answer.token, channelStore());
    return answer.token;
  }

  /** The token the stream opens with; one issued in place of a forgotten one is announced. */
  async #streamToken(): Promise<string> {
    const replacing = this.#replacing;
    const token = await this.#ensureToken();
    if (replacing) {
      this.#replacing = false;
      emit(this.#refreshed, token);
    }
    return token;
  }

  #forgetToken(): void {
    this.#token = null;
    this.#replacing = true;
    void del(TOKEN_KEY, channelStore()).catch(() => undefined);
  }

  async #receive(token: string, text: string): Promise<void> {
    let message: PushMessage | null = null;
    try {
      message = pushMessageFromPayload(JSON.parse(text));
    } catch {
      message = null;
    }
    if (message === null) return;
    if (document.visibilityState === 'visible') {
      emit(this.#messages, message);
    } else {
      // The worker may still be on its way (installed at start, not waited for): the message waits for it
      // rather than being dropped. Until it is confirmed, the portal sends it again at the next stream.
      const worker = this.#registration?.active ?? (await navigator.serviceWorker.ready).active;
      if (!worker) return;
      worker.postMessage({ type: 'ostrels-push-background', message } satisfies WorkerRequest);
    }
    if (message.messageId !== null) void this.#acknowledge(token, message.messageId);
  }

  async #acknowledge(token: string, messageId: string): Promise<void> {
    // Messages come only on the stream, which opens after initialize() was given the portal.
    const portal = this.#portal;
    if (portal === null) return;
    try {
      await fetch(portal.baseUrl + DEV_PUSH_PATHS.received, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ token, message_id: messageId }),
      });
    } catch {
      // The portal shows the message as not received; the app has it all the same.
    }
  }
}
