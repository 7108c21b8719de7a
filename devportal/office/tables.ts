/** The back office's named accounts; the account of the `adminPassword` setting is not stored here. */
export const OFFICE_ACCOUNT_TABLES = `
  CREATE TABLE office_accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );`;
