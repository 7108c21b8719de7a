/**
 * The app's files beside a login flood: fetches the largest script of the built app (as a browser
 * asks for it, brotli accepted) from a portal on loopback, first alone and then while logins arrive
 * from 200 addresses, 64 at a time, and prints the median and 95th percentile of both.
 *
 *     npm run bench:login-flood
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countStatuses, loopbackRequest, postJson, runPool } from '../devportal/loopback-client.ts';
import { median, percentile } from './lib/stats.ts';

const appDir = join(import.meta.dirname, '..', 'dist');
const scripts = readdirSync(join(appDir, 'assets')).filter((name) => name.endsWith('.js'));
const largest = scripts.sort(
  (a, b) => statSync(join(appDir, 'assets', b)).size - statSync(join(appDir, 'assets', a)).size,
)[0];
if (!largest) throw new Error('Build the app first: npm run build');

// The portal runs in a process of its own, as `npm start` runs it, so the flood's client does not
// share its event loop.
const port = await new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = probe.address() as { port: number };
    probe.close(() => resolve(free));
  });
});
const dataDir = mkdtempSync(join(tmpdir(), 'ostrels-bench-'));
const portal = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, '..', 'devportal', 'main.ts')],
  {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
await new Promise<void>((resolve, reject) => {
  portal.stdout.on('data', (text: Buffer) => text.toString().includes('Back office') && resolve());
  portal.once('exit', (code) => reject(new Error(`The portal stopped (${code})`)));
});
const tp = { url: `http://127.0.0.1:${port}` };
const address = (n: number) => `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 2}`;

async function fetchTimes(count: number): Promise<number[]> {
  return runPool([...Array(count).keys()], 4, async (n) => {
    const started = performance.now();
    const answer = await loopbackRequest(tp.url, {
      path: `/assets/${largest}`,
      headers: { 'accept-encoding': 'br, gzip' },
      from: `127.0.9.${(n % 200) + 2}`,
    });
    if (answer.status !== 200) throw new Error(`GET /assets/${largest} answered ${answer.status}`);
    return performance.now() - started;
  });
}

try {
  await fetchTimes(40);
  const quiet = await fetchTimes(200);
  let flooding = true;
  const flood = runPool([...Array(20_000).keys()], 64, async (n) =>
    flooding
      ? postJson(
          tp.url,
          '/api/ostrels/login/',
          { email: `conductor${n}@flota.test`, password: 'ostrels2024' },
          address(n % 200),
        )
      : { status: 0 },
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const busy = await fetchTimes(200);
  flooding = false;
  const { 0: _notSent, ...logins } = countStatuses(await flood);
  const line = (times: number[]) =>
    `median ${median(times).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms`;
  console.log(`file: /assets/${largest}`);
  console.log(`logins during the flood: ${JSON.stringify(logins)}`);
  console.log(`login flood: alone ${line(quiet)}; beside the flood ${line(busy)}`);
} finally {
  portal.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
