import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword, hashToken, newToken } from './credentials.ts';
import { TRAINING_TABLES } from './training/tables.ts';
import { PUSH_TABLES } from './notifications/tables.ts';
import { INSPECTION_TABLES } from './inspections/tables.ts';
import { MAINTENANCE_TABLES } from './maintenance/tables.ts';

/**
 * The portal's database: one SQLite file in the data folder. Each entry of `migrations` moves the
 * schema one version up; a new table or column is a new entry at the end, never an edit of an old one.
 */
/**
 * SQLite checkpoints its write-ahead log when a write statement runs to its end. An
 * `INSERT ... RETURNING` read with `.get()` stops after its first row, so no checkpoint follows and
 * the log grows without bound (290 MB for a 4 KB database): read RETURNING statements with `.all()`.
 */
const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;

const migrations: readonly string[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX sessions_by_driver ON sessions(driver_id);
  CREATE TABLE releases (
    id INTEGER PRIMARY KEY,
    version TEXT NOT NULL,
    build INTEGER,
    channel TEXT NOT NULL DEFAULT 'stable',
    notes TEXT,
    download_url TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX releases_by_channel ON releases(channel, created_at DESC, id DESC);
  CREATE TABLE devices (
    fcm_token TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX devices_by_driver ON devices(driver_id);
  `,
  TRAINING_TABLES,
  INSPECTION_TABLES,
  MAINTENANCE_TABLES,
  PUSH_TABLES,
];

export interface Driver {
  id: number;
  email: string;
  name: string;
  active: boolean;
  createdAt: string;
}

export interface NewDriver {
  email: string;
  name?: string;
  password: string;
  active?: boolean;
}

/** A published release, with the keys the release check answers. */
export interface Release {
  id: number;
  version: string;
  build: number | null;
  channel: string;
  notes: string | null;
  created_at: string;
  download_url: string;
}

export interface NewRelease {
  version: string;
  build?: number | null;
  channel?: string;
  notes?: string | null;
  download_url: string;
}

export interface NewSession {
  token: string;
  expiresAt: string;
}

export class DuplicateEmailError extends Error {
  constructor(email: string) {
    super(`A driver with the email ${email} already exists`);
    this.name = 'DuplicateEmailError';
  }
}

interface DriverRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  active: number;
  created_at: string;
}

const DRIVER_COLUMNS = 'id, email, name, password_hash, active, created_at';
const RELEASE_COLUMNS = 'id, version, build, channel, notes, created_at, download_url';

function toDriver(row: DriverRow): Driver {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    active: row.active === 1,
    createdAt: row.created_at,
  };
}

/** Emails are kept trimmed and in lower case; the column's NOCASE collation guards the same rule. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface DemoDriver {
  email: string;
  name: string;
  password: string;
}

export class PortalDb {
  readonly file: string;
  readonly uploadsDir: string;
  /**
   * The open connection. Each domain folder (inspections, maintenance, devices, training) keeps its
   * queries in a storage module of its own over this handle; its tables come from `migrations`.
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

  /** Opens (creating or migrating) the database in `dataDir` and makes sure the demo driver exists. */
  static async open(dataDir: string, demo?: DemoDriver): Promise<PortalDb> {
    const db = new PortalDb(dataDir);
    try {
      if (demo && !db.findDriverByEmail(demo.email)) await db.addDriver(demo);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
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
      for (let version = current; version < migrations.length; version++) this.sql.exec(migrations[version]);
      this.sql.prepare('DELETE FROM schema_version').run();
      this.sql.prepare('INSERT INTO schema_version (version) VALUES (?)').run(migrations.length);
    })();
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }

  // Drivers

  async addDriver(input: NewDriver): Promise<Driver> {
    const email = normaliseEmail(input.email);
    const passwordHash = await hashPassword(input.password);
    try {
      const row = this.sql
        .prepare<[string, string, string, number, string], DriverRow>(
          `INSERT INTO drivers (email, name, password_hash, active, created_at) VALUES (?, ?, ?, ?, ?)
           RETURNING ${DRIVER_COLUMNS}`,
        )
        .all(
          email,
          input.name?.trim() ?? '',
          passwordHash,
          input.active === false ? 0 : 1,
          new Date().toISOString(),
        )[0];
      return toDriver(row!);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DuplicateEmailError(email);
      throw error;
    }
  }

  findDriverByEmail(email: string): Driver | undefined {
    const row = this.driverRowByEmail(email);
    return row && toDriver(row);
  }

  /** The driver and stored password hash for a login attempt. */
  driverCredentials(email: string): { driver: Driver; passwordHash: string } | undefined {
    const row = this.driverRowByEmail(email);
    return row && { driver: toDriver(row), passwordHash: row.password_hash };
  }

  private driverRowByEmail(email: string): DriverRow | undefined {
    return this.sql
      .prepare<[string], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE email = ?`)
      .get(normaliseEmail(email));
  }

  private driverRowById(id: number): DriverRow | undefined {
    return this.sql
      .prepare<[number], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`)
      .get(id);
  }

  findDriverById(id: number): Driver | undefined {
    const row = this.driverRowById(id);
    return row && toDriver(row);
  }

  /**
   * Activates or deactivates a driver. Deactivating ends every session of theirs at once, so no token
   * issued before opens anything again, not even after a later reactivation.
   */
  setDriverActive(id: number, active: boolean): Driver | undefined {
    return this.sql.transaction(() => {
      const changed = this.sql.prepare('UPDATE drivers SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
      if (changed.changes === 0) return undefined;
      if (!active) this.revokeSessions(id);
      return this.findDriverById(id);
    })();
  }

  /** Gives a driver a new password and ends their sessions: whoever held the old one is signed out. */
  async setDriverPassword(id: number, password: string): Promise<Driver | undefined> {
    const passwordHash = await hashPassword(password);
    return this.sql.transaction(() => {
      const changed = this.sql
        .prepare('UPDATE drivers SET password_hash = ? WHERE id = ?')
        .run(passwordHash, id);
      if (changed.changes === 0) return undefined;
      this.revokeSessions(id);
      return this.findDriverById(id);
    })();
  }

  listDrivers(): Driver[] {
    return this.sql
      .prepare<[], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY email`)
      .all()
      .map(toDriver);
  }

  // Sessions

  /** Starts a session for the driver; only the token's hash is stored. */
  createSession(driverId: number, expiresAt: Date): NewSession {
    const token = newToken();
    const now = new Date().toISOString();
    this.sql.transaction(() => {
      this.sql.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.sql
        .prepare('INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), driverId, now, expiresAt.toISOString());
    })();
    return { token, expiresAt: expiresAt.toISOString() };
  }

  /** Ends every session of the driver; answers how many there were. */
  revokeSessions(driverId: number): number {
    return this.sql.prepare('DELETE FROM sessions WHERE driver_id = ?').run(driverId).changes;
  }

  /** The active driver whose unexpired session this token opens, if any. */
  driverForToken(token: string): Driver | undefined {
    const row = this.sql
      .prepare<[string, string], DriverRow>(
        `SELECT d.id, d.email, d.name, d.password_hash, d.active, d.created_at
         FROM sessions s JOIN drivers d ON d.id = s.driver_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND d.active = 1`,
      )
      .get(hashToken(token), new Date().toISOString());
    return row && toDriver(row);
  }

  // Releases

  publishRelease(input: NewRelease): Release {
    return this.sql
      .prepare<[string, number | null, string, string | null, string, string], Release>(
        `INSERT INTO releases (version, build, channel, notes, download_url, created_at) VALUES (?, ?, ?, ?, ?, ?)
         RETURNING ${RELEASE_COLUMNS}`,
      )
      .all(
        input.version,
        input.build ?? null,
        input.channel ?? 'stable',
        input.notes ?? null,
        input.download_url,
        new Date().toISOString(),
      )[0]!;
  }

  /** The newest release of the channel: the last published, the later id breaking a tie. */
  latestRelease(channel: string): Release | undefined {
    return this.sql
      .prepare<[string], Release>(
        `SELECT ${RELEASE_COLUMNS} FROM releases WHERE channel = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      )
      .get(channel);
  }

  listReleases(): Release[] {
    return this.sql
      .prepare<[], Release>(`SELECT ${RELEASE_COLUMNS} FROM releases ORDER BY created_at DESC, id DESC`)
      .all();
  }
}
