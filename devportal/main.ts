/*
 * Starts the portal from environment variables and keeps it running until a signal arrives. Port
 * and settings are checked before the log and the portal are created, so a bad value stops the
 * start early. Once the server listens, its real address is printed; SIGINT or SIGTERM closes it
 * before the process exits.
 */
import { join, resolve } from 'node:path';
import { readFleetPlatesFile } from '../build/fleet-plates-plugin.ts';
import { fileURLToPath } from 'node:url';
import { createPortalLogger } from './logging.ts';
import { createPortal } from './server.ts';
import {
  checkSettingsForHost,
  defaultSettings,
  resolveSettings,
  settingsEnv,
  settingsFromEnv,
} from './settings.ts';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Unset means 8080. 0 passes and lets the system choose, while "abc" becomes NaN and stops the
 * start.
 */
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  throw new Error(`PORT must be a port number: "${process.env.PORT}"`);
}
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR || join(projectDir, 'data');
const appDir = process.env.APP_DIR || join(projectDir, 'dist');
/**
 * Kept apart from the resolved settings because the banner below must tell a given demo password
 * from the default one.
 */
const overrides = settingsFromEnv(process.env);
// The same fleet list the app is built with (OSTRELS_FLEET_PLATES, relative to the project).
if (process.env.OSTRELS_FLEET_PLATES) {
  overrides.fleetPlates = readFleetPlatesFile(resolve(projectDir, process.env.OSTRELS_FLEET_PLATES));
}
const settings = resolveSettings(overrides);
checkSettingsForHost(settings, host);

// At most 5 files of 10 MB: the log cannot fill the disk whatever the traffic.
const log = createPortalLogger({ dir: join(dataDir, 'logs'), fileBytes: 10 * 1024 * 1024, files: 5 });
const portal = await createPortal({ dataDir, appDir, settings, logger: log.logger });
try {
  await portal.listen({ port, host });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  // The portal already exists when listening fails, so it is closed before the exit.
  await portal.close();
  // One line that says what to change, rather than the listen error's stack.
  console.error(
    `El puerto ${port} ya está en uso: cierra lo que lo ocupa o elige otro con PORT (PORT=${port + 1} npm start). ` +
      `/ Port ${port} is already in use: stop what holds it or set PORT to another port.`,
  );
  process.exit(1);
}

/**
 * An IPv6 address needs brackets in a URL: "::1" becomes "[::1]".
 */
const shownHost = host.includes(':') ? `[${host}]` : host;
/**
 * The port is read from the server, since PORT=0 does not tell which one was assigned.
 */
const origin = `http://${shownHost}:${(portal.server.address() as { port: number }).port}`;
/**
 * Only the default password is printed; for one set in the environment, the banner names just the
 * variable.
 */
const demoPassword =
  overrides.demoPassword === undefined
    ? `"${defaultSettings.demoPassword}" (default; ${settingsEnv.demoPassword} changes it)`
    : `from ${settingsEnv.demoPassword}`;
console.log(`
Ostrels development portal
  App:          ${origin}/
  Back office:  ${origin}/admin/
  Data:         ${dataDir}
  Log:          ${join(dataDir, 'logs')} (5 files of 10 MB at most; warnings also here)
  Demo driver:  ${settings.demoEmail}, password ${demoPassword}, set when the driver is first created
  Back office password: from ${settingsEnv.adminPassword} (default in devportal/README.md)
`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void portal.close().then(() => process.exit(0));
  });
}
