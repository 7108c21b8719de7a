import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DRIVER_TABLES } from './drivers/tables.ts';
import { RELEASE_TABLES } from './releases/tables.ts';
import { SESSION_TABLES } from './sessions/tables.ts';
import { TRAINING_TABLES } from './training/tables.ts';
import {
  DEVICE_TABLES,
  PUSH_RECIPIENT_TABLES,
  PUSH_TABLES,
  PUSH_TOKEN_OWNER_TABLES,
} from './notifications/tables.ts';
import { INSPECTION_TABLES } from './inspections/tables.ts';
import { MAINTENANCE_TABLES } from './maintenance/tables.ts';
import { UPLOAD_TABLES } from './uploads/upload-records.ts';
import { OFFICE_ACCOUNT_TABLES } from './office/tables.ts';

/**
 * SQLite checkpoints its write-ahead log when a write statement runs to its end. An
 * `INSERT ... RETURNING` read with `.get()` stops after its first row, so no checkpoint follows and
 * the log grows without bound (290 MB for a 4 KB database): read RETURNING statements with `.all()`.
 */
const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

/**
 * Each entry moves the schema one version up; a new table or column is a new entry at the end, never an
 * edit of an old one (a database keeps the schema it was made with, and is only ever moved forward).
 */
const migrations: readonly string[] = [
  // The first version held the drivers, their sessions, the releases and the devices together.
  DRIVER_TABLES + SESSION_TABLES + RELEASE_TABLES + DEVICE_TABLES,
  TRAINING_TABLES,
  INSPECTION_TABLES,
  MAINTENANCE_TABLES,
  PUSH_TABLES,
  PUSH_RECIPIENT_TABLES,
  UPLOAD_TABLES,
  PUSH_TOKEN_OWNER_TABLES,
  OFFICE_ACCOUNT_TABLES,
];

/**
 * The portal's database: one SQLite file in the data folder, its connection and its migrations. The
 * domains' queries live beside their routes (drivers/storage.ts, sessions/storage.ts, ...).
 */
export class PortalDb {
  readonly file: string;
  readonly uploadsDir: string;
  /**
   * The open connection. Each domain folder (drivers, sessions, releases, inspections, maintenance,
   * notifications, training) keeps its queries in a storage module of its own over this handle; its
   * tables come from `migrations`.
   */
  readonly sql: Database.Database;

  private constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'portal.sqlite');
    this.uploadsDir = join(dataDir, 'uploads');
    this.sql = new Database(this.file);
    try {
      this.sql.pragma('journal_mode = WAL');
      // After a checkpoint the log is cut back to this size, so one burst of writes does not keep it large.
      this.sql.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
      this.sql.pragma('foreign_keys = ON');
      this.migrate();
    } catch (error) {
      // A database this portal cannot use (a newer schema, a failed migration) is left closed.
      this.sql.close();
      throw error;
    }
  }

  /** Opens the database in `dataDir`, creating it or migrating it to this portal's schema. */
  static open(dataDir: string): PortalDb {
    return new PortalDb(dataDir);
  }

  get schemaVersion(): number {
    const row = this.sql.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
    return row?.version ?? 0;
  }

  private migrate(): void {
    this.sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const current = this.schemaVersion;
    if (current > migrations.length) {
      throw new Error(
        `portal.sqlite has schema version ${current}, newer than this portal (${migrations.length})`,
      );
    }
    this.sql.transaction(() => {
      for (const migration of migrations.slice(current)) this.sql.exec(migration);
      this.sql.prepare('DELETE FROM schema_version').run();
      this.sql.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
    })();
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }
}
