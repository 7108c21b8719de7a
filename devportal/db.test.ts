import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from './credentials.ts';
import { DuplicateEmailError, PortalDb } from './db.ts';

let dataDir: string;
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
});
