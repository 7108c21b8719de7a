/** The inspections' tables: one migration of the portal's database (see db.ts). */
export const INSPECTION_TABLES = `
  CREATE TABLE inspections (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    plate TEXT NOT NULL,
    damage_yesno TEXT NOT NULL CHECK (damage_yesno IN ('yes', 'no')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX inspections_by_time ON inspections(created_at DESC, id DESC);
  CREATE TABLE inspection_damages (
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    zone TEXT NOT NULL,
    type TEXT NOT NULL,
    severity TEXT NOT NULL,
    note TEXT NOT NULL,
    PRIMARY KEY (inspection_id, position)
  );
  CREATE TABLE inspection_photos (
    inspection_id INTEGER NOT NULL REFERENCES inspections(id) ON DELETE CASCADE,
    shot TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (inspection_id, shot)
  );
  `;
