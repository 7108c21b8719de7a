import type Database from 'better-sqlite3';
import { hashPassword } from '../credentials.ts';

/**
 * The first account of the back office: its password is the `adminPassword` setting
 * (`OSTRELS_ADMIN_PASSWORD`), so a portal set up before named accounts keeps signing in with it alone.
 */
export const SETTINGS_ACCOUNT = 'oficina';

export interface OfficeAccount {
  id: number;
  name: string;
  created_at: string;
}

export class DuplicateAccountError extends Error {
  constructor(name: string) {
    super(`A back-office account named ${name} already exists`);
    this.name = 'DuplicateAccountError';
  }
}

/** Whether `name` is the settings' account, written in any case. */
export function isSettingsAccount(name: string): boolean {
  return name.toLowerCase() === SETTINGS_ACCOUNT;
}

/** The back office's named accounts, each with its scrypt password hash, as the drivers' are kept. */
export class OfficeAccountStore {
  constructor(private readonly sql: Database.Database) {}

  async add(name: string, password: string): Promise<OfficeAccount> {
    if (isSettingsAccount(name)) throw new DuplicateAccountError(name);
    const passwordHash = await hashPassword(password);
    try {
      return this.sql
        .prepare<[string, string, string], OfficeAccount>(
          `INSERT INTO office_accounts (name, password_hash, created_at) VALUES (?, ?, ?)
           RETURNING id, name, created_at`,
        )
        .all(name, passwordHash, new Date().toISOString())[0]!;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new DuplicateAccountError(name);
      throw error;
    }
  }

  list(): OfficeAccount[] {
    return this.sql
      .prepare<[], OfficeAccount>('SELECT id, name, created_at FROM office_accounts ORDER BY name')
      .all();
  }

  /** The stored password hash of the account `name`, for a login. */
  passwordHash(name: string): string | undefined {
    return this.sql
      .prepare<[string], { password_hash: string }>(
        'SELECT password_hash FROM office_accounts WHERE name = ?',
      )
      .get(name)?.password_hash;
  }
}
