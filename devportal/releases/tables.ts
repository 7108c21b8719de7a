/** The published releases of the app: part of the portal's first migration (see db.ts). */
export const RELEASE_TABLES = `
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    build INTEGER,
    channel TEXT NOT NULL DEFAULT 'stable',
    notes TEXT,
    download_url TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX releases_by_channel ON releases(channel, created_at DESC, id DESC);`;
