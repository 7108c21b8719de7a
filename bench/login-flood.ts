/**
 * Logins at shift start and under a flood, against a portal on loopback in a process of its own
 * (`lib/portal-main.ts`), with the portal's settings:
 *
 * - shift start: 40 drivers sign in at the same moment, half behind one depot address; how many get
 *   in and the time to the last answer;
 * - the same 19 drivers signing in together during a flood of logins with new emails, from 200
 *   addresses 300 at a time and from a new address for every login 64 at a time: how many get in and
 *   the time to the last;
 * - the app's largest script (brotli accepted) fetched alone and beside the flood: median and p95.
 *
 *     npm run bench:login-flood
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { countStatuses, loopbackRequest, postJson, runPool } from '../devportal/loopback-client.ts';
import { startPortalMain } from './lib/portal-main.ts';
import { median, percentile } from './lib/stats.ts';

const appDir = join(import.meta.dirname, '..', 'dist');
const scripts = readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
const largest = scripts.sort(
  (a, b) => statSync(join(appDir, 'assets', b)).size - statSync(join(appDir, 'assets', a)).size,
)[0];
if (!largest) throw new Error('Build the app first: npm run build');

const adminPassword = randomBytes(12).toString('base64url');
const portal = await startPortalMain({ APP_DIR: appDir, OSTRELS_ADMIN_PASSWORD: adminPassword });
const { url } = portal;
const LOGIN = '/api/ostrels/login/';

/** Drivers added from the back office, as the office would. */
async function addDrivers(prefix: string, count: number) {
  const login = await postJson(url, '/admin/api/login', { password: adminPassword });
  const { token } = JSON.parse(login.body) as { token: string };
  const drivers = [...Array(count).keys()].map((n) => ({
    email: `${prefix}${n}@flota.test`,
    password: `clave-de-${prefix}-${n}`,
  }));
  await runPool(drivers, 4, async (driver) => {
    const answer = await loopbackRequest(url, {
      method: 'POST',
      path: '/admin/api/drivers',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(driver),
    });
    if (answer.status !== 201) throw new Error(`Adding ${driver.email} answered ${answer.status}`);
  });
  return drivers;
}

/** Logins sent together: how many got in, and the time to the last answer. */
async function signInTogether(drivers: { email: string; password: string }[], from: (n: number) => string) {
  const started = performance.now();
  const answers = await runPool(drivers, drivers.length, (driver, n) =>
    postJson(url, LOGIN, driver, from(n)),
  );
  return { in: countStatuses(answers)[200] ?? 0, of: drivers.length, lastMs: performance.now() - started };
}

async function fetchTimes(count: number): Promise<number[]> {
  return runPool([...Array(count).keys()], 4, async (n) => {
    const started = performance.now();
    const answer = await loopbackRequest(url, {
      path: `/assets/${largest}`,
      headers: { 'accept-encoding': 'br, gzip' },
      from: `127.0.9.${(n % 200) + 2}`,
    });
    if (answer.status !== 200) throw new Error(`GET /assets/${largest} answered ${answer.status}`);
    return performance.now() - started;
  });
}

/** Runs `during` while logins with new emails flood in, `concurrency` at a time from `from(n)`. */
async function duringFlood<T>(concurrency: number, from: (n: number) => string, during: () => Promise<T>) {
  let flooding = true;
  const flood = runPool([...Array(50_000).keys()], concurrency, async (n) =>
    flooding
      ? postJson(url, LOGIN, { email: `nuevo${n}@flota.test`, password: 'ostrels2024' }, from(n))
      : { status: 0 },
  );
  // A flood that has been going on for a while: its queue full, its 200 addresses checked and failed.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const result = await during();
  flooding = false;
  const { 0: _notSent, ...answers } = countStatuses(await flood);
  return { result, answers };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const line = (times: number[]) =>
  `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;

try {
  const shift = await signInTogether(await addDrivers('turno', 40), (n) =>
    n % 2 === 0 ? '127.0.7.1' : `127.0.6.${n + 2}`,
  );
  console.log(`shift start: ${shift.in} of ${shift.of} signed in, the last after ${seconds(shift.lastMs)}`);

  const real = await addDrivers('reparto', 19);
  const floods = [
    {
      name: 'from 200 addresses, 300 at a time',
      concurrency: 300,
      from: (n: number) => `127.0.${Math.floor((n % 200) / 100) + 10}.${(n % 100) + 2}`,
    },
    {
      name: 'from a new address each, 64 at a time',
      concurrency: 64,
      from: (n: number) => `127.${Math.floor(n / 250) + 20}.1.${(n % 250) + 2}`,
    },
  ];
  const duringFloods = [];
  for (const [round, { name, concurrency, from }] of floods.entries()) {
    const { result, answers } = await duringFlood(concurrency, from, () =>
      signInTogether(real, (n) => `127.0.${round + 4}.${n + 2}`),
    );
    console.log(
      `flood ${name}: ${result.in} of ${result.of} drivers signed in, the last after ${seconds(result.lastMs)}; flood answers ${JSON.stringify(answers)}`,
    );
    duringFloods.push(result);
  }

  await fetchTimes(40);
  const quiet = await fetchTimes(200);
  const { result: busy } = await duringFlood(
    64,
    (n) => `127.0.${Math.floor((n % 200) / 100) + 1}.${(n % 100) + 2}`,
    () => fetchTimes(200),
  );
  console.log(`file /assets/${largest}: alone ${line(quiet)}; beside the flood ${line(busy)}`);

  const floodLines = duringFloods.map((r) => `${r.in}/${r.of} in ${seconds(r.lastMs)}`).join(', ');
  console.log(
    `login flood: shift start ${shift.in}/${shift.of} in ${seconds(shift.lastMs)}; during floods ${floodLines}; file p50 ${median(quiet).toFixed(1)} ms alone, ${median(busy).toFixed(1)} ms beside a flood`,
  );
} finally {
  portal.stop();
}
