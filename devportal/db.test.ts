/*
 * Checks that the portal's SQLite file survives being reopened, migrated and refused. Each test
 * gets an empty temporary folder, opens databases in it through `openDb`, and reads them back
 * through the storage modules of the domains. A stored version 5 file stands for an existing
 * installation: it must gain the later tables without losing a row. Handles opened on the way are
 * gathered in `open` and closed before the folder is removed.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PortalDb } from './db.ts';
import { DriverStore } from './drivers/storage.ts';
import { InspectionStore } from './inspections/storage.ts';
import { MaintenanceStore } from './maintenance/storage.ts';
import { NotificationsStorage } from './notifications/storage.ts';
import { ReleaseStore } from './releases/storage.ts';
import { SessionStore } from './sessions/storage.ts';
import { TrainingStore } from './training/storage.ts';

let dataDir: string;

/** How many files of the data folder this process holds open (Linux). */
function openFilesIn(dir: string): number {
  // Each entry of `/proc/self/fd` is a link to what the descriptor has open, so a path that starts
  // with the folder also counts SQLite's side files beside `portal.sqlite`.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir);
    } catch {
      // The descriptor that listed the directory is itself in the list and is gone by the time its
      // link is read.
      return false; // closed while we looked
    }
  }).length;
}
const open: PortalDb[] = [];

/**
 * The handle is recorded only after `PortalDb.open` returns. When opening throws there is nothing
 * here to close, and the constructor must have closed its own connection.
 */
function openDb(dir = dataDir): PortalDb {
  const db = PortalDb.open(dir);
  open.push(db);
  return db;
}

/** The stored schema: every table and index with the statement that made it. */
function schemaOf(sql: Database.Database): unknown[] {
  // Sorting by name makes two schemas comparable even if their tables were created in a different
  // order.
  return sql.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all();
}

/**
 * A database written by the portal at schema version 5, before its domains had storage modules of
 * their own: three drivers (one deactivated), a session of Ana's whose token is below, two releases,
 * the training seed with an attempt, an inspection, a maintenance report, two devices and a message.
 */
const SCHEMA_5_DATABASE = new URL('./fixtures/portal-schema-5.sqlite', import.meta.url);
const SCHEMA_5_TOKEN = 'mmVaukqMiQDBpSgbh6LzKKSXVcv1gXZFqihMOnaQB3g';

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ostrels-db-'));
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no handle is carried into the next test.
  // A test may have closed its database already; `close` does nothing the second time.
  for (const db of open.splice(0)) db.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('portal database', () => {
  it('refuses a database from a newer portal and leaves it as it was', async () => {
    const db = openDb();
    await new DriverStore(db.sql).add({ email: 'luis@flota.test', password: 'clave-luis' });
    // One above the number of migrations is the smallest version that must be refused. It is read
    // before closing, as the getter queries the connection.
    const newer = db.schemaVersion + 1;
    db.close();
    const sqlite = new Database(join(dataDir, 'portal.sqlite'));
    sqlite.prepare('UPDATE schema_version SET version = ?').run(newer);
    sqlite.close();

    // Zero before the attempt makes the zero after it meaningful: a descriptor left by the refused
    // open would show up there.
    expect(openFilesIn(dataDir)).toBe(0);
    expect(() => openDb()).toThrow(
      `portal.sqlite has schema version ${newer}, newer than this portal (${newer - 1})`,
    );
    expect(openFilesIn(dataDir)).toBe(0);

    // A plain connection is used because `PortalDb` refuses this file. The version and the driver
    // must both be as they were, since the check throws before the migration transaction starts.
    const after = new Database(join(dataDir, 'portal.sqlite'), { readonly: true });
    try {
      expect(after.prepare('SELECT version FROM schema_version').all()).toEqual([{ version: newer }]);
      expect(after.prepare('SELECT email FROM drivers ORDER BY email').all()).toEqual([
        { email: 'luis@flota.test' },
      ]);
    } finally {
      after.close();
    }
  });

  it('opens its own database again without migrating it twice', async () => {
    const first = openDb();
    const version = first.schemaVersion;
    await new DriverStore(first.sql).add({ email: 'luis@flota.test', password: 'clave-luis' });
    first.close();
    const again = openDb();
    expect(again.schemaVersion).toBe(version);
    expect(new DriverStore(again.sql).list().map((driver) => driver.email)).toEqual(['luis@flota.test']);
  });

  it('makes a new database with the schema that version 5 stored, moved forward by the later migrations', () => {
    const made = openDb();
    const stored = new Database(SCHEMA_5_DATABASE.pathname, { readonly: true });
    try {
      // Containment, not equality: the new database also has the tables of later migrations. Each
      // object of version 5 must still be there with the very same SQL text, so editing an old
      // migration entry fails here.
      expect(schemaOf(made.sql)).toEqual(expect.arrayContaining(schemaOf(stored)));
      // The version 5 file, migrated, ends with the same schema as a new one.
      mkdirSync(join(dataDir, 'migrated'));
      // A folder of its own, because `dataDir` already holds the new database under the same file
      // name.
      copyFileSync(SCHEMA_5_DATABASE, join(dataDir, 'migrated', 'portal.sqlite'));
      // Opening at version 5 runs `migrations.slice(5)`, the four entries from the sixth to the
      // ninth, and then records version 9.
      const again = openDb(join(dataDir, 'migrated'));
      expect(again.schemaVersion).toBe(made.schemaVersion);
      expect(schemaOf(again.sql)).toEqual(schemaOf(made.sql));
    } finally {
      stored.close();
    }
  });

  it('opens a database written at version 5 unchanged, with every row readable', () => {
    // The copy has to be in place before `openDb`, which would otherwise create an empty database
    // under that name.
    copyFileSync(SCHEMA_5_DATABASE, join(dataDir, 'portal.sqlite'));
    const db = openDb();

    const drivers = new DriverStore(db.sql);
    expect(drivers.list().map((d) => [d.email, d.name, d.active])).toEqual([
      ['ana@flota.test', 'Ana Ruiz', true],
      ['conductor@ostrels.test', 'Conductor de prueba', true],
      ['luis@flota.test', 'Luis Gil', false],
    ]);
    expect(new SessionStore(db.sql).driverForToken(SCHEMA_5_TOKEN)?.email).toBe('ana@flota.test');

    const releases = new ReleaseStore(db.sql);
    expect(releases.latest('stable')).toMatchObject({
      version: '1.6.2',
      build: 41,
      notes: 'Cámara más rápida',
    });
    expect(releases.latest('beta')).toMatchObject({ version: '1.7.0-beta', build: 50 });

    const [inspection] = new InspectionStore(db).list(10);
    expect(inspection).toMatchObject({
      plate: '5006SDL',
      damageYesNo: 'yes',
      driver: { email: 'ana@flota.test' },
      damages: [{ zone: 'left', type: 'aranazo', severity: 'leve', note: 'Puerta del conductor' }],
    });
    expect(inspection!.photos.map((p) => p.shot)).toEqual([
      'front',
      'rear',
      'left',
      'right',
      'odometer',
      'v16',
    ]);

    const [report] = new MaintenanceStore(db).list(10);
    expect(report).toMatchObject({
      plate: '0529ZLB',
      values: { wheel1_status: 'ok', adblue_status: 'low', other_defects: 'Retrovisor flojo' },
      photos: [{ field: 'wheel1_photo', storedName: 'wheel1.jpg', size: 2048 }],
    });

    const push = new NotificationsStorage(db);
    // The order of the devices is left open; only the presence of both rows is checked.
    expect(push.listDevices().map((d) => [d.driver_email, d.dev_channel])).toEqual(
      expect.arrayContaining([
        ['ana@flota.test', true],
        ['luis@flota.test', false],
      ]),
    );
    expect(push.listMessages().map((m) => [m.title, m.driver_email, m.deliveries.length])).toEqual([
      ['Revisión de la flota', 'ana@flota.test', 1],
    ]);

    const training = new TrainingStore(db.sql);
    expect(training.listModules()).toHaveLength(5);
    expect(training.listAttempts().map((a) => [a.driver_email, a.score, a.passed])).toEqual([
      ['ana@flota.test', 80, true],
    ]);
  });
});
