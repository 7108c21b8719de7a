import type Database from 'better-sqlite3';
import { hashToken, newToken } from '../credentials.ts';
import { toDriver, type Driver, type DriverRow } from '../drivers/driver.ts';

export interface NewSession {
  token: string;
  expiresAt: string;
}

/** The drivers' sessions: only each token's hash is stored. */
export class SessionStore {
  constructor(private readonly sql: Database.Database) {}

  /** Starts a session for the driver, clearing the expired ones on the way. */
  create(driverId: number, expiresAt: Date): NewSession {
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
  revokeAll(driverId: number): number {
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
}
