/** The drivers who may sign in to the app: part of the portal's first migration (see db.ts). */
export const DRIVER_TABLES = `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL
  );`;
