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

  it('locks out only the addresses that guess, never the office', async () => {
    // 6 addresses guess 12 times each, one guess after another, while the office signs in 20 times
    // from its own address.
    const guessing = Promise.all(
      [...Array(6).keys()].map((a) =>
        runPool([...Array(12).keys()], 1, (n) =>
          postJson(tp.url, ADMIN_LOGIN, { password: `adivina-${a}-${n}` }, address(a)),
        ),
      ),
    );
    const office = await runPool([...Array(20).keys()], 1, () =>
      postJson(tp.url, ADMIN_LOGIN, { password: 'otra clave de oficina' }, '127.0.8.8'),
    );
    const byAddress = (await guessing).map((answers) => countStatuses(answers));
    report('back-office guessing', { office: countStatuses(office), byAddress });
    expect(countStatuses(office)).toEqual({ 200: 20 });
    expect(byAddress).toEqual(Array(6).fill({ 401: 10, 429: 2 }));

    // A guessing address waits even with the right password, as long as Retry-After says.
    const locked = await postJson(tp.url, ADMIN_LOGIN, { password: 'otra clave de oficina' }, address(0));
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(locked.headers['retry-after'])).toBeLessThanOrEqual(60);
  }, 120_000);
});

describe('shift start and login floods', () => {
  // The queue's wait is long here, so that a machine busy with other suites does not turn these
  // outcomes into timings; `npm run bench:login-flood` measures the times with the portal's settings.
  const portal = sharedFixture(
    async () => {
      const app = await makeAppDir();
      try {
        return {
          app,
          tp: await startTestPortal({ appDir: app.dir, settings: { loginQueueWaitMs: 60_000 } }),
        };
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

  /** Drivers who know their passwords, added to the portal. */
  async function addDrivers(prefix: string, count: number) {
    const drivers = [...Array(count).keys()].map((n) => ({
      email: `${prefix}${n}@flota.test`,
      password: `clave-de-${prefix}-${n}`,
    }));
    for (const driver of drivers) await addDriver(tp, driver);
    return drivers;
  }

  it('signs in 40 drivers who sign in at the same moment, half of them behind the depot address', async () => {
    const drivers = await addDrivers('turno', 40);
    const answers = await runPool(drivers, 40, (driver, n) =>
      postJson(tp.url, LOGIN, driver, n % 2 === 0 ? '127.0.7.1' : `127.0.6.${n + 2}`),
    );
    expect(countStatuses(answers)).toEqual({ 200: 40 });
  }, 120_000);

  it.each([
    // More at once than the queue holds (256), from 200 addresses; the drivers come once the flood
    // has had 200 checks, so its addresses have failed (the drivers' have not).
    [
      '300 at a time from 200 addresses',
      300,
      (n: number) => `127.0.${Math.floor((n % 200) / 100) + 10}.${(n % 100) + 2}`,
      200,
    ],
    // A new address for every login, each as unknown as a driver's phone: the queue holds them all.
    [
      '64 at a time, each from a new address',
      64,
      (n: number) => `127.${Math.floor(n / 250) + 20}.1.${(n % 250) + 2}`,
      0,
    ],
  ])(
    'lets in 19 drivers who sign in together while logins flood in %s, and keeps serving the app files',
    async (flood, concurrency, from, checkedFirst) => {
      const drivers = await addDrivers(`reparto-${concurrency}-`, 19);
      let flooding = true;
      let answered = 0;
      let checked = 0;
      const cut: string[] = [];
      const logins = runPool([...Array(200_000).keys()], concurrency, async (n) => {
        if (!flooding) return { status: 0 };
        // A connection the portal cut is counted, not thrown: it is one of the outcomes checked below.
        const answer = await postJson(
          tp.url,
          LOGIN,
          { email: `nuevo${n}@flota.test`, password: 'ostrels2024' },
          from(n),
        ).catch((error: unknown) => {
          cut.push((error as NodeJS.ErrnoException).code ?? String(error));
          return { status: -1 };
        });
        answered++;
        if (answer.status === 401) checked++;
        return answer;
      });
      try {
        // The drivers arrive when the flood fills the queue.
        while (tp.portal.loginLimits.queue.waiting < 50 || checked < checkedFirst)
          await new Promise((resolve) => setTimeout(resolve, 20));
        const real = await runPool(drivers, 19, (driver, n) =>
          postJson(tp.url, LOGIN, driver, `127.0.5.${n + 2}`),
        );
        const files = await runPool([...Array(20).keys()], 4, (n) =>
          loopbackRequest(tp.url, { path: '/assets/app-0123abcd.js', from: `127.0.4.${n + 2}` }),
        );
        const stillFlooding = flooding && answered < 200_000;
        flooding = false;
        const { 0: notSent = 0, ...floodAnswers } = countStatuses(await logins);
        report(`login flood ${flood}`, { real: countStatuses(real), flood: floodAnswers, notSent, cut });
        expect(countStatuses(real)).toEqual({ 200: 19 });
        expect(countStatuses(files)).toEqual({ 200: 20 });
        // The flood ran the whole time, and the portal refused its excess instead of failing.
        expect(stillFlooding).toBe(true);
        expect(notSent).toBeGreaterThan(0);
        expect(Object.keys(floodAnswers).filter((status) => !['401', '429', '503'].includes(status))).toEqual(
          [],
        );
      } finally {
        flooding = false;
        await logins;
      }
    },
    120_000,
  );
});
