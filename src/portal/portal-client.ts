import type { Platform } from '../platform';
import type { HttpRequest, HttpResponse, MultipartPart, UploadProgress } from '../platform/http/definitions';
import { PORTAL_BASE_URL, portalUrl } from '../config/portal';
import { KEY_TOKEN } from '../session/session';

/**
 * How long an upload may go without progress: no byte sent for this long, or this long after the last
 * one without the answer's status. A slow upload that keeps moving is not cut short.
 */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;

/** "Authorization: Bearer <token>" for a token that is not empty; nothing for none. */
export function authorization(token: string | null): Record<string, string> {
  return token === null || token === '' ? {} : { Authorization: `Bearer ${token}` };
}

/** How one upload is sent. */
export interface UploadOptions {
  /**
   * The upload's own key, sent as "Idempotency-Key": the same key on every try of one inspection or
   * report, so a portal that stored an earlier try answers the repeat with its first answer.
   */
  idempotencyKey?: string;
  /** Called as the form goes out, where the platform reports it (the browser; not Android). */
  onProgress?: (progress: UploadProgress) => void;
  /** Only for tests; uploads allow 60 seconds without progress. */
  idleTimeoutMs?: number;
}

export interface PortalCall extends Omit<HttpRequest, 'url'> {
  /** The endpoint path (and query) after the portal base URL. */
  path: string;
  /**
   * Sends the stored session token, read at the moment of the call, as "Authorization" (after the
   * call's own headers); with no token, or an empty one, the call goes without it.
   */
  signedIn?: boolean;
}

/**
 * The app's one way to the portal: its base URL, the session token as the preference store holds it,
 * and the header that carries it. Every service calls the portal through the run's one client.
 */
export class PortalClient {
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'preferences'>,
    readonly baseUrl: string = PORTAL_BASE_URL,
  ) {}

  /** The portal base URL followed by an endpoint path (and query). */
  url(path: string): string {
    return portalUrl(path, this.baseUrl);
  }

  /** The session token as stored, or null; its expiry plays no part here. */
  async sessionToken(): Promise<string | null> {
    return (await this.platform.preferences.open()).getString(KEY_TOKEN);
  }

  async send({ path, signedIn = false, headers = {}, ...request }: PortalCall): Promise<HttpResponse> {
    const sent = signedIn ? { ...headers, ...authorization(await this.sessionToken()) } : headers;
    return this.platform.http.request({ ...request, url: this.url(path), headers: sent });
  }

  /**
   * Sends a multipart form upload as every upload to the portal is sent: the session token when there is
   * one, "Accept: application/json", the content type and boundary set by the HTTP client, 60 seconds
   * without progress while sending and waiting for the status (however long a moving upload takes;
   * reading the body then has the client's default), and the answer's body decoded as UTF-8 whatever
   * its content type says. Any status is an answer; reading it is the caller's.
   */
  async upload(
    path: string,
    parts: MultipartPart[],
    { idempotencyKey, onProgress, idleTimeoutMs = UPLOAD_IDLE_TIMEOUT_MS }: UploadOptions = {},
  ): Promise<HttpResponse> {
    const token = await this.sessionToken();
    const key: Record<string, string> =
      idempotencyKey === undefined ? {} : { 'Idempotency-Key': idempotencyKey };
    return this.platform.http.request({
      method: 'POST',
      url: this.url(path),
      headers: { ...authorization(token), Accept: 'application/json', ...key },
      body: parts,
      idleTimeoutMs,
      onUploadProgress: onProgress,
      decode: 'utf-8',
    });
  }
}
