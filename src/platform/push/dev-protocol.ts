import type { PushMessage } from './definitions';

/**
 * The development portal's push channel, as the app and its push worker speak it. Every call but the
 * receipt carries the session token (`Authorization: Bearer …`); without a valid one the portal
 * answers 401.
 *
 * - `POST /api/dev-push/token` issues a device token for the signed-in driver: `{"ok":true,"token":"dev-…"}`.
 *   `DELETE /api/dev-push/token?token=…` gives it back at sign-out.
 * - `GET /api/dev-push/stream?token=…` is a server-sent event stream of the device's messages: each
 *   `push` event carries one message as JSON (`DevPushPayload`); an `unknown-token` event says that the
 *   portal does not know the token, or that it is another driver's (a new one must be asked for). The
 *   portal ends each stream after a while; the app opens the next.
 * - `POST /api/dev-push/received` `{"token","message_id"}` tells the portal that the device has it.
 */
export const DEV_PUSH_PATHS = {
  token: '/api/dev-push/token',
  stream: '/api/dev-push/stream',
  received: '/api/dev-push/received',
} as const;

/** A message as the channel sends it. */
export interface DevPushPayload {
  messageId: string;
  notification: { title: string | null; body: string | null } | null;
  data: Record<string, string>;
}

/** Page ↔ push worker messages. */
export type WorkerRequest =
  /** A message that arrived while the page was hidden: the worker handles it in the background. */
  | { type: 'ostrels-push-background'; message: PushMessage }
  /** The page opened from a notification asks for the message behind it (answered on the given port). */
  | { type: 'ostrels-push-take-opened'; nonce: string };

/** The worker tells the running page that the driver opened one of its notifications. */
export interface OpenedNotice {
  type: 'ostrels-push-opened';
  message: PushMessage;
}

/** Query parameter of the app address that a notification opens when the app is not running. */
export const OPENED_PARAM = 'push-opened';

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The message in a channel event, checked member by member; null when it is not one. */
export function pushMessageFromPayload(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const payload = value as Record<string, unknown>;
  const { messageId, notification, data } = payload;
  if (!isTextOrNull(messageId ?? null)) return null;
  let part: PushMessage['notification'] = null;
  if (notification !== null && notification !== undefined) {
    if (typeof notification !== 'object') return null;
    const { title, body } = notification as Record<string, unknown>;
    if (!isTextOrNull(title ?? null) || !isTextOrNull(body ?? null)) return null;
    part = {
      title: (title as string | null | undefined) ?? null,
      body: (body as string | null | undefined) ?? null,
    };
  }
  const members: Record<string, string> = {};
  if (data !== undefined && data !== null) {
    if (typeof data !== 'object' || Array.isArray(data)) return null;
    for (const [key, member] of Object.entries(data as Record<string, unknown>))
      if (isText(member)) members[key] = member;
  }
  return { messageId: (messageId as string | null | undefined) ?? null, notification: part, data: members };
}
