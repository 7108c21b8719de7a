import { describe, expect, it } from 'vitest';
import { PortalError } from './errors.ts';
import { AttemptCounter, LoginLimiter, PasswordCheckGate } from './rate-limit.ts';

// The login limits on a clock the test moves: 10 checks a minute per account, 30 failed checks a
// minute per address, 2 checks running at once (the portal's settings, written out).

function fakeClock(start = 0) {
  let now = start;
  return {
    now: () => now,
    set(ms: number) {
      now = ms;
    },
  };
}

function limiterOn(clock: { now: () => number }, gate = new PasswordCheckGate(2)) {
  return new LoginLimiter(
    { loginAttemptsPerWindow: 10, loginFailuresPerAddress: 30, loginWindowMs: 60_000 },
    gate,
    clock.now,
  );
}

type Outcome =
  | 'signed in'
  | 'wrong password'
  | { status: number; body: unknown; headers: Readonly<Record<string, string>>; checked: boolean };

/** One login as the route runs it: the password check answers `matches`. */
async function login(
  limiter: LoginLimiter,
  account: string,
  address: string,
  matches: boolean,
): Promise<Outcome> {
  let checked = false;
  try {
    const result = await limiter.check(account, address, async () => {
      checked = true;
      return matches;
    });
    return result ? 'signed in' : 'wrong password';
  } catch (error) {
    if (!(error instanceof PortalError)) throw error;
    return { status: error.statusCode, body: error.body, headers: error.headers, checked };
  }
}

async function logins(
  limiter: LoginLimiter,
  count: number,
  each: (n: number) => [account: string, address: string, matches: boolean],
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let n = 0; n < count; n++) outcomes.push(await login(limiter, ...each(n)));
  return outcomes;
}

const tooMany = (seconds: number, unit = 'segundos') => ({
  status: 429,
  body: {
    ok: false,
    error: 'Demasiados intentos de acceso',
    detail: `Espera ${seconds} ${unit} antes de volver a intentarlo.`,
  },
  headers: { 'retry-after': String(seconds) },
  checked: false,
});

const DEPOT = '88.12.40.1';

describe('login limits on a fake clock', () => {
  it('lets 40 drivers behind one depot address sign in, and still stops that address after 30 failures', async () => {
    const limiter = limiterOn(fakeClock());
    const signIns = await logins(limiter, 40, (n) => [`conductor${n}@flota.test`, DEPOT, true]);
    expect(signIns).toEqual(Array(40).fill('signed in'));
    const failures = await logins(limiter, 31, (n) => [`otro${n}@flota.test`, DEPOT, false]);
    expect(failures.slice(0, 30)).toEqual(Array(30).fill('wrong password'));
    expect(failures[30]).toEqual(tooMany(60));
    // A driver of that depot who knows the password waits like the rest; another address does not.
    expect(await login(limiter, 'conductor0@flota.test', DEPOT, true)).toEqual(tooMany(60));
    expect(await login(limiter, 'conductor0@flota.test', '88.12.40.2', true)).toBe('signed in');
  });

  it.each([
    [0, 60, 'segundos'],
    [15_000, 45, 'segundos'],
    [15_001, 45, 'segundos'],
    [58_999, 2, 'segundos'],
    [59_000, 1, 'segundo'],
    [59_999, 1, 'segundo'],
  ])(
    '%i ms after an account is spent, tells the driver to wait %i %s and does not check',
    async (elapsed, seconds, unit) => {
      const clock = fakeClock(1_000_000);
      const limiter = limiterOn(clock);
      const failures = await logins(limiter, 10, (n) => ['ana@flota.test', `88.12.41.${n}`, false]);
      expect(failures).toEqual(Array(10).fill('wrong password'));
      clock.set(1_000_000 + elapsed);
      expect(await login(limiter, 'ana@flota.test', '88.12.42.1', true)).toEqual(tooMany(seconds, unit));
      clock.set(1_060_000);
      expect(await login(limiter, 'ana@flota.test', '88.12.42.1', true)).toBe('signed in');
    },
  );

  it('ends a window when its minute is over and counts the next one from the start', async () => {
    const clock = fakeClock();
    const limiter = limiterOn(clock);
    expect(await login(limiter, 'luis@flota.test', '88.12.43.1', true)).toBe('signed in');
    clock.set(10_000);
    await logins(limiter, 10, (n) => ['ana@flota.test', `88.12.44.${n}`, false]);
    clock.set(69_999);
    expect(await login(limiter, 'ana@flota.test', '88.12.45.1', false)).toEqual(tooMany(1, 'segundo'));
    clock.set(70_000);
    const next = await logins(limiter, 11, (n) => ['ana@flota.test', `88.12.46.${n}`, false]);
    expect(next.slice(0, 10)).toEqual(Array(10).fill('wrong password'));
    expect(next[10]).toEqual(tooMany(60));
  });

  it('forgets the windows that ended and keeps the running ones', async () => {
    const clock = fakeClock();
    const limiter = limiterOn(clock);
    // 500 guesses from 500 addresses, each at another account.
    await logins(limiter, 500, (n) => [
      `spray${n}@flota.test`,
      `10.1.${Math.floor(n / 250)}.${n % 250}`,
      false,
    ]);
    clock.set(30_000);
    await logins(limiter, 10, (n) => ['ana@flota.test', '88.12.47.1', n === 9]);
    expect([limiter.accounts.size, limiter.addresses.size]).toEqual([501, 501]);

    clock.set(60_000);
    expect(await login(limiter, 'luis@flota.test', '88.12.47.2', true)).toBe('signed in');
    expect([limiter.accounts.size, limiter.addresses.size]).toEqual([2, 2]);
    expect(await login(limiter, 'ana@flota.test', '88.12.47.3', true)).toEqual(tooMany(30));
  });
});

describe('AttemptCounter', () => {
  it.each([
    [59_999, 2, 30_001],
    [60_000, 1, 30_000],
  ])('at %i ms holds %i windows and the running lock waits %i ms', (at, size, wait) => {
    const clock = fakeClock();
    const counter = new AttemptCounter(3, 60_000, clock.now);
    counter.add('10.1.0.1');
    clock.set(30_000);
    for (let n = 0; n < 3; n++) counter.add('10.1.0.2');
    clock.set(at);
    expect(counter.waitFor('10.1.0.3')).toBe(0);
    expect(counter.size).toBe(size);
    expect(counter.waitFor('10.1.0.2')).toBe(wait);
  });

  it('never gives back more attempts than it counted', () => {
    // Two sign-ins of one depot address across the end of a minute: both refund the new window.
    const counter = new AttemptCounter(2, 60_000, fakeClock().now);
    counter.refund('10.1.0.1');
    counter.add('10.1.0.1');
    counter.refund('10.1.0.1');
    counter.refund('10.1.0.1');
    counter.add('10.1.0.1');
    expect(counter.waitFor('10.1.0.1')).toBe(0);
    counter.add('10.1.0.1');
    expect(counter.waitFor('10.1.0.1')).toBe(60_000);
  });
});

describe('password checks in flight', () => {
  it('runs two checks at once, answers a third 503 without counting it, and runs one again once a check ends', async () => {
    const limiter = limiterOn(fakeClock());
    const held: ((matches: boolean) => void)[] = [];
    const hold = () =>
      limiter.check('ana@flota.test', DEPOT, () => new Promise<boolean>((resolve) => held.push(resolve)));
    const first = hold();
    const second = hold();
    await Promise.resolve();
    expect(held).toHaveLength(2);

    const busy = await logins(limiter, 5, () => ['ana@flota.test', DEPOT, true]);
    expect(busy).toEqual(
      Array(5).fill({
        status: 503,
        body: {
          ok: false,
          error: 'Portal ocupado',
          detail: 'Hay demasiados accesos a la vez; vuelve a intentarlo en unos segundos.',
        },
        headers: { 'retry-after': '1' },
        checked: false,
      }),
    );

    held[0]!(false);
    expect(await first).toBe(false);
    const third = hold();
    await Promise.resolve();
    expect(held).toHaveLength(3);
    held[1]!(false);
    held[2]!(false);
    expect([await second, await third]).toEqual([false, false]);

    // The refused logins counted nothing: 3 checks so far, 7 more in this minute.
    const rest = await logins(limiter, 8, () => ['ana@flota.test', DEPOT, false]);
    expect(rest.slice(0, 7)).toEqual(Array(7).fill('wrong password'));
    expect(rest[7]).toEqual(tooMany(60));
  });
});
