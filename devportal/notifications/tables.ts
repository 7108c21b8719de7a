/** The drivers' registered devices, by their push token: part of the portal's first migration (see db.ts). */
export const DEVICE_TABLES = `
  CREATE TABLE devices (
    fcm_token TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX devices_by_driver ON devices(driver_id);
  `;

/** The development push channel's tokens, the notifications sent and their delivery to each device. */
export const PUSH_TABLES = `
  CREATE TABLE push_channel_tokens (
    token TEXT PRIMARY KEY,
    created_at TEXT NOT NULL
  );
  CREATE TABLE push_messages (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    body TEXT,
    link TEXT,
    driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
    sent_at TEXT NOT NULL
  );
  CREATE TABLE push_deliveries (
    message_id TEXT NOT NULL REFERENCES push_messages(id) ON DELETE CASCADE,
    fcm_token TEXT NOT NULL,
    driver_id INTEGER REFERENCES drivers(id) ON DELETE SET NULL,
    received_at TEXT,
    PRIMARY KEY (message_id, fcm_token)
  );
  CREATE INDEX push_deliveries_by_device ON push_deliveries(fcm_token, received_at);
`;

/**
 * Who each message is for: the driver it was addressed to, or every driver active when a broadcast was
 * sent. A device gets the messages of the driver who holds it when it connects, never those of the
 * driver who held it before. Messages stored before this table read their drivers from the deliveries.
 */
export const PUSH_RECIPIENT_TABLES = `
  CREATE TABLE push_recipients (
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    message_id TEXT NOT NULL REFERENCES push_messages(id) ON DELETE CASCADE,
    PRIMARY KEY (driver_id, message_id)
  ) WITHOUT ROWID;
  INSERT OR IGNORE INTO push_recipients (driver_id, message_id)
    SELECT driver_id, message_id FROM push_deliveries WHERE driver_id IS NOT NULL;
  INSERT OR IGNORE INTO push_recipients (driver_id, message_id)
    SELECT driver_id, id FROM push_messages WHERE driver_id IS NOT NULL;
`;

/**
 * The driver each development channel token belongs to (issued to, or who last registered it): only
 * that driver's signed-in app opens its stream. Tokens issued before, to no one, are dropped unless a
 * device was registered with them.
 */
export const PUSH_TOKEN_OWNER_TABLES = `
  CREATE TABLE push_channel_holders (
    token TEXT PRIMARY KEY REFERENCES push_channel_tokens(token) ON DELETE CASCADE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX push_channel_holders_by_driver ON push_channel_holders(driver_id);
  INSERT INTO push_channel_holders (token, driver_id)
    SELECT c.token, d.driver_id FROM push_channel_tokens c JOIN devices d ON d.fcm_token = c.token;
  DELETE FROM push_channel_tokens WHERE token NOT IN (SELECT token FROM push_channel_holders);
`;
