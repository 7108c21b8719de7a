import { fileURLToPath } from 'node:url';
import { DEFAULT_FLEET_PLATES_FILE, readFleetPlatesFile } from '../build/fleet-plates-plugin.ts';

/**
 * Every setting of the development portal, with its default, in one place. `main.ts` reads the
 * environment into these; tests pass overrides to `createPortal`.
 */
export interface PortalSettings {
  /** Email of the demo driver created at start when missing. */
  demoEmail: string;
  /** Display name of the demo driver. */
  demoName: string;
  /** Password given to the demo driver when it is created (a changed password is kept). */
  demoPassword: string;
  /** Password of the back-office page. */
  adminPassword: string;
  /** How long a driver session lasts on the portal side. */
  sessionDays: number;
  /** How long a back-office session lasts. */
  adminSessionHours: number;
  /** Password checks allowed per driver's account in each window (the back office is locked by address only). */
  loginAttemptsPerWindow: number;
  /** Failed password checks allowed per client address, across accounts, in each window. */
  loginFailuresPerAddress: number;
  loginWindowMs: number;
  /** Failed back-office password checks allowed per client network in each window (the office is never locked for everyone). */
  adminLoginFailuresPerAddress: number;
  /** Password checks (scrypt) running at once; a login past this waits its turn in the queue. */
  passwordChecksInFlight: number;
  /** Password checks waiting at most; past it a login is answered 503 "Portal ocupado" (see rate-limit.ts). */
  loginQueueLength: number;
  /** Password checks of one account waiting at most. */
  loginQueuePerAccount: number;
  /** A login whose check has not started within this is answered 503 "Portal ocupado". */
  loginQueueWaitMs: number;
  /** How long the login queue remembers that a password matched, or only failed, from a client network. */
  loginNetworkMemoryMs: number;
  /** Largest JSON body accepted, in bytes. */
  jsonBodyLimitBytes: number;
  /** Shortest time between two attempts of one driver at one quiz. */
  trainingAttemptCooldownMs: number;
  /** The fleet's plates: inspections of any other plate are refused. The app's build list by default. */
  fleetPlates: readonly string[];
  /** The depot's time zone: "today" and the back office's date filters are its days. */
  depotTimeZone: string;
  /** A device with no sign of life (registration, a message confirmed) for this many days is removed. */
  staleDeviceDays: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /**
   * The whole request, body included, must arrive within this: room for six photos over the slowest
   * link the app waits for (1.5 MB at 32 kbit/s take 6 min), as the app gives up on a moving upload only
   * when it stops.
   */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (long-lived streams use `keepOpen`). */
  idleTimeoutMs: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, overall and per client address; past these a connection is closed at once. */
  maxConnections: number;
  connectionsPerAddress: number;
  /** Bytes of uploads (photos and text) one driver may have stored in any hour; past it a 429. */
  uploadBytesPerDriverHour: number;
  /** Room kept on the data folder's disk for logins when it fills up (see disk-space.ts). */
  diskReserveBytes: number;
  /** A push channel stream ends after this long; the app opens the next one at once. */
  pushStreamMs: number;
  /** Streams open at once for one device and for one driver; a new one past these ends the oldest. */
  pushStreamsPerDevice: number;
  pushStreamsPerDriver: number;
}

export const defaultSettings: Readonly<PortalSettings> = Object.freeze({
  demoEmail: 'conductor@ostrels.test',
  demoName: 'Conductor de prueba',
  demoPassword: 'ostrels2024',
  adminPassword: 'admin-ostrels',
  sessionDays: 30,
  adminSessionHours: 8,
  loginAttemptsPerWindow: 10,
  loginFailuresPerAddress: 30,
  loginWindowMs: 60_000,
  adminLoginFailuresPerAddress: 10,
  // Node runs scrypt and file reads on four shared worker threads: two stay free for the app's files.
  passwordChecksInFlight: 2,
  // A check takes about 60 ms, two at a time: a full queue is gone in about 8 s, inside the wait and
  // well inside the app's 30 s for a login.
  loginQueueLength: 256,
  loginQueuePerAccount: 2,
  loginQueueWaitMs: 10_000,
  // Longer than a shift's start signed in behind the depot's address.
  loginNetworkMemoryMs: 15 * 60_000,
  jsonBodyLimitBytes: 1024 * 1024,
  trainingAttemptCooldownMs: 10_000,
  fleetPlates: Object.freeze(
    readFleetPlatesFile(fileURLToPath(new URL(`../${DEFAULT_FLEET_PLATES_FILE}`, import.meta.url))),
  ),
  depotTimeZone: 'Europe/Madrid',
  staleDeviceDays: 60,
  headersTimeoutMs: 10_000,
  // Twice the app's own 60 s limit for an upload, so the portal is never the one to give up first.
  requestTimeoutMs: 600_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4000,
  // A depot's phones may share one public address; a browser opens up to six connections.
  connectionsPerAddress: 256,
  // A shift's inspections and reports are a few dozen megabytes; a loop of uploads is stopped here.
  uploadBytesPerDriverHour: 200 * 1024 * 1024,
  diskReserveBytes: 4 * 1024 * 1024,
  // Bounded, so that no stream outlives the session it was opened with by long.
  pushStreamMs: 10 * 60_000,
  // A page being reloaded briefly holds two; a driver holds at most five devices.
  pushStreamsPerDevice: 2,
  pushStreamsPerDriver: 10,
});

export function resolveSettings(overrides: Partial<PortalSettings> = {}): PortalSettings {
  const settings = { ...defaultSettings };
  for (const [key, value] of Object.entries(overrides) as [keyof PortalSettings, unknown][]) {
    if (value !== undefined) Object.assign(settings, { [key]: value });
  }
  return settings;
}

/** Names of the environment variables that `main.ts` maps onto settings. */
export const settingsEnv = {
  demoEmail: 'OSTRELS_DEMO_EMAIL',
  demoPassword: 'OSTRELS_DEMO_PASSWORD',
  adminPassword: 'OSTRELS_ADMIN_PASSWORD',
} as const satisfies Partial<Record<keyof PortalSettings, string>>;

/** The settings given in the environment; an unset or empty variable keeps the default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Partial<PortalSettings> {
  const overrides: Partial<PortalSettings> = {};
  for (const [key, name] of Object.entries(settingsEnv) as [keyof typeof settingsEnv, string][]) {
    const value = env[name];
    if (value) overrides[key] = value;
  }
  return overrides;
}

/** Whether `host` (a listening address or name) only takes connections from this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return (
    bare === 'localhost' ||
    bare === '::1' ||
    /^127(?:\.\d{1,3}){3}$/.test(bare) ||
    /^::ffff:127(?:\.\d{1,3}){3}$/.test(bare)
  );
}

/**
 * Refuses settings that would open the portal to the network with a password anyone can read in
 * this repository: the default back-office password is only for a portal that listens on loopback.
 */
export function checkSettingsForHost(settings: PortalSettings, host: string): void {
  if (!isLoopbackHost(host) && settings.adminPassword === defaultSettings.adminPassword) {
    throw new Error(
      `The portal listens on ${host}, beyond this machine, with the default back-office password: ` +
        `set ${settingsEnv.adminPassword} to a password of your own (or listen on 127.0.0.1).`,
    );
  }
}
