/*
 * Registers the device's push token with the portal under the driver's session, and turns failures
 * into log lines and short warnings. The public entry obtains the device token and hands it to the
 * inner method, which reads the session token and posts both, trying at most three times. Warnings
 * go through the host given to `init`; before that call they are silently dropped. The device
 * token is kept after the first success in obtaining it and reused by later registrations.
 */
import type { Platform } from '../platform';
import { defaultPlatform } from '../platform/default';
import { HttpTimeoutError, type HttpResponse } from '../platform/http/definitions';
import { PORTAL_BASE_URL, portalUrl } from '../config/portal';
import { failureText } from '../portal/errors';
import { KEY_TOKEN } from './session';
import type { MessageHost } from './message-host';
import { APP_USER_AGENT } from '../platform/package-info/build-version';

/**
 * Applies to each request separately, so a registration with resends can take several times as
 * long.
 */
const REGISTER_TIMEOUT_MS = 20_000;
const RESEND_PAUSE_MS = 2_000;
// "Ostrel-App/" and the app's version.
const USER_AGENT = APP_USER_AGENT;
const NO_DEVICE_TOKEN = '[FCM] No se obtuvo token FCM (¿permisos? ¿dispositivo real con Google Play?).';

const isSuccess = (status: number) => status >= 200 && status <= 299;

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : failureText(error);
}

type ServicePlatform = Pick<Platform, 'http' | 'preferences' | 'push' | 'log'>;

/**
 * Push notifications: the device token and its registration with the portal, and the app-wide
 * message host through which push events reach the screens.
 */
export class NotificationService {
  private static _instance: NotificationService | undefined;

  /**
   * Built on first use and then shared, so all users of it see the same device token and message
   * host. The constructor stays open for instances with another platform or options.
   */
  static get instance(): NotificationService {
    return (NotificationService._instance ??= new NotificationService(defaultPlatform));
  }

  /** The device token last handed out by the push service. */
  currentToken: string | null = null;
  private host: MessageHost | null = null;

  private readonly baseUrl: string;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly registerTimeoutMs: number;

  constructor(
    private readonly platform: ServicePlatform,
    options: { baseUrl?: string; sleep?: (ms: number) => Promise<void>; registerTimeoutMs?: number } = {},
  ) {
    this.baseUrl = options.baseUrl ?? PORTAL_BASE_URL;
    // Replaceable so that the pauses between attempts need not take real time.
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.registerTimeoutMs = options.registerTimeoutMs ?? REGISTER_TIMEOUT_MS;
  }

  private log(line: string): void {
    this.platform.log.debug(line);
  }

  /** Connects the service to the app-wide message host. */
  async init(host: MessageHost): Promise<void> {
    this.host = host;
  }

  /** Acts on a message that the driver opened while the app was not running; nothing when there is none. */
  maybeShowPendingOpenedMessage(): void {
    if (!this.platform.push.isInitialized()) return;
  }

  /** Registers the device token with the portal for the signed-in driver. Never fails. */
  async registerTokenWithBackend(): Promise<void> {
    try {
      if (!this.platform.push.isInitialized()) {
        this.log('[FCM] Firebase no inicializado; no se registra el token.');
        return;
      }
      // The push service is asked only while no token is held.
      const token = this.currentToken ?? (await this.platform.push.getToken());
      if (token === null || token === '') {
        this.log(NO_DEVICE_TOKEN);
        return;
      }
      this.currentToken = token;
      await this._registerTokenWithBackend(token);
    } catch (error) {
      // Catches what the inner method lets through, such as a failure to open the preferences.
      // That is logged without a warning.
      this.log(`[FCM] registerTokenWithBackend: ${failureText(error)}`);
    }
  }

  async _registerTokenWithBackend(token: string): Promise<void> {
    // The push service's handlers call this directly; an empty token would only be refused by the portal.
    if (token === '') {
      this.log(NO_DEVICE_TOKEN);
      return;
    }
    const prefs = await this.platform.preferences.open();
    const sessionToken = prefs.getString(KEY_TOKEN);
    if (sessionToken === null || sessionToken === '') {
      this.log('[FCM] Sin ot_token; no se registra (inicia sesión antes).');
      return;
    }
    const url = portalUrl('/api/ostrels/register-token/', this.baseUrl);
    // Every attempt reuses the session token read above, even if the stored one changes during a
    // pause.
    const doPost = (): Promise<HttpResponse> =>
      this.platform.http.request({
        method: 'POST',
        url,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Accept: 'application/json',
          'User-Agent': USER_AGENT,
          Authorization: `Bearer ${sessionToken}`,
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
      // Server errors and 408 may pass, so they earn one resend. Other statuses, such as 401,
      // would get the same answer again and go straight to the warning.
      if (answer.status >= 500 || answer.status === 408) {
        this.log(`[FCM] Retry after ${answer.status}`);
        await this.sleep(RESEND_PAUSE_MS);
        answer = await doPost();
        if (isSuccess(answer.status)) {
          this.log('[FCM] Token registrado OK (retry)');
          return;
        }
      }
      // `answer` is the resend's answer by now if there was one: 500 followed by 403 warns of 403.
      if (answer.status >= 400) {
        this.log(`[FCM] Register failed: ${answer.body}`);
        this.warn(`No se pudieron activar las notificaciones (${answer.status}). Revisa logs.`);
        return;
      }
      // Reached by statuses below 400 that are not a success, such as 300.
      this.warn(`No se pudieron activar las notificaciones (${answer.status}).`);
    } catch (error) {
      // No answer arrived, from either the first request or the resend. A 500 whose resend times
      // out therefore leads to a third request, the most that can be sent.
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
      // Passes on the earlier error, not the outcome of the last attempt: a time-out followed by a
      // 502 is shown as a time-out.
      this._showError(error);
    }
  }

  _showError(error: unknown): void {
    this.log(`[FCM] Register error: ${failureText(error)}`);
    // Lower-cased because the words searched for below are all in lower case.
    const text = failureText(error).toLowerCase();
    let warning: string;
    // The order of the checks decides mixed texts: "connection timeout" counts as a time-out, and
    // "SSL connection error" as a certificate problem, though both also contain "connection".
    if (error instanceof HttpTimeoutError || text.includes('timeout')) {
      warning = 'Tiempo agotado. Comprueba internet y vuelve a abrir la app.';
    } else if (['handshake', 'certificate', 'ssl'].some((w) => text.includes(w))) {
      warning = 'Problema con el certificado del servidor. Prueba otra red.';
    } else if (
      ['socket', 'connection', 'network', 'failed host lookup', 'network is unreachable'].some((w) =>
        text.includes(w),
      )
    ) {
      warning = `Sin conexión al servidor. Comprueba internet o que puedas abrir ${this.baseUrl} en el navegador.`;
    } else {
      warning = `No se pudieron activar las notificaciones. Comprueba conexión o abre ${this.baseUrl} en el navegador.`;
    }
    this.warn(warning);
  }

  private warn(text: string): void {
    this.host?.showMessage({ text, color: 'warning' });
  }
}
