import type Database from 'better-sqlite3';
import { hashPassword } from '../credentials.ts';
import { SessionStore } from '../sessions/storage.ts';
import { DRIVER_COLUMNS, normaliseEmail, toDriver, type Driver, type DriverRow } from './driver.ts';

export interface NewDriver {
  email: string;
  name?: string;
  password: string;
  active?: boolean;
}

export class DuplicateEmailError extends Error {
  constructor(email: string) {
    super(`A driver with the email ${email} already exists`);
    this.name = 'DuplicateEmailError';
  }
}

/**
 * The drivers, with their scrypt password hashes. A change that takes a driver's access away
 * (deactivating, a new password) ends their sessions in the same transaction.
 */
export class DriverStore {
  private readonly sessions: SessionStore;

  constructor(private readonly sql: Database.Database) {
    this.sessions = new SessionStore(sql);
  }

  async add(input: NewDriver): Promise<Driver> {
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

  /** Adds the driver unless one with that email exists; an existing driver keeps their password. */
  async ensure(input: NewDriver): Promise<void> {
    if (!this.findByEmail(input.email)) await this.add(input);
  }

  findByEmail(email: string): Driver | undefined {
    const row = this.rowByEmail(email);
    return row && toDriver(row);
  }

  /** The driver and stored password hash for a login attempt. */
  credentials(email: string): { driver: Driver; passwordHash: string } | undefined {
    const row = this.rowByEmail(email);
    return row && { driver: toDriver(row), passwordHash: row.password_hash };
  }

  findById(id: number): Driver | undefined {
    const row = this.sql
      .prepare<[number], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`)
      .get(id);
    return row && toDriver(row);
  }

  /**
   * Activates or deactivates a driver. Deactivating ends every session of theirs at once, so no token
   * issued before opens anything again, not even after a later reactivation.
   */
  setActive(id: number, active: boolean): Driver | undefined {
    return this.sql.transaction(() => {
      const changed = this.sql.prepare('UPDATE drivers SET active = ? WHERE id = ?').run(active ? 1 : 0, id);
      if (changed.changes === 0) return undefined;
      if (!active) this.sessions.revokeAll(id);
      return this.findById(id);
    })();
  }

  /** Gives a driver a new password and ends their sessions: whoever held the old one is signed out. */
  async setPassword(id: number, password: string): Promise<Driver | undefined> {
    const passwordHash = await hashPassword(password);
    return this.sql.transaction(() => {
      const changed = this.sql
        .prepare('UPDATE drivers SET password_hash = ? WHERE id = ?')
        .run(passwordHash, id);
      if (changed.changes === 0) return undefined;
      this.sessions.revokeAll(id);
      return this.findById(id);
    })();
  }

  list(): Driver[] {
    return this.sql
      .prepare<[], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY email`)
      .all()
      .map(toDriver);
  }

  private rowByEmail(email: string): DriverRow | undefined {
    return this.sql
      .prepare<[string], DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE email = ?`)
      .get(normaliseEmail(email));
  }
}
