import type { PortalDb } from '../db.ts';
import { filterClause, type RecordFilter } from '../fleet/record-filter.ts';

/** One reported damage, with the option keys the app sends. */
export interface InspectionDamage {
  zone: string;
  type: string;
  severity: string;
  note: string;
}

export interface InspectionPhoto {
  /** The upload field: front, rear, left, right, odometer, v16. */
  shot: string;
  /** The file's name in the inspection's upload folder. */
  storedName: string;
  size: number;
}

export interface NewInspection {
  driverId: number;
  plate: string;
  damageYesNo: 'yes' | 'no';
  damages: readonly InspectionDamage[];
  photos: readonly InspectionPhoto[];
  /** When it was received; now unless given (a test's month of history). */
  createdAt?: string;
}

export interface InspectionRecord {
  id: number;
  plate: string;
  damageYesNo: 'yes' | 'no';
  createdAt: string;
  driver: { id: number; email: string; name: string };
  damages: InspectionDamage[];
  photos: InspectionPhoto[];
}

/** The upload folder of an inspection's photos, under the uploads folder. */
export function inspectionFolder(id: number): string {
  return `inspections/${id}`;
}

interface InspectionRow {
  id: number;
  plate: string;
  damage_yesno: 'yes' | 'no';
  created_at: string;
  driver_id: number;
  email: string;
  name: string;
}

/** An inspection "with damages": the driver answered yes. */
const DAMAGED = "i.damage_yesno = 'yes'";

/** The inspections' tables: an inspection, its damages in list order, its photos by shot. */
export class InspectionStore {
  constructor(private readonly db: PortalDb) {}

  /** Writes the inspection and answers its id; the caller runs it inside the upload's transaction. */
  insert(inspection: NewInspection): number {
    const { sql } = this.db;
    const { id } = sql
      .prepare<[number, string, string, string], { id: number }>(
        `INSERT INTO inspections (driver_id, plate, damage_yesno, created_at) VALUES (?, ?, ?, ?) RETURNING id`,
      )
      .all(
        inspection.driverId,
        inspection.plate,
        inspection.damageYesNo,
        inspection.createdAt ?? new Date().toISOString(),
      )[0]!;
    const damage = sql.prepare(
      `INSERT INTO inspection_damages (inspection_id, position, zone, type, severity, note) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    inspection.damages.forEach((d, position) => damage.run(id, position, d.zone, d.type, d.severity, d.note));
    const photo = sql.prepare(
      `INSERT INTO inspection_photos (inspection_id, shot, stored_name, size) VALUES (?, ?, ?, ?)`,
    );
    for (const p of inspection.photos) photo.run(id, p.shot, p.storedName, p.size);
    return id;
  }

  /** The newest inspections first (the later id breaking a tie), at most `limit`. */
  list(limit: number): InspectionRecord[] {
    return this.search({}, limit, 0);
  }

  /** The inspections the filter lets through, newest first (the later id breaking a tie). */
  search(filter: RecordFilter, limit: number, offset: number): InspectionRecord[] {
    const { where, params } = filterClause(filter, 'i', DAMAGED);
    const rows = this.db.sql
      .prepare<(string | number)[], InspectionRow>(
        `SELECT i.id, i.plate, i.damage_yesno, i.created_at, d.id AS driver_id, d.email, d.name
         FROM inspections i JOIN drivers d ON d.id = i.driver_id ${where}
         ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, limit, offset);
    return this.withDetails(rows);
  }

  /** How many inspections the filter lets through. */
  countMatching(filter: RecordFilter): number {
    const { where, params } = filterClause(filter, 'i', DAMAGED);
    return this.db.sql
      .prepare<(string | number)[], { n: number }>(`SELECT COUNT(*) AS n FROM inspections i ${where}`)
      .get(...params)!.n;
  }

  private withDetails(rows: InspectionRow[]): InspectionRecord[] {
    const { sql } = this.db;
    const damages = sql.prepare<[number], InspectionDamage>(
      `SELECT zone, type, severity, note FROM inspection_damages WHERE inspection_id = ? ORDER BY position`,
    );
    const photos = sql.prepare<[number], { shot: string; stored_name: string; size: number }>(
      `SELECT shot, stored_name, size FROM inspection_photos WHERE inspection_id = ? ORDER BY rowid`,
    );
    return rows.map((row) => ({
      id: row.id,
      plate: row.plate,
      damageYesNo: row.damage_yesno,
      createdAt: row.created_at,
      driver: { id: row.driver_id, email: row.email, name: row.name },
      damages: damages.all(row.id),
      photos: photos.all(row.id).map((p) => ({ shot: p.shot, storedName: p.stored_name, size: p.size })),
    }));
  }

  /** The stored photo of one shot of an inspection, if there is one. */
  photo(id: number, shot: string): InspectionPhoto | undefined {
    const row = this.db.sql
      .prepare<[number, string], { stored_name: string; size: number }>(
        `SELECT stored_name, size FROM inspection_photos WHERE inspection_id = ? AND shot = ?`,
      )
      .get(id, shot);
    return row && { shot, storedName: row.stored_name, size: row.size };
  }

  count(): number {
    return this.db.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM inspections').get()!.n;
  }
}
