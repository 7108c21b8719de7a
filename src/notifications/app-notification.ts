/** One push notification kept on the phone. */
export interface AppNotification {
  readonly id: string;
  readonly title: string;
  /** Absent when the message had no body; there is no default text. */
  readonly body?: string;
  /** When it was received, as a local date and time. */
  readonly createdAt: Date;
  /**
   * Microseconds beyond `createdAt`'s milliseconds (0 to 999). JavaScript times stop at milliseconds,
   * but a stored time may carry microseconds; they are kept so that a write gives them back unchanged.
   */
  readonly createdAtMicros?: number;
}

/** The stored form: exactly these four keys, in this order. */
export interface AppNotificationJson {
  id: string;
  title: string;
  body: string | null;
  createdAt: string;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The local date and time in ISO 8601 without a zone designator, with milliseconds, and with
 * microseconds appended only when they are not zero: 2025-03-05T09:07:03.123 or 2025-03-05T09:07:03.123456.
 */
export function formatLocalIso(date: Date, micros = 0): string {
  const year = date.getFullYear();
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${micros > 0 ? pad(micros, 3) : ''}`
  );
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A date and time read leniently from ISO 8601: date alone, minutes, seconds and any fraction of a
 * second; "T" or a space between date and time; with a zone designator (Z, +02:00, +0200, +02) the
 * instant it names, otherwise local time. Null when the text is not such a time.
 */
export function parseIsoDateTime(text: string): { date: Date; micros: number } | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const digits = fraction.padEnd(6, '0');
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digitsOnly = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digitsOnly.slice(0, 2)) * 60 + Number(digitsOnly.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
    date = utc;
  }
  // A day past the month's end (31 April) would roll over into the next month.
  if (zone === undefined && date.getDate() !== day && hour !== 24) return null;
  return Number.isNaN(date.getTime()) ? null : { date, micros };
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" no es un texto: ${JSON.stringify(value)}`);
  return value;
}

/**
 * A stored notification. A missing or null id or title reads as the empty string, a missing body as
 * none, a missing, empty or unparsable time as now; a value of the wrong JSON type fails.
 */
export function appNotificationFromJson(
  json: Record<string, unknown>,
  now: () => Date = () => new Date(),
): AppNotification {
  const id = optionalText(json, 'id') ?? '';
  const title = optionalText(json, 'title') ?? '';
  const body = optionalText(json, 'body');
  const createdText = optionalText(json, 'createdAt');
  const parsed = createdText === undefined ? null : parseIsoDateTime(createdText);
  const notification: AppNotification = {
    id,
    title,
    ...(body !== undefined && { body }),
    createdAt: parsed?.date ?? now(),
    ...(parsed !== null && parsed.micros > 0 && { createdAtMicros: parsed.micros }),
  };
  return notification;
}

export function appNotificationToJson(notification: AppNotification): AppNotificationJson {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body ?? null,
    createdAt: formatLocalIso(notification.createdAt, notification.createdAtMicros),
  };
}
