import Database from 'better-sqlite3';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './credentials.ts';
import { DuplicateEmailError, PortalDb } from './db.ts';

let dataDir: string;

/** How many files of the data folder this process holds open (Linux). */
function openFilesIn(dir: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      return false; // closed while we looked
    }
  }).length;
}
const open: PortalDb[] = [];

async function openDb(demoPassword: string): Promise<PortalDb> {
  const db = await PortalDb.open(dataDir, { email: 'demo@flota.test', name: 'Demo', password: demoPassword });
  open.push(db);
  return db;
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrels-db-'));
});

afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('portal database', () => {
  it('seeds the demo driver once and keeps its password on later opens', async () => {
    const first = await openDb('primera-clave');
    expect(first.schemaVersion).toBeGreaterThan(0);
    first.close();

    const again = await openDb('segunda-clave');
    expect(again.listDrivers().map((driver) => driver.email)).toEqual(['demo@flota.test']);
    const { passwordHash } = again.driverCredentials('demo@flota.test')!;
    expect(await verifyPassword('primera-clave', passwordHash)).toBe(true);
    expect(await verifyPassword('segunda-clave', passwordHash)).toBe(false);
  });

  it('hashes each password with its own salt', async () => {
    const db = await openDb('x');
    await db.addDriver({ email: 'uno@flota.test', password: 'misma-clave' });
    await db.addDriver({ email: 'dos@flota.test', password: 'misma-clave' });
    const one = db.driverCredentials('uno@flota.test')!.passwordHash;
    const two = db.driverCredentials('dos@flota.test')!.passwordHash;
    expect(one).not.toBe(two);
    expect(one).not.toContain('misma-clave');
  });

  it('keeps emails unique whatever their case or surrounding spaces', async () => {
    const db = await openDb('x');
    await db.addDriver({ email: 'Luis@Flota.test', password: 'clave-luis' });
    await expect(db.addDriver({ email: ' luis@flota.TEST', password: 'otra' })).rejects.toBeInstanceOf(
      DuplicateEmailError,
    );
    expect(db.findDriverByEmail('LUIS@flota.test')?.email).toBe('luis@flota.test');
  });

  it('refuses a database from a newer portal and leaves it as it was', async () => {
    const db = await openDb('x');
    await db.addDriver({ email: 'luis@flota.test', password: 'clave-luis' });
    const newer = db.schemaVersion + 1;
    db.close();
    const sqlite = new Database(join(dataDir, 'portal.sqlite'));
    sqlite.prepare('UPDATE schema_version SET version = ?').run(newer);
    sqlite.close();

    expect(openFilesIn(dataDir)).toBe(0);
    await expect(openDb('x')).rejects.toThrow(
      `portal.sqlite has schema version ${newer}, newer than this portal (${newer - 1})`,
    );
    expect(openFilesIn(dataDir)).toBe(0);

    const after = new Database(join(dataDir, 'portal.sqlite'), { readonly: true });
    try {
      expect(after.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: newer }]);
      expect(after.prepare('SELECT email FROM drivers ORDER BY email').all()).toEqual([
        { email: 'demo@flota.test' },
        { email: 'luis@flota.test' },
      ]);
    } finally {
      after.close();
    }
  });

  it('opens its own database again without migrating it twice', async () => {
    const first = await openDb('x');
    const version = first.schemaVersion;
    await first.addDriver({ email: 'luis@flota.test', password: 'clave-luis' });
    first.close();
    const again = await openDb('x');
    expect(again.schemaVersion).toBe(version);
    expect(again.listDrivers().map((driver) => driver.email)).toEqual(['demo@flota.test', 'luis@flota.test']);
  });
});
