import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { sharedFixture } from '../src/testing/shared-fixture.ts';
import { countStatuses, loopbackRequest, postJson, runPool } from './loopback-client.ts';
import { makeAppDir } from './app-fixture.ts';
import { addDriver, startTestPortal, type TestPortal } from './testing.ts';

// Replays of the login attacks against a portal started here, on loopback. A 401 answer means the
// portal ran a password check; 429 and 503 mean it refused before checking.
// Thousands of requests each: their time limits leave room for a machine busy with other suites.

const LOGIN = '/api/ostrels/login/';
const ADMIN_LOGIN = '/admin/api/login';

function address(n: number): string {
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}

const stopPortal = (portal: TestPortal) => portal.close();

function report(name: string, figures: Record<string, unknown>): void {
  console.log(`[attack] ${name}: ${JSON.stringify(figures)}`);
}

describe('driver login limits', () => {
  const portal = sharedFixture(async () => {
    const started = await startTestPortal();
    try {
      await addDriver(started, { email: 'ana@flota.test', password: 'clave-de-ana' });
      return started;
    } catch (error) {
      await started.close();
      throw error;
    }
  }, stopPortal);
  afterAll(portal.stop);
  let tp: TestPortal;
  // Started by the first test; a portal that cannot start fails each test with the reason.
  beforeEach(async () => {
    tp = await portal.get();
  });

  it('checks one account at most 10 times a minute, whatever floods in between', async () => {
    const wrong = (n: number) => ({ email: 'ana@flota.test', password: `mala-${n}` });
    const first = await runPool([...Array(10).keys()], 1, (n) => postJson(tp.url, LOGIN, wrong(n)));
    // 6,000 cheap logins that fail their schema, each under another email.
    const flood = await runPool([...Array(6000).keys()], 50, (n) =>
      postJson(tp.url, LOGIN, { email: `x${n}@flota.test` }, address(n % 500)),
    );
    const after = await runPool([...Array(10).keys()], 1, (n) => postJson(tp.url, LOGIN, wrong(100 + n)));
    const right = await postJson(
      tp.url,
      LOGIN,
      { email: 'ANA@flota.test', password: 'clave-de-ana' },
      address(900),
    );

    const checked = [...first, ...after, right].filter((answer) => answer.status !== 429).length;
    report('counter eviction', {
      first: countStatuses(first),
      flood: countStatuses(flood),
      after: countStatuses(after),
      checked,
    });
    expect(countStatuses(first)).toEqual({ 401: 10 });
    expect(countStatuses(flood)).toEqual({ 400: 6000 });
    expect(countStatuses(after)).toEqual({ 429: 10 });
    // The account's limit holds from any address, for the right password too.
    expect(right.status).toBe(429);
    expect(JSON.parse(right.body)).toEqual({
      ok: false,
      error: 'Demasiados intentos de acceso',
      detail: expect.stringMatching(/^Espera \d+ segundos antes de volver a intentarlo\.$/),
    });
    expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
  }, 120_000);

  it('caps the failed checks of one address across accounts', async () => {
    const from = '127.0.9.9';
    // Two at a time: the portal runs at most two password checks at once.
    const spray = await runPool([...Array(100).keys()], 2, (n) =>
      postJson(tp.url, LOGIN, { email: `conductor${n}@flota.test`, password: 'ostrels2024' }, from),
    );
    const counts = countStatuses(spray);
    report('email spray from one address', { checked: counts[401] ?? 0, of: spray.length, counts });
    expect(counts).toEqual({ 401: 30, 429: 70 });
    // Another address is not held back.
    const other = await postJson(
      tp.url,
      LOGIN,
      { email: 'conductor@ostrels.test', password: 'ostrels2024' },
      '127.0.9.10',
    );
    expect(other.status).toBe(200);
  });

  it('signs in 40 drivers behind one depot address, one after another', async () => {
    const depot = '127.0.7.1';
    const drivers = [...Array(40).keys()].map((n) => ({
      email: `reparto${n}@flota.test`,
      password: `clave-de-reparto-${n}`,
    }));
    for (const driver of drivers) await addDriver(tp, driver);
    const answers = await runPool(drivers, 1, (driver) => postJson(tp.url, LOGIN, driver, depot));
    expect(countStatuses(answers)).toEqual({ 200: 40 });
  }, 120_000);

  it('answers login with Cache-Control: no-store, successful or not', async () => {
    const requests: [string, unknown][] = [
      [LOGIN, { email: 'conductor@ostrels.test', password: 'ostrels2024' }],
      [LOGIN, { email: 'conductor@ostrels.test', password: 'mala' }],
      [LOGIN, '{"email":'],
      [ADMIN_LOGIN, { password: 'admin-ostrels' }],
      [ADMIN_LOGIN, { password: 'mala' }],
    ];
    const answers = await runPool(requests, 1, ([path, body]) => postJson(tp.url, path, body, '127.0.8.1'));
    expect(answers.map((answer) => answer.status)).toEqual([200, 401, 400, 200, 401]);
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('back-office login limits', () => {
  const portal = sharedFixture(
    () => startTestPortal({ settings: { adminPassword: 'otra clave de oficina' } }),
    stopPortal,
  );
  afterAll(portal.stop);
  let tp: TestPortal;
  beforeEach(async () => {
    tp = await portal.get();
  });

  it('checks the back-office password at most 10 times a minute from 60 addresses', async () => {
    const guesses = [...Array(600).keys()];
    const answers = await runPool(guesses, 60, (n) =>
      postJson(tp.url, ADMIN_LOGIN, { password: `adivina-${n}` }, address(n % 60)),
    );
    const counts = countStatuses(answers);
    report('back-office guessing', { checked: counts[401] ?? 0, of: answers.length, counts });
    expect(counts[401]).toBe(10);
    expect((counts[429] ?? 0) + (counts[503] ?? 0)).toBe(590);
  }, 120_000);
});

describe('password checks in flight', () => {
  const portal = sharedFixture(
    async () => {
      const app = await makeAppDir();
      try {
        return { app, tp: await startTestPortal({ appDir: app.dir }) };
      } catch (error) {
        await app.remove();
        throw error;
      }
    },
    async ({ app, tp: started }) => {
      await started.close();
      await app.remove();
    },
  );
  afterAll(portal.stop);
  let tp: TestPortal;
  beforeEach(async () => {
    ({ tp } = await portal.get());
  });

  /** Latencies of `count` fetches of an app file, `concurrency` at a time. */
  async function fileLatencies(count: number, concurrency: number): Promise<number[]> {
    return runPool([...Array(count).keys()], concurrency, async (n) => {
      const start = performance.now();
      const answer = await loopbackRequest(tp.url, {
        path: '/assets/app-0123abcd.js',
        from: address(300 + n),
      });
      expect(answer.status).toBe(200);
      return performance.now() - start;
    });
  }

  function median(values: number[]): number {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  }

  it('keeps serving the app files while logins flood in, answering the excess at once', async () => {
    await fileLatencies(20, 4);
    const quiet = median(await fileLatencies(40, 4));
    // Logins from 200 addresses, 64 at a time, for as long as the files are being fetched (at most 3,000).
    let flooding = true;
    const flood = runPool([...Array(3000).keys()], 64, async (n) =>
      flooding
        ? postJson(
            tp.url,
            LOGIN,
            { email: `conductor${n}@flota.test`, password: 'ostrels2024' },
            address(n % 200),
          )
        : { status: 0 },
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const busy = median(await fileLatencies(40, 4));
    flooding = false;
    const { 0: _notSent, ...answered } = countStatuses(await flood);
    const ratio = busy / Math.max(quiet, 1);
    report('login flood beside static files', {
      quietP50Ms: Number(quiet.toFixed(2)),
      busyP50Ms: Number(busy.toFixed(2)),
      ratio: Number(ratio.toFixed(1)),
      logins: answered,
    });
    expect(answered[503] ?? 0).toBeGreaterThan(0);
    expect(ratio).toBeLessThan(20);
  }, 60_000);
});
