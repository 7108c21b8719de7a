import {
  appNotificationFromJson,
  appNotificationToJson,
  formatLocalIso,
  type AppNotification,
} from './app-notification';

/** Preference key of the stored notification list. */
export const KEY_NOTIFICATIONS = 'ot_notifications';
/** The list keeps the newest 100. */
export const MAX_NOTIFICATIONS = 100;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The list with `notification` at the front, any older entry with its id removed, cut to the newest 100. */
export function insertNotification(
  list: readonly AppNotification[],
  notification: AppNotification,
): AppNotification[] {
  return [notification, ...list.filter((entry) => entry.id !== notification.id)].slice(0, MAX_NOTIFICATIONS);
}

/**
 * The stored list. A missing or empty value is an empty list; anything but a JSON array of objects (or
 * an object with a member of the wrong type) fails.
 */
export function decodeNotificationList(text: string | null, now?: () => Date): AppNotification[] {
  if (text === null || text === '') return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('el valor guardado no es una lista JSON');
  return decoded.map((element, index) => {
    if (!isPlainObject(element)) throw new TypeError(`el elemento ${index} no es un objeto JSON`);
    return appNotificationFromJson(element, now);
  });
}

export function encodeNotificationList(list: readonly AppNotification[]): string {
  return JSON.stringify(list.map(appNotificationToJson));
}

/**
 * The entries of the stored list that this writer has never seen (another context stored them after
 * it last read the list), in their stored order; none when the stored value cannot be read.
 */
export function entriesStoredElsewhere(
  storedText: string | null,
  seenIds: ReadonlySet<string>,
  now?: () => Date,
): AppNotification[] {
  try {
    return decodeNotificationList(storedText, now).filter((entry) => !seenIds.has(entry.id));
  } catch {
    return [];
  }
}

/** The raw preference store as the background context reaches it: no in-memory copy. */
export interface RawPreferenceStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

/**
 * The background write path: inserts a notification received now straight into the stored list. Stored
 * objects keep every member they have; elements that are not objects are dropped. An unreadable stored
 * value stops the insertion and nothing is written.
 */
export async function _persistNotificationFromBackground(
  store: RawPreferenceStore,
  log: (line: string) => void,
  id: string,
  title: string,
  body: string | null | undefined,
  now: () => Date = () => new Date(),
): Promise<void> {
  try {
    const stored = await store.get(KEY_NOTIFICATIONS);
    let list: Record<string, unknown>[] = [];
    if (stored !== undefined && stored !== null && stored !== '') {
      if (typeof stored !== 'string') throw new TypeError('el valor guardado no es un texto');
      const decoded: unknown = JSON.parse(stored);
      if (!Array.isArray(decoded)) throw new TypeError('el valor guardado no es una lista JSON');
      list = decoded.filter(isPlainObject);
    }
    list = list.filter((entry) => entry.id !== id);
    list.unshift({ id, title, body: body ?? null, createdAt: formatLocalIso(now()) });
    await store.set(KEY_NOTIFICATIONS, JSON.stringify(list.slice(0, MAX_NOTIFICATIONS)));
  } catch (error) {
    log(`[FCM] persistNotificationFromBackground: ${error instanceof Error ? error.message : String(error)}`);
  }
}
