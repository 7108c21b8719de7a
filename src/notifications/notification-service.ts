import type { Platform } from '../platform';
import { HttpTimeoutError, type HttpResponse } from '../platform/http/definitions';
import { messageLink, type PushMessage } from '../platform/push/definitions';
import { shortToken } from '../platform/log/short-token';
import { CERTIFICATE_TEXT, connectionFailureOf, failureText, type ConnectionFailure } from '../portal/errors';
import type { AppNotification } from './app-notification';
import { ROUTES } from '../routes';
import { authorization, type PortalClient } from '../portal/portal-client';
import type { MessageHost } from '../message-host';
import { APP_USER_AGENT } from '../platform/package-info/build-version';
import {
  KEY_NOTIFICATIONS,
  decodeNotificationList,
  encodeNotificationList,
  entriesStoredElsewhere,
  insertNotification,
  MAX_NOTIFICATIONS,
} from './notification-store';
import { _firebaseMessagingBackgroundHandler } from './notification-background';

const REGISTER_TIMEOUT_MS = 20_000;
const RESEND_PAUSE_MS = 2_000;
// "Ostrel-App/" and the app's version.
const USER_AGENT = APP_USER_AGENT;
const NO_DEVICE_TOKEN = '[FCM] No se obtuvo token FCM (¿permisos? ¿dispositivo real con Google Play?).';
const ANNOUNCEMENT_MS = 3_000;
/**
 * How long boot and login wait for the token registration before they go on. Its resends can take over a
 * minute on a dead network; it then finishes in the background, and its warning still shows if it fails.
 */
export const REGISTRATION_WAIT_MS = 3_000;
/** How long start-up waits for the driver to answer the notification permission prompt. */
const PERMISSION_WAIT_MS = 5_000;

const isSuccess = (status: number) => status >= 200 && status <= 299;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : failureText(error);
}

type ServicePlatform = Pick<Platform, 'preferences' | 'push' | 'log' | 'launcher'>;

/** A value that tells its listeners whenever a new value is set. */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
}

/**
 * Push notifications: the stored notification list, the push messages in the foreground, opened from
 * the system and received in the background, the device token and its registration with the portal,
 * and the app-wide message host through which push events reach the screens.
 */
export class NotificationService {
  /** The device token last handed out by the push service. */
  currentToken: string | null = null;
  /** A notification that the driver opened before the app's screens existed. */
  pendingOpenedMessage: PushMessage | null = null;
  /** The notification list, newest first; never changed in place. */
  readonly notifications = new ObservableValue<readonly AppNotification[]>([]);
  private host: MessageHost | null = null;
  /**
   * Ids of every entry this side has loaded or written. A stored entry with another id was stored by the
   * background context meanwhile, and a change made here keeps it instead of writing over it.
   */
  readonly #seenIds = new Set<string>();
  #notificationScreens = 0;
  /** Settled once the boot screen has replaced itself: a pending notifications screen opens above that one. */
  #bootNavigated: () => void = () => undefined;
  readonly #afterBoot = new Promise<void>((resolve) => (this.#bootNavigated = resolve));

  private readonly sleep: (ms: number) => Promise<void>;
  private readonly registerTimeoutMs: number;
  private readonly now: () => Date;
  private readonly registrationWaitMs: number;

  constructor(
    private readonly platform: ServicePlatform,
    private readonly portal: PortalClient,
    options: {
      sleep?: (ms: number) => Promise<void>;
      registerTimeoutMs?: number;
      now?: () => Date;
      registrationWaitMs?: number;
    } = {},
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.registerTimeoutMs = options.registerTimeoutMs ?? REGISTER_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.registrationWaitMs = options.registrationWaitMs ?? REGISTRATION_WAIT_MS;
  }

  private log(line: string): void {
    this.platform.log.debug(line);
  }

  // The notification list

  /** Replaces the list with the stored one (read again from the store, which another context may write). */
  async _loadNotifications(): Promise<void> {
    try {
      const store = await this.platform.preferences.open();
      await store.reload();
      const list = decodeNotificationList(store.getString(KEY_NOTIFICATIONS), this.now);
      for (const entry of list) this.#seenIds.add(entry.id);
      this.notifications.value = list;
    } catch (error) {
      this.log(`[FCM] loadNotifications: ${failureText(error)}`);
      this.notifications.value = [];
    }
  }

  /** The notifications screen's name for `_loadNotifications`. */
  loadNotifications(): Promise<void> {
    return this._loadNotifications();
  }

  async _persistList(list: readonly AppNotification[]): Promise<void> {
    try {
      const store = await this.platform.preferences.open();
      await store.setString(KEY_NOTIFICATIONS, encodeNotificationList(list));
    } catch (error) {
      this.log(`[FCM] persist list: ${failureText(error)}`);
    }
  }

  /**
   * Sets the changed list at once, then writes it, keeping what the background context stored since this
   * side last read the list: the stored list is read again and those entries go in front.
   */
  async #commit(list: readonly AppNotification[]): Promise<void> {
    for (const entry of list) this.#seenIds.add(entry.id);
    this.notifications.value = list;
    let merged = list;
    try {
      const store = await this.platform.preferences.open();
      await store.reload();
      const ids = new Set(list.map((entry) => entry.id));
      const elsewhere = entriesStoredElsewhere(
        store.getString(KEY_NOTIFICATIONS),
        this.#seenIds,
        this.now,
      ).filter((entry) => !ids.has(entry.id));
      if (elsewhere.length > 0) {
        merged = [...elsewhere, ...this.notifications.value].slice(0, MAX_NOTIFICATIONS);
        for (const entry of elsewhere) this.#seenIds.add(entry.id);
        this.notifications.value = merged;
      } else {
        merged = this.notifications.value;
      }
    } catch (error) {
      this.log(`[FCM] persist list: ${failureText(error)}`);
      return;
    }
    await this._persistList(merged);
  }

  async _addNotification(notification: AppNotification): Promise<void> {
    await this.#commit(insertNotification(this.notifications.value, notification));
  }

  async removeNotification(id: string): Promise<void> {
    await this.#commit(this.notifications.value.filter((entry) => entry.id !== id));
  }

  async clearAllNotifications(): Promise<void> {
    await this.#commit([]);
  }

  // Push messages

  /** The app-wide message host through which the service shows messages and opens screens. */
  attachMessageHost(host: MessageHost): void {
    this.host = host;
  }

  /** Starts the push service with the run's portal (the development channel talks to it). */
  initializePush(): Promise<void> {
    return this.platform.push.initialize(this.portal);
  }

  /**
   * The driver signs out, before the session is cleared: the push service gives back a token that
   * belongs to the session, and the next sign-in registers a token again.
   */
  async endSession(): Promise<void> {
    this.currentToken = null;
    await this.platform.push.endSession().catch(() => undefined);
  }

  /** Loads the list, connects to the push service and acts on a notification that started the app. */
  async init(host: MessageHost): Promise<void> {
    this.attachMessageHost(host);
    const { push } = this.platform;
    await this._loadNotifications();
    push.setBackgroundMessageHandler((message) =>
      _firebaseMessagingBackgroundHandler(message, {
        initialize: async () => undefined,
        store: {
          get: async (key) => {
            const store = await this.platform.preferences.open();
            await store.reload();
            return store.getString(key);
          },
          set: async (key, value) => (await this.platform.preferences.open()).setString(key, value),
        },
        log: (line) => this.log(line),
        now: this.now,
      }),
    );
    // The answer is not used; a prompt the driver leaves open must not keep the app from starting.
    await Promise.race([
      push.requestPermission(),
      new Promise((resolve) => setTimeout(resolve, PERMISSION_WAIT_MS)),
    ]);
    void push.getToken().then(
      (token) => {
        if (token === null) return;
        this.currentToken = token;
        this.log(`[FCM] Token: ${shortToken(token)}`);
        void this._registerTokenWithBackend(token);
      },
      () => undefined,
    );
    push.onTokenRefresh((token) => {
      this.currentToken = token;
      this.log(`[FCM] Token refresh: ${shortToken(token)}`);
      void this._registerTokenWithBackend(token);
    });
    push.onMessage((message) => this._onForegroundMessage(message));
    push.onMessageOpened((message) => this._onMessageOpenedApp(message));
    // What the background context stored while the app was away shows as soon as it is back.
    push.onAppForeground(() => void this._loadNotifications());
    const initial = await push.getInitialMessage();
    if (initial !== null) this._handleOpenedMessage(initial);
  }

  _onForegroundMessage(message: PushMessage): void {
    this.log(`[FCM] Foreground: ${message.messageId ?? 'null'}`);
    if (message.notification === null) return;
    const { title, body } = message.notification;
    this.log(`[FCM] Title: ${title ?? 'null'}`);
    this.log(`[FCM] Body: ${body ?? 'null'}`);
    const id = message.messageId ?? `fg-${this.now().getTime()}`;
    this._addAndShow(body, id, title ?? 'Notificación');
  }

  _addAndShow(body: string | null, id: string, title: string): void {
    const notification: AppNotification = {
      id,
      title,
      ...(body !== null && { body }),
      createdAt: this.now(),
    };
    void this._addNotification(notification);
    const host = this.host;
    if (host === null || !host.hasContext || !host.hasPresenter) return;
    host.hideMessage();
    host.showMessage({
      text: 'Tienes nuevas notificaciones',
      durationMs: ANNOUNCEMENT_MS,
      persistent: true,
      action: { text: 'Ver', handler: () => this._navigateToNotifications() },
    });
  }

  _navigateToNotifications(): void {
    this.host?.hideMessage();
    // Each push is a new screen, also above a notifications screen that is already open.
    this.host?.push(`${ROUTES.notifications}/${++this.#notificationScreens}`);
  }

  _onMessageOpenedApp(message: PushMessage): void {
    this.log(`[FCM] Opened from notification: ${message.messageId ?? 'null'}`);
    this._handleOpenedMessage(message);
  }

  /** Opens the message's web link, else the notifications screen (later, when no screen exists yet). */
  _handleOpenedMessage(message: PushMessage): void {
    if (message.notification !== null) {
      this.log(`[FCM] Opened - Title: ${message.notification.title ?? 'null'}`);
      this.log(`[FCM] Opened - Body: ${message.notification.body ?? 'null'}`);
    }
    if (Object.keys(message.data).length > 0) {
      this.log(`[FCM] Opened - Data: ${JSON.stringify(message.data)}`);
      if (this.#openLink(message)) return;
    }
    if (message.notification === null) return;
    if (this.host?.hasContext) this._navigateToNotifications();
    else this.pendingOpenedMessage = message;
  }

  /** Opens the "link" in an external application when it is a web address; false when there is none. */
  #openLink(message: PushMessage): boolean {
    const link = messageLink(message);
    if (link === '') return false;
    // Only a web address leaves the app; anything else (javascript:, intent:, file:) counts as no link.
    const web = /^https?:\/\//i.test(link) && URL.canParse(link);
    if (!web) {
      this.log(`[FCM] Opened - link ignored (not http/https)`);
      return false;
    }
    void this.platform.launcher.open(link).catch(() => undefined);
    return true;
  }

  /** Acts on a message that the driver opened while the app was not running; nothing when there is none. */
  maybeShowPendingOpenedMessage(): void {
    const message = this.pendingOpenedMessage;
    if (message === null) return;
    this.pendingOpenedMessage = null;
    if (this.#openLink(message)) return;
    if (message.notification === null) return;
    // Boot replaces itself with its first real screen, and the notifications screen then opens above it.
    void this.#afterBoot.then(() => {
      if (this.host?.hasContext) this._navigateToNotifications();
    });
  }

  /** The boot screen has replaced itself with the first real screen. */
  bootNavigated(): void {
    this.#bootNavigated();
  }

  /**
   * Registers the device token, waiting at most a few seconds: boot and login go on after that while
   * the registration finishes in the background (with its warning, should it fail).
   */
  async registerTokenWithinWait(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.registrationWaitMs)));
    await Promise.race([this.registerTokenWithBackend(), waited]);
    clearTimeout(timer);
  }

  /** Registers the device token with the portal for the signed-in driver. Never fails. */
  async registerTokenWithBackend(): Promise<void> {
    try {
      if (!this.platform.push.isInitialized()) {
        this.log('[FCM] Firebase no inicializado; no se registra el token.');
        return;
      }
      const known = this.currentToken;
      const token = known ?? (await this.platform.push.getToken());
      if (token === null || token === '') {
        this.log(NO_DEVICE_TOKEN);
        return;
      }
      // A token given only to a signed-in app is first had here, after the sign-in.
      if (known === null) this.log(`[FCM] Token: ${shortToken(token)}`);
      this.currentToken = token;
      await this._registerTokenWithBackend(token);
    } catch (error) {
      this.log(`[FCM] registerTokenWithBackend: ${failureText(error)}`);
    }
  }

  async _registerTokenWithBackend(token: string): Promise<void> {
    // The push service's handlers call this directly; an empty token would only be refused by the portal.
    if (token === '') {
      this.log(NO_DEVICE_TOKEN);
      return;
    }
    const sessionToken = await this.portal.sessionToken();
    if (sessionToken === null || sessionToken === '') {
      this.log('[FCM] Sin ot_token; no se registra (inicia sesión antes).');
      return;
    }
    const path = '/api/ostrels/register-token/';
    const url = this.portal.url(path);
    const doPost = (): Promise<HttpResponse> =>
      this.portal.send({
        method: 'POST',
        path,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'User-Agent': USER_AGENT,
          ...authorization(sessionToken),
        },
        body: JSON.stringify({ fcm_token: token, platform: 'android' }),
        timeoutMs: this.registerTimeoutMs,
      });
    try {
      this.log(`[FCM] Register POST ${url}`);
      let answer = await doPost();
      this.log(`[FCM] Register status: ${answer.status}`);
      if (isSuccess(answer.status)) {
        this.log('[FCM] Token registrado OK');
        return;
      }
      if (answer.status >= 500 || answer.status === 408) {
        this.log(`[FCM] Retry after ${answer.status}`);
        await this.sleep(RESEND_PAUSE_MS);
        answer = await doPost();
        if (isSuccess(answer.status)) {
          this.log('[FCM] Token registrado OK (retry)');
          return;
        }
      }
      if (answer.status >= 400) {
        this.log(`[FCM] Register failed: ${answer.body}`);
        this.warn(`No se pudieron activar las notificaciones (${answer.status}). Revisa logs.`);
        return;
      }
      this.warn(`No se pudieron activar las notificaciones (${answer.status}).`);
    } catch (error) {
      if (error instanceof HttpTimeoutError) this.log(`[FCM] Register timeout: ${failureText(error)}`);
      else this.log(`[FCM] ${stackOf(error)}`);
      await this.sleep(RESEND_PAUSE_MS);
      try {
        const last = await doPost();
        if (isSuccess(last.status)) {
          this.log('[FCM] Token registrado OK (retry)');
          return;
        }
      } catch {
        // The warning tells of the failure that led to this last attempt.
      }
      this._showError(error);
    }
  }

  _showError(error: unknown): void {
    this.log(`[FCM] Register error: ${failureText(error)}`);
    const warnings: Record<ConnectionFailure | 'other', string> = {
      timeout: 'Tiempo agotado. Comprueba internet y vuelve a abrir la app.',
      certificate: CERTIFICATE_TEXT,
      'no-connection': `Sin conexión al servidor. Comprueba internet o que puedas abrir ${this.portal.baseUrl} en el navegador.`,
      other: `No se pudieron activar las notificaciones. Comprueba conexión o abre ${this.portal.baseUrl} en el navegador.`,
    };
    const warning = warnings[connectionFailureOf(error) ?? 'other'];
    this.warn(warning);
  }

  private warn(text: string): void {
    this.host?.showMessage({ text, color: 'warning' });
  }
}
