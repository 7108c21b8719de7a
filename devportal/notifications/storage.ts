import { randomBytes, randomUUID } from 'node:crypto';
import type { PortalDb } from '../db.ts';

/** A registered device as the back office lists it. */
export interface DeviceRow {
  fcm_token: string;
  platform: string;
  driver_id: number;
  driver_email: string;
  updated_at: string;
  /** Whether the development channel issued the token (only those devices can be reached here). */
  dev_channel: boolean;
}

/** A registered device with its last sign of life: its registration or the last message it confirmed. */
export interface DeviceActivity {
  fcm_token: string;
  platform: string;
  driver_id: number;
  driver_email: string;
  driver_name: string;
  updated_at: string;
  last_seen: string;
  dev_channel: boolean;
}

/** A message sent, with how many of its devices confirmed it. */
export type MessageSummary = Omit<SentMessage, 'deliveries'> & { devices: number; delivered: number };

/** A message as the channel delivers it. */
export interface PushPayload {
  messageId: string;
  notification: { title: string; body: string | null };
  data: Record<string, string>;
}

export interface SentMessage {
  id: string;
  title: string;
  body: string | null;
  link: string | null;
  /** The driver it was sent to; null for all drivers. */
  driver_id: number | null;
  driver_email: string | null;
  sent_at: string;
  deliveries: { fcm_token: string; driver_email: string | null; received_at: string | null }[];
}

export interface NewMessage {
  title: string;
  body: string | null;
  link: string | null;
  /** One driver, or null for every driver's devices. */
  driverId: number | null;
}

interface MessageRow {
  id: string;
  title: string;
  body: string | null;
  link: string | null;
  driver_id: number | null;
  driver_email: string | null;
  sent_at: string;
}

function payloadOf(row: Pick<MessageRow, 'id' | 'title' | 'body' | 'link'>): PushPayload {
  return {
    messageId: row.id,
    notification: { title: row.title, body: row.body },
    data: row.link === null ? {} : { link: row.link },
  };
}

/** Phones one driver may have registered at once. */
export const DEVICES_PER_DRIVER = 5;

/** Devices, the development push channel's tokens and the messages sent, on the portal's database. */
export class NotificationsStorage {
  constructor(private readonly db: PortalDb) {}

  private get sql() {
    return this.db.sql;
  }

  /**
   * Stores the device token for the driver; a token registered again moves to the new driver, and so
   * does the development channel's token of that name (the phone changed hands).
   */
  registerDevice(token: string, platform: string, driverId: number): void {
    this.sql
      .prepare(
        `INSERT INTO push_channel_holders (token, driver_id) SELECT token, ? FROM push_channel_tokens
         WHERE token = ? ON CONFLICT (token) DO UPDATE SET driver_id = excluded.driver_id`,
      )
      .run(driverId, token);
    this.sql
      .prepare(
        `INSERT INTO devices (fcm_token, platform, driver_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (fcm_token) DO UPDATE SET platform = excluded.platform, driver_id = excluded.driver_id,
           updated_at = excluded.updated_at`,
      )
      .run(token, platform, driverId, new Date().toISOString());
    // A driver holds a few phones; a loop of registrations keeps only the newest.
    this.sql
      .prepare(
        `DELETE FROM devices WHERE driver_id = ? AND fcm_token NOT IN
           (SELECT fcm_token FROM devices WHERE driver_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(driverId, driverId, DEVICES_PER_DRIVER);
  }

  listDevices(): DeviceRow[] {
    return this.sql
      .prepare<[], Omit<DeviceRow, 'dev_channel'> & { dev_channel: number }>(
        `SELECT d.fcm_token, d.platform, d.driver_id, r.email AS driver_email, d.updated_at,
           EXISTS (SELECT 1 FROM push_channel_tokens c WHERE c.token = d.fcm_token) AS dev_channel
         FROM devices d JOIN drivers r ON r.id = d.driver_id ORDER BY d.updated_at DESC`,
      )
      .all()
      .map((row) => ({ ...row, dev_channel: row.dev_channel === 1 }));
  }

  /**
   * A new device token of the development channel for the signed-in driver: random, unguessable, of one
   * size. The driver keeps their newest few; the older ones go with their devices, and are answered.
   */
  issueChannelToken(driverId: number): { token: string; dropped: string[] } {
    const token = `dev-${randomBytes(32).toString('base64url')}`;
    const dropped = this.sql.transaction(() => {
      this.sql
        .prepare('INSERT INTO push_channel_tokens (token, created_at) VALUES (?, ?)')
        .run(token, new Date().toISOString());
      this.sql
        .prepare('INSERT INTO push_channel_holders (token, driver_id) VALUES (?, ?)')
        .run(token, driverId);
      const old = this.sql
        .prepare<[number, number], { token: string }>(
          `DELETE FROM push_channel_tokens WHERE token IN
             (SELECT c.token FROM push_channel_holders h JOIN push_channel_tokens c ON c.token = h.token
              WHERE h.driver_id = ? ORDER BY c.created_at DESC, c.rowid DESC LIMIT -1 OFFSET ?)
           RETURNING token`,
        )
        .all(driverId, DEVICES_PER_DRIVER)
        .map((row) => row.token);
      this.#dropDevices(old);
      return old;
    })();
    return { token, dropped };
  }

  /** The driver a development channel token belongs to; undefined for a token the channel never issued. */
  channelTokenHolder(token: string): number | undefined {
    return this.sql
      .prepare<[string], { driver_id: number }>('SELECT driver_id FROM push_channel_holders WHERE token = ?')
      .get(token)?.driver_id;
  }

  /** The driver gives the channel token back (signed out): it and its device are forgotten. */
  releaseChannelToken(token: string, driverId: number): boolean {
    return this.sql.transaction(() => {
      const { changes } = this.sql
        .prepare(
          `DELETE FROM push_channel_tokens WHERE token = ?
             AND token IN (SELECT token FROM push_channel_holders WHERE driver_id = ?)`,
        )
        .run(token, driverId);
      if (changes > 0) this.#dropDevices([token]);
      return changes > 0;
    })();
  }

  #dropDevices(tokens: readonly string[]): void {
    const drop = this.sql.prepare('DELETE FROM devices WHERE fcm_token = ?');
    for (const token of tokens) drop.run(token);
  }

  /**
   * Records a message for the driver (or for every driver active now) and gives the tokens of the
   * devices they hold to deliver it to at once; null when they hold none. The caller refuses a
   * deactivated driver.
   */
  createMessage(input: NewMessage): { payload: PushPayload; tokens: string[] } | null {
    const recipients = (
      input.driverId === null
        ? this.sql.prepare<[], { id: number }>('SELECT id FROM drivers WHERE active = 1').all()
        : [{ id: input.driverId }]
    ).map((row) => row.id);
    const devicesOf = this.sql.prepare<[number], { fcm_token: string }>(
      'SELECT fcm_token FROM devices WHERE driver_id = ?',
    );
    const tokens = recipients.flatMap((driverId) => devicesOf.all(driverId).map((row) => row.fcm_token));
    if (tokens.length === 0) return null;
    const id = `dev:${randomUUID()}`;
    this.sql.transaction(() => {
      this.sql
        .prepare(
          'INSERT INTO push_messages (id, title, body, link, driver_id, sent_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(id, input.title, input.body, input.link, input.driverId, new Date().toISOString());
      const recipient = this.sql.prepare('INSERT INTO push_recipients (driver_id, message_id) VALUES (?, ?)');
      for (const driverId of recipients) recipient.run(driverId, id);
      const delivery = this.sql.prepare(
        `INSERT INTO push_deliveries (message_id, fcm_token, driver_id)
         SELECT ?, fcm_token, driver_id FROM devices WHERE fcm_token = ?`,
      );
      for (const token of tokens) delivery.run(id, token);
    })();
    return { payload: payloadOf({ id, ...input }), tokens };
  }

  /**
   * The messages for the driver who holds the device now that the device has not confirmed, oldest
   * first: those sent while it was theirs, and those sent before that none of their devices has received
   * (a new phone gets what is waiting, not every message ever read).
   */
  pendingFor(token: string): PushPayload[] {
    return this.sql
      .prepare<[string], MessageRow>(
        `SELECT m.id, m.title, m.body, m.link FROM devices v
         JOIN push_recipients r ON r.driver_id = v.driver_id
         JOIN push_messages m ON m.id = r.message_id
         WHERE v.fcm_token = ?
           AND NOT EXISTS (SELECT 1 FROM push_deliveries d
             WHERE d.message_id = m.id AND d.fcm_token = v.fcm_token AND d.received_at IS NOT NULL)
           AND (EXISTS (SELECT 1 FROM push_deliveries d
                  WHERE d.message_id = m.id AND d.fcm_token = v.fcm_token AND d.driver_id = v.driver_id)
             OR NOT EXISTS (SELECT 1 FROM push_deliveries d
                  WHERE d.message_id = m.id AND d.driver_id = v.driver_id AND d.received_at IS NOT NULL))
         ORDER BY m.sent_at, m.rowid`,
      )
      .all(token)
      .map(payloadOf);
  }

  /**
   * The device confirmed the message; false when the message is not for the driver who holds the
   * device.
   */
  markReceived(token: string, messageId: string): boolean {
    const result = this.sql
      .prepare(
        `INSERT INTO push_deliveries (message_id, fcm_token, driver_id, received_at)
         SELECT r.message_id, v.fcm_token, v.driver_id, ? FROM devices v
         JOIN push_recipients r ON r.driver_id = v.driver_id AND r.message_id = ?
         WHERE v.fcm_token = ?
         ON CONFLICT (message_id, fcm_token) DO UPDATE SET
           driver_id = CASE WHEN received_at IS NULL THEN excluded.driver_id ELSE driver_id END,
           received_at = COALESCE(received_at, excluded.received_at)`,
      )
      .run(new Date().toISOString(), messageId, token);
    return result.changes > 0;
  }

  /** Forgets every device of the driver (deactivated); gives their tokens, whose streams then end. */
  dropDevicesOf(driverId: number): string[] {
    return this.sql
      .prepare<[number], { fcm_token: string }>('DELETE FROM devices WHERE driver_id = ? RETURNING fcm_token')
      .all(driverId)
      .map((row) => row.fcm_token);
  }

  /** The messages sent, newest first, with whether each device received them. */
  listMessages(limit = 100): SentMessage[] {
    const messages = this.sql
      .prepare<[number], MessageRow>(
        `SELECT m.id, m.title, m.body, m.link, m.driver_id, r.email AS driver_email, m.sent_at
         FROM push_messages m LEFT JOIN drivers r ON r.id = m.driver_id
         ORDER BY m.sent_at DESC, m.rowid DESC LIMIT ?`,
      )
      .all(limit);
    const deliveries = this.sql.prepare<
      [string],
      { fcm_token: string; driver_email: string | null; received_at: string | null }
    >(
      `SELECT d.fcm_token, r.email AS driver_email, d.received_at FROM push_deliveries d
       LEFT JOIN drivers r ON r.id = d.driver_id WHERE d.message_id = ? ORDER BY r.email, d.fcm_token`,
    );
    return messages.map((message) => ({ ...message, deliveries: deliveries.all(message.id) }));
  }

  /** The devices with their last sign of life, by driver, the most recently seen first. */
  deviceActivity(): DeviceActivity[] {
    return this.sql
      .prepare<[], Omit<DeviceActivity, 'dev_channel'> & { dev_channel: number }>(
        `SELECT d.fcm_token, d.platform, d.driver_id, r.email AS driver_email, r.name AS driver_name,
           d.updated_at, MAX(d.updated_at, COALESCE(
             (SELECT MAX(x.received_at) FROM push_deliveries x WHERE x.fcm_token = d.fcm_token), '')) AS last_seen,
           EXISTS (SELECT 1 FROM push_channel_tokens c WHERE c.token = d.fcm_token) AS dev_channel
         FROM devices d JOIN drivers r ON r.id = d.driver_id
         ORDER BY r.email, last_seen DESC`,
      )
      .all()
      .map((row) => ({ ...row, dev_channel: row.dev_channel === 1 }));
  }

  /**
   * Removes the devices with no sign of life since `before` (an ISO instant): tokens of phones that
   * were reinstalled, replaced or signed in again, which would otherwise be sent every message.
   * Answers how many went.
   */
  pruneStaleDevices(before: string): number {
    return this.sql
      .prepare(
        `DELETE FROM devices WHERE updated_at < ? AND COALESCE(
           (SELECT MAX(x.received_at) FROM push_deliveries x WHERE x.fcm_token = devices.fcm_token), '') < ?`,
      )
      .run(before, before).changes;
  }

  /** The messages sent, newest first, with their delivery counts. */
  messageSummaries(limit = 100): MessageSummary[] {
    return this.sql
      .prepare<[number], MessageSummary>(
        `SELECT m.id, m.title, m.body, m.link, m.driver_id, r.email AS driver_email, m.sent_at,
           (SELECT COUNT(*) FROM push_deliveries x WHERE x.message_id = m.id) AS devices,
           (SELECT COUNT(*) FROM push_deliveries x WHERE x.message_id = m.id AND x.received_at IS NOT NULL)
             AS delivered
         FROM push_messages m LEFT JOIN drivers r ON r.id = m.driver_id
         ORDER BY m.sent_at DESC, m.rowid DESC LIMIT ?`,
      )
      .all(limit);
  }

  /** Whether each device received the message; undefined for a message never sent. */
  deliveriesOf(messageId: string): SentMessage['deliveries'] | undefined {
    if (!this.sql.prepare('SELECT 1 FROM push_messages WHERE id = ?').get(messageId)) return undefined;
    return this.sql
      .prepare<[string], SentMessage['deliveries'][number]>(
        `SELECT d.fcm_token, r.email AS driver_email, d.received_at FROM push_deliveries d
         LEFT JOIN drivers r ON r.id = d.driver_id WHERE d.message_id = ? ORDER BY r.email, d.fcm_token`,
      )
      .all(messageId);
  }
}
