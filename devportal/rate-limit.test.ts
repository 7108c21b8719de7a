/*
 * Checks the login limits from the single counter up to the whole limiter, with time moved by
 * hand. `login` turns each attempt into a plain outcome, and `logins` repeats it one by one, so
 * that every attempt is counted before the next starts. The queue tests instead submit many checks
 * at once and hold them open, which makes the order of turns and the refusals visible. A limiter
 * and its queue must read the same clock, or the windows and the memory of networks would drift
 * apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clientNetwork } from './client-network.ts';
import { PortalError } from './errors.ts';
import { AttemptCounter, LoginLimiter, PasswordCheckQueue } from './rate-limit.ts';

// The login limits on a clock the test moves: 10 checks a minute per account, 30 failed checks a
// minute per address, 2 checks running at once, 256 waiting (2 per account) for at most 10 s, a
// network trusted for 15 minutes after a match (the portal's settings, written out).

const QUEUE = {
  passwordChecksInFlight: 2,
  loginQueueLength: 256,
  loginQueuePerAccount: 2,
  loginQueueWaitMs: 10_000,
  loginNetworkMemoryMs: 900_000,
};

/**
 * `set` takes a moment, not a step: `set(30_000)` puts the clock at 30 s whatever it showed
 * before. Readers hold the `now` function, so they see the change at once.
 */
function fakeClock(start = 0) {
  let now = start;
  return {
    now: () => now,
    set(ms: number) {
      now = ms;
    },
  };
}

/**
 * A test that wants to look into the queue passes its own; otherwise each limiter gets a fresh
 * one, with nothing remembered from other tests.
 */
function limiterOn(clock: { now: () => number }, queue = new PasswordCheckQueue(QUEUE, clock.now)) {
  return new LoginLimiter(
    { attemptsPerAccount: 10, failuresPerNetwork: 30, windowMs: 60_000 },
    queue,
    clock.now,
  );
}

/**
 * `checked` tells whether the password check had run when the refusal came, so a limit that
 * answers 429 only after the costly work would fail the comparison.
 */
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
    // Only the portal's own refusals are outcomes; any other error fails the test.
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
    // Each success is counted against the address and then refunded, so the 40 sign-ins leave its
    // count at 0 and all 30 failures are still to spend.
    const signIns = await logins(limiter, 40, (n) => [`conductor${n}@flota.test`, DEPOT, true]);
    expect(signIns).toEqual(Array(40).fill('signed in'));
    // A new account each time keeps every account at one attempt, so the 31st can only be stopped
    // by the address.
    const failures = await logins(limiter, 31, (n) => [`otro${n}@flota.test`, DEPOT, false]);
    expect(failures.slice(0, 30)).toEqual(Array(30).fill('wrong password'));
    expect(failures[30]).toEqual(tooMany(60));
    // A driver of that depot who knows the password waits like the rest; another address does not.
    expect(await login(limiter, 'conductor0@flota.test', DEPOT, true)).toEqual(tooMany(60));
    expect(await login(limiter, 'conductor0@flota.test', '88.12.40.2', true)).toBe('signed in');
  });

  // The wait is rounded up to whole seconds, so a driver who obeys it is never early: at 15,001 ms
  // there are 44,999 ms left, told as 45 s; at 58,999 ms there are 1,001 left, told as 2. The last
  // millisecond still reads as 1 second, in the singular.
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
      // Ten addresses with one failure each: only the account's limit of 10 is reached.
      const failures = await logins(limiter, 10, (n) => ['ana@flota.test', `88.12.41.${n}`, false]);
      expect(failures).toEqual(Array(10).fill('wrong password'));
      clock.set(1_000_000 + elapsed);
      expect(await login(limiter, 'ana@flota.test', '88.12.42.1', true)).toEqual(tooMany(seconds, unit));
      // A window is over at the very millisecond it ends: begun at 1,000,000, it no longer counts
      // at 1,060,000.
      clock.set(1_060_000);
      expect(await login(limiter, 'ana@flota.test', '88.12.42.1', true)).toBe('signed in');
    },
  );

  it('ends a window when its minute is over and counts the next one from the start', async () => {
    const clock = fakeClock();
    const limiter = limiterOn(clock);
    // This login sets the counters' sweep for 60,000, out of step with the window opened at
    // 10,000. The sweep then runs at 69,999, when that window is still alive, and the next is due
    // at 129,999. At 70,000 the ended window is therefore still stored, and has to be treated as
    // gone and replaced.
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
    // Nine failures and one success spend all ten of the account's attempts, as successes count
    // there too, while the address is left with nine.
    await logins(limiter, 10, (n) => ['ana@flota.test', '88.12.47.1', n === 9]);
    expect([limiter.accounts?.size, limiter.addresses.size]).toEqual([501, 501]);

    clock.set(60_000);
    expect(await login(limiter, 'luis@flota.test', '88.12.47.2', true)).toBe('signed in');
    // The sweep at 60,000 drops the 500 windows opened at 0. Those of `ana`, opened at 30,000,
    // stay beside the new ones of `luis`.
    expect([limiter.accounts?.size, limiter.addresses.size]).toEqual([2, 2]);
    expect(await login(limiter, 'ana@flota.test', '88.12.47.3', true)).toEqual(tooMany(30));
  });
});

describe('AttemptCounter', () => {
  // The first address has a window from 0 to 60,000, the locked one from 30,000 to 90,000. At
  // 59,999 both are held and 30,001 ms remain; one millisecond later the first is swept.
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
    // Asking about a third address triggers the sweep that is due and stores nothing for it.
    // Reading `size` does not sweep, so it has to come after.
    expect(counter.waitFor('10.1.0.3')).toBe(0);
    expect(counter.size).toBe(size);
    expect(counter.waitFor('10.1.0.2')).toBe(wait);
  });

  it('never gives back more attempts than it counted', () => {
    // Two sign-ins of one depot address across the end of a minute: both refund the new window.
    const counter = new AttemptCounter(2, 60_000, fakeClock().now);
    // With a limit of 2 the count goes 0, 1, 0, 0, 1 and then 2, which locks. Had a refund taken
    // it to -1, the last attempt would leave it at 1 and the address open.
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

/**
 * `setImmediate` fires after the pending promise callbacks, so a queue that has just been given
 * room has started its next check by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

const portalBusy = {
  status: 503,
  body: {
    ok: false,
    error: 'Portal ocupado',
    detail: 'Hay demasiados accesos a la vez; vuelve a intentarlo en unos segundos.',
  },
  headers: { 'retry-after': '5' },
  checked: false,
};

type Submission = [name: string, account: string, network: string];

/** Checks sent to `queue` at once, each held until the test ends it; the order they start in, and what each came to. */
function heldChecks(queue: PasswordCheckQueue, submissions: readonly Submission[]) {
  const started: string[] = [];
  const ends: (() => void)[] = [];
  // A check that ran to its end is noted as `ran`, a refused one by its status code.
  const outcomes: Record<string, 'ran' | number> = {};
  // All are submitted without waiting in between, so their order in the list is the order of
  // arrival, and the first ones take the free slots directly.
  for (const [name, account, network] of submissions) {
    queue
      .run(
        account,
        network,
        () =>
          new Promise<boolean>((resolve) => {
            started.push(name);
            ends.push(() => resolve(true));
          }),
      )
      .then(
        () => (outcomes[name] = 'ran'),
        (error: unknown) => (outcomes[name] = (error as PortalError).statusCode),
      );
  }
  return {
    started,
    outcomes,
    /** Ends the running checks one after another until none is left. */
    async endAll() {
      await tick();
      // Ending a check lets the queue start another, which adds its own end to the list during the
      // tick; the loop is over once the queue has nothing more to start.
      while (ends.length > 0) {
        ends.shift()!();
        await tick();
      }
    },
  };
}

describe('queue of password checks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('signs in 40 drivers arriving at once behind one depot address, two checks at a time', async () => {
    const limiter = limiterOn(fakeClock());
    let running = 0;
    let most = 0;
    // Two start and 38 wait. Every driver has an account of their own, so the limit of two waiting
    // places per account does not come into play.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        limiter
          .check(`reparto${n}@flota.test`, DEPOT, async () => {
            most = Math.max(most, ++running);
            // Keeps the check open for a moment, so that others can overlap with it and `most`
            // sees how many run together.
            await tick();
            running--;
            return true;
          })
          .then((matches) => (matches ? 'signed in' : 'wrong password')),
      ),
    );
    expect(outcomes).toEqual(Array(40).fill('signed in'));
    expect(most).toBe(2);
  });

  const A = '88.12.60.1';
  const B = '88.12.60.2';
  const C = '2001:db8:60:3::/64';
  const D = '88.12.60.4';

  // Known: what checks from a network came to before (true: a password matched; false: they only failed).
  it.each<
    [string, Partial<typeof QUEUE>, Record<string, boolean>, Submission[], string[], Record<string, 503>]
  >([
    [
      'takes turns across networks',
      {},
      {},
      [
        ['A1', 'ana', A],
        ['A2', 'luis', A],
        ['A3', 'eva', A],
        ['B1', 'rosa', B],
        ['C1', 'marta', C],
      ],
      ['A1', 'A2', 'B1', 'C1', 'A3'],
      {},
    ],
    [
      'lets a network where a password matched go first',
      {},
      { [D]: true },
      [
        ['A1', 'ana', A],
        ['A2', 'luis', A],
        ['B1', 'rosa', B],
        ['D1', 'marta', D],
        ['D2', 'eva', D],
      ],
      ['A1', 'D1', 'D2', 'A2', 'B1'],
      {},
    ],
    [
      'gives a newcomer the newest place of the network holding the most, when full',
      { loginQueueLength: 3 },
      {},
      [
        ['A1', 'ana', A],
        ['A2', 'luis', A],
        ['A3', 'eva', A],
        ['A4', 'rosa', A],
        ['B1', 'marta', B],
      ],
      ['A1', 'A2', 'B1', 'A3'],
      { A4: 503 },
    ],
    [
      'refuses a newcomer when every network holds one place of a full queue',
      { loginQueueLength: 2 },
      {},
      [
        ['A1', 'ana', A],
        ['B1', 'luis', B],
        ['C1', 'eva', C],
        ['D1', 'rosa', D],
      ],
      ['A1', 'B1', 'C1'],
      { D1: 503 },
    ],
    [
      'gives a trusted newcomer the place of an untrusted network, when full',
      { loginQueueLength: 2 },
      { [D]: true },
      [
        ['A1', 'ana', A],
        ['B1', 'luis', B],
        ['C1', 'eva', C],
        ['D1', 'rosa', D],
      ],
      ['A1', 'D1', 'C1'],
      { B1: 503 },
    ],
    [
      'holds two places for one account',
      {},
      {},
      [
        ['A1', 'ana', A],
        ['A2', 'ana', A],
        ['B1', 'ana', B],
        ['B2', 'ana', B],
        ['B3', 'luis', B],
      ],
      ['A1', 'A2', 'B1', 'B3'],
      { B2: 503 },
    ],
    [
      'lets a network where nothing is known go before one where checks only failed',
      {},
      { [A]: false },
      [
        ['A1', 'ana', A],
        ['A2', 'luis', A],
        ['B1', 'rosa', B],
      ],
      ['A1', 'B1', 'A2'],
      {},
    ],
    [
      'gives a newcomer the place of a network where checks only failed, when full',
      { loginQueueLength: 2 },
      { [B]: false },
      [
        ['A1', 'ana', A],
        ['B1', 'luis', B],
        ['C1', 'eva', C],
        ['D1', 'rosa', D],
      ],
      ['A1', 'C1', 'D1'],
      { B1: 503 },
    ],
  ])('%s', async (_case, settings, known, submissions, order, refused) => {
    // With one slot, the order of starting is the order of turns. In the first case A1 takes the
    // slot and the rest wait; A2 is served and A moves behind B and C, so B1 and C1 come before
    // A3.
    const queue = new PasswordCheckQueue({ ...QUEUE, passwordChecksInFlight: 1, ...settings });
    // The checks go straight to the queue, and only the limiter records results, so the standings
    // set here stay the same for the whole case.
    for (const [network, matched] of Object.entries(known)) queue.record(network, matched);
    const checks = heldChecks(queue, submissions);
    await checks.endAll();
    expect(checks.started).toEqual(order);
    const ran = Object.fromEntries(order.map((name) => [name, 'ran']));
    // When full, a place changes hands between equals only if the network losing it holds at least
    // two more than the newcomer's. B1 with none takes A4's place, as A holds three; D1 is refused
    // where B and C hold one each. A better standing needs no such margin.
    expect(checks.outcomes).toEqual({ ...ran, ...refused });
    // A refused or dropped check must give back its place as well; a leaked slot or place would
    // show here as a count above zero.
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('refuses a check whose turn has not come within 10 s, counting nothing', async () => {
    // Only the timers behind the queue's deadline are faked. The limiter's windows run on `clock`,
    // which stays at 0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const clock = fakeClock();
    const queue = new PasswordCheckQueue(QUEUE, clock.now);
    const limiter = limiterOn(clock, queue);
    const ends: ((matches: boolean) => void)[] = [];
    const hold = (n: number) =>
      limiter.check(
        `reparto${n}@flota.test`,
        DEPOT,
        () => new Promise<boolean>((resolve) => ends.push(resolve)),
      );
    // These two fill both slots, so the next login has to wait although its account and network
    // are new.
    const running = [hold(0), hold(1)];
    const late = login(limiter, 'ana@flota.test', '88.12.50.1', true);
    // One millisecond before the deadline the check is still in line; the next step fires its
    // timer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(queue.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toEqual(portalBusy);
    for (const end of ends) end(true);
    expect(await Promise.all(running)).toEqual([true, true]);

    // The refused login has used up nothing: ten more attempts get through and the eleventh is
    // stopped. Had it counted, the tenth would already have been refused.
    const rest = await logins(limiter, 11, () => ['ana@flota.test', '88.12.50.1', false]);
    expect(rest.slice(0, 10)).toEqual(Array(10).fill('wrong password'));
    expect(rest[10]).toEqual(tooMany(60));
  });

  it('answers 429 at its turn a check whose limit the checks before it spent', async () => {
    const limiter = limiterOn(fakeClock());
    // All 35 pass the limits on arrival, when no failure is counted yet. The limiter looks again
    // when each turn comes, and counts an attempt before its check runs, so the two running
    // together cannot take the address past 30.
    const outcomes = await Promise.all(
      Array.from({ length: 35 }, (_, n) => login(limiter, `spray${n}@flota.test`, '10.3.0.1', false)),
    );
    expect(outcomes.slice(0, 30)).toEqual(Array(30).fill('wrong password'));
    expect(outcomes.slice(30)).toEqual(Array(5).fill(tooMany(60)));
  });

  it('counts the failures of an IPv6 client by its /64', async () => {
    const limiter = limiterOn(fakeClock());
    const failures = await logins(limiter, 30, (n) => [
      `spray${n}@flota.test`,
      `2001:db8:40:1::${n + 1}`,
      false,
    ]);
    expect(failures).toEqual(Array(30).fill('wrong password'));
    // Differs from the earlier addresses only in its last 64 bits and so shares their count; the
    // next address differs in the fourth group, which makes it another network.
    expect(await login(limiter, 'ana@flota.test', '2001:db8:40:1:ffff:0:0:9', true)).toEqual(tooMany(60));
    expect(await login(limiter, 'ana@flota.test', '2001:db8:40:2::1', true)).toBe('signed in');
  });
});

describe('client networks', () => {
  // An IPv4 address written in IPv6 form counts with its plain form, so one client does not get
  // two counters. Text that is no address is kept as its own key instead of failing.
  it.each([
    ['88.12.40.1', '88.12.40.1'],
    ['::ffff:88.12.40.1', '88.12.40.1'],
    ['2001:db8:40:1::1', '2001:db8:40:1::/64'],
    ['2001:0db8:0040:0001:ffff:ffff:ffff:ffff', '2001:db8:40:1::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['::1', '::/64'],
    ['no es una dirección', 'no es una dirección'],
  ])('counts %s as %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
