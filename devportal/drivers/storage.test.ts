/*
 * Runs the driver store against a SQLite database in a temporary directory, made anew for each
 * test and removed after it. openDrivers opens that database through PortalDb and keeps the handle
 * in a shared list, which the cleanup empties and closes before it deletes the directory. A second
 * call within one test reopens the same data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../credentials.ts';
import { PortalDb } from '../db.ts';
import { DriverStore, DuplicateEmailError } from './storage.ts';

let dataDir: string;
const open: PortalDb[] = [];

function openDrivers(): DriverStore {
  const db = PortalDb.open(dataDir);
  open.push(db);
  return new DriverStore(db.sql);
}

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrels-drivers-'));
});

afterEach(async () => {
  for (const db of open.splice(0)) db.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the drivers', () => {
  it('seed the demo driver once and keep its password on later opens', async () => {
    await openDrivers().ensure({ email: 'demo@flota.test', name: 'Demo', password: 'primera-clave' });
    // Closing the first handle makes the next open read the password hash back from disk, as after
    // a restart.
    for (const db of open.splice(0)) db.close();

    const again = openDrivers();
    await again.ensure({ email: 'demo@flota.test', name: 'Demo', password: 'segunda-clave' });
    expect(again.list().map((driver) => driver.email)).toEqual(['demo@flota.test']);
    const { passwordHash } = again.credentials('demo@flota.test')!;
    // The second ensure found the email and returned without calling add, so the hash still
    // belongs to the first password.
    expect(await verifyPassword('primera-clave', passwordHash)).toBe(true);
    expect(await verifyPassword('segunda-clave', passwordHash)).toBe(false);
  });

  it('hash each password with its own salt', async () => {
    const drivers = openDrivers();
    await drivers.add({ email: 'uno@flota.test', password: 'misma-clave' });
    await drivers.add({ email: 'dos@flota.test', password: 'misma-clave' });
    const one = drivers.credentials('uno@flota.test')!.passwordHash;
    const two = drivers.credentials('dos@flota.test')!.passwordHash;
    expect(one).not.toBe(two);
    expect(one).not.toContain('misma-clave');
  });

  it('keep emails unique whatever their case or surrounding spaces', async () => {
    const drivers = openDrivers();
    await drivers.add({ email: 'Luis@Flota.test', password: 'clave-luis' });
    await expect(drivers.add({ email: ' luis@flota.TEST', password: 'otra' })).rejects.toBeInstanceOf(
      DuplicateEmailError,
    );
    expect(drivers.findByEmail('LUIS@flota.test')?.email).toBe('luis@flota.test');
  });
});
