/** The maintenance reports' tables: one migration of the portal's database (see db.ts); a report has a column per text field, its photos a row each. */
export const MAINTENANCE_TABLES = `
  CREATE TABLE maintenance_reports (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    plate TEXT NOT NULL,
    wheel1_status TEXT,
    wheel1_reason TEXT,
    wheel2_status TEXT,
    wheel2_reason TEXT,
    wheel3_status TEXT,
    wheel3_reason TEXT,
    wheel4_status TEXT,
    wheel4_reason TEXT,
    adblue_status TEXT,
    adblue_brand TEXT,
    antifreeze_status TEXT,
    oil_status TEXT,
    km_remaining TEXT,
    other_defects TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX maintenance_reports_by_time ON maintenance_reports(created_at DESC, id DESC);
  CREATE TABLE maintenance_photos (
    report_id INTEGER NOT NULL REFERENCES maintenance_reports(id) ON DELETE CASCADE,
    field TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (report_id, field)
  );
  
`;
