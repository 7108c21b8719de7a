import type { PortalDb } from '../db.ts';
import { filterClause, type RecordFilter } from '../fleet/record-filter.ts';

/** The text fields of a report as the app names them, in the order it sends them (plate apart). */
export const REPORT_TEXT_FIELDS = [
  'wheel1_status',
  'wheel1_reason',
  'wheel2_status',
  'wheel2_reason',
  'wheel3_status',
  'wheel3_reason',
  'wheel4_status',
  'wheel4_reason',
  'adblue_status',
  'adblue_brand',
  'antifreeze_status',
  'oil_status',
  'km_remaining',
  'other_defects',
] as const;

/** The photo parts of a report, in the order the app sends them. */
export const REPORT_PHOTO_FIELDS = [
  'wheel1_photo',
  'wheel2_photo',
  'wheel3_photo',
  'wheel4_photo',
  'other_defects_photo',
] as const;

export type ReportTextField = (typeof REPORT_TEXT_FIELDS)[number];
export type ReportPhotoField = (typeof REPORT_PHOTO_FIELDS)[number];

/** The filled text fields of a report; a field the app left out is absent. */
export type ReportValues = Partial<Record<ReportTextField, string>>;

export interface ReportPhoto {
  field: ReportPhotoField;
  /** The file's name in the report's upload folder. */
  storedName: string;
  size: number;
}

export interface NewMaintenanceReport {
  driverId: number;
  plate: string;
  values: ReportValues;
  photos: readonly ReportPhoto[];
  /** When it was received; now unless given (a test's month of history). */
  createdAt?: string;
}

export interface MaintenanceReportRecord {
  id: number;
  plate: string;
  createdAt: string;
  driver: { id: number; email: string; name: string };
  values: ReportValues;
  photos: ReportPhoto[];
}

/** The upload folder of a report's photos, under the uploads folder. */
export function maintenanceFolder(id: number): string {
  return `maintenance/${id}`;
}

type ReportRow = {
  id: number;
  plate: string;
  created_at: string;
  driver_id: number;
  email: string;
  name: string;
} & Record<ReportTextField, string | null>;

/** A report "with damages": a status other than OK, or other defects written. */
const FAULTY = [
  ...REPORT_TEXT_FIELDS.filter((f) => f.endsWith('_status')).map((f) => `COALESCE(r.${f}, 'OK') <> 'OK'`),
  'r.other_defects IS NOT NULL',
].join(' OR ');

const VALUE_COLUMNS = REPORT_TEXT_FIELDS.join(', ');

/** The maintenance tables: a report with one column per text field, and its photos by field. */
export class MaintenanceStore {
  constructor(private readonly db: PortalDb) {}

  /** Writes the report and answers its id; the caller runs it inside the upload's transaction. */
  insert(report: NewMaintenanceReport): number {
    const { sql } = this.db;
    const values = REPORT_TEXT_FIELDS.map((field) => report.values[field] ?? null);
    const { id } = sql
      .prepare<unknown[], { id: number }>(
        `INSERT INTO maintenance_reports (driver_id, plate, ${VALUE_COLUMNS}, created_at)
         VALUES (?, ?, ${REPORT_TEXT_FIELDS.map(() => '?').join(', ')}, ?) RETURNING id`,
      )
      .all(report.driverId, report.plate, ...values, report.createdAt ?? new Date().toISOString())[0]!;
    const photo = sql.prepare(
      `INSERT INTO maintenance_photos (report_id, field, stored_name, size) VALUES (?, ?, ?, ?)`,
    );
    for (const p of report.photos) photo.run(id, p.field, p.storedName, p.size);
    return id;
  }

  /** The newest reports first (the later id breaking a tie), at most `limit`. */
  list(limit: number): MaintenanceReportRecord[] {
    return this.search({}, limit, 0);
  }

  /** How many reports the filter lets through. */
  countMatching(filter: RecordFilter): number {
    const { where, params } = filterClause(filter, 'r', FAULTY);
    return this.db.sql
      .prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM maintenance_reports r ${where}`)
      .get(...params)!.n;
  }

  /** The reports the filter lets through, newest first (the later id breaking a tie). */
  search(filter: RecordFilter, limit: number, offset: number): MaintenanceReportRecord[] {
    const { sql } = this.db;
    const { where, params } = filterClause(filter, 'r', FAULTY);
    const rows = sql
      .prepare<(string | number)[], ReportRow>(
        `SELECT r.id, r.plate, r.created_at, ${REPORT_TEXT_FIELDS.map((f) => `r.${f}`).join(', ')},
                d.id AS driver_id, d.email, d.name
         FROM maintenance_reports r JOIN drivers d ON d.id = r.driver_id ${where}
         ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset);
    const photos = sql.prepare<[number], { field: ReportPhotoField; stored_name: string; size: number }>(
      `SELECT field, stored_name, size FROM maintenance_photos WHERE report_id = ? ORDER BY rowid`,
    );
    return rows.map((row) => {
      const values: ReportValues = {};
      for (const field of REPORT_TEXT_FIELDS) {
        const value = row[field];
        if (value !== null) values[field] = value;
      }
      return {
        id: row.id,
        plate: row.plate,
        createdAt: row.created_at,
        driver: { id: row.driver_id, email: row.email, name: row.name },
        values,
        photos: photos.all(row.id).map((p) => ({ field: p.field, storedName: p.stored_name, size: p.size })),
      };
    });
  }

  /** The stored photo of one field of a report, if there is one. */
  photo(id: number, field: string): ReportPhoto | undefined {
    const row = this.db.sql
      .prepare<[number, string], { field: ReportPhotoField; stored_name: string; size: number }>(
        `SELECT field, stored_name, size FROM maintenance_photos WHERE report_id = ? AND field = ?`,
      )
      .get(id, field);
    return row && { field: row.field, storedName: row.stored_name, size: row.size };
  }

  count(): number {
    return this.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM maintenance_reports').get()!.n;
  }
}
