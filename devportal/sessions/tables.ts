/** The drivers' sessions, by the hash of their token: part of the portal's first migration (see db.ts). */
export const SESSION_TABLES = `
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_driver ON sessions(driver_id);`;
