import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Driver } from './drivers/driver.ts';
import type { DriverStore, NewDriver } from './drivers/storage.ts';
import { ReleaseStore, type NewRelease, type Release } from './releases/storage.ts';
import type { NewSession } from './sessions/storage.ts';
import { createPortal } from './server.ts';
import type { PortalSettings } from './settings.ts';

export interface TestPortalOptions {
  /** Built app to serve at `/`; without it `/` answers the "run npm run build" page. */
  appDir?: string;
  settings?: Partial<PortalSettings>;
  /** Where the portal logs; by default it logs nothing. */
  logger?: FastifyBaseLogger;
  /** Where the temporary data folder is made (a small file system of a test's own); the system's by default. */
  parentDir?: string;
  /** Runs before the portal starts listening, e.g. to add a route that probes a hook. */
  beforeListen?: (portal: FastifyInstance) => void | Promise<void>;
}

/**
 * The test portal's database: its connection and files, and shorthands of the drivers', sessions' and
 * releases' stores that tests seed and check it with.
 */
export interface TestDb {
  readonly file: string;
  readonly uploadsDir: string;
  readonly sql: FastifyInstance['db']['sql'];
  addDriver(driver: NewDriver): Promise<Driver>;
  findDriverByEmail(email: string): Driver | undefined;
  findDriverById(id: number): Driver | undefined;
  driverCredentials(email: string): ReturnType<DriverStore['credentials']>;
  createSession(driverId: number, expiresAt: Date): NewSession;
  driverForToken(token: string): Driver | undefined;
  publishRelease(release: NewRelease): Release;
  latestRelease(channel: string): Release | undefined;
  listReleases(): Release[];
}

function testDb(portal: FastifyInstance): TestDb {
  const { db, drivers, sessions } = portal;
  const releases = new ReleaseStore(db.sql);
  return {
    file: db.file,
    uploadsDir: db.uploadsDir,
    sql: db.sql,
    addDriver: (driver) => drivers.add(driver),
    findDriverByEmail: (email) => drivers.findByEmail(email),
    findDriverById: (id) => drivers.findById(id),
    driverCredentials: (email) => drivers.credentials(email),
    createSession: (driverId, expiresAt) => sessions.create(driverId, expiresAt),
    driverForToken: (token) => sessions.driverForToken(token),
    publishRelease: (release) => releases.publish(release),
    latestRelease: (channel) => releases.latest(channel),
    listReleases: () => releases.list(),
  };
}

export interface TestPortal {
  /** Origin of the running portal, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  portal: FastifyInstance;
  dataDir: string;
  db: TestDb;
  /** Stops the portal and removes its data folder. */
  close(): Promise<void>;
}

/** A portal on 127.0.0.1 with a random port and a fresh database in a temporary folder. */
export async function startTestPortal(options: TestPortalOptions = {}): Promise<TestPortal> {
  const dataDir = await mkdtemp(join(options.parentDir ?? tmpdir(), 'ostrels-portal-'));
  let portal: FastifyInstance | undefined;
  try {
    portal = await createPortal({
      dataDir,
      appDir: options.appDir,
      settings: options.settings,
      logger: options.logger,
    });
    await options.beforeListen?.(portal);
    const url = await portal.listen({ host: '127.0.0.1', port: 0 });
    const started = portal;
    return {
      url,
      portal,
      dataDir,
      db: testDb(portal),
      async close() {
        await started.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await portal?.close();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}

/** Adds a driver who can sign in with the given email and password. */
export function addDriver(target: { db: TestDb }, driver: NewDriver): Promise<Driver> {
  return target.db.addDriver(driver);
}

/** Publishes a release as the back office would (channel "stable" unless given). */
export function publishRelease(target: { db: TestDb }, release: NewRelease): Release {
  return target.db.publishRelease(release);
}

/** The token of a new session of the driver, valid for an hour, as a sign-in would make it. */
export function driverSessionToken(target: { db: TestDb }, driverId: number): string {
  return target.db.createSession(driverId, new Date(Date.now() + 3_600_000)).token;
}

/** Signs in to the back office of the portal and answers the session's token. */
export async function backOfficeToken(portal: Pick<TestPortal, 'url'>, password: string): Promise<string> {
  const login = await portalFetch(portal, 'POST', '/admin/api/login', { password });
  if (login.status !== 200) throw new Error(`back-office login answered ${login.status}`);
  return ((await login.json()) as { token: string }).token;
}

/**
 * A call to the portal as a client makes it: the bearer token when there is one, and the body as
 * JSON (a string is sent as it is, so a test can send what is not JSON).
 */
export function portalFetch(
  portal: Pick<TestPortal, 'url'>,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(`${portal.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}
