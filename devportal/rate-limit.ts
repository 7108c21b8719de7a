import { PortalError } from './errors.ts';
import { clientNetwork } from './client-network.ts';
import type { PortalSettings } from './settings.ts';

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Attempts per key in fixed windows. An entry lives until its window ends, however many other keys
 * arrive: nothing can push a counter out early. The map only grows with password checks, which
 * `PasswordCheckQueue` bounds, and expired windows are swept as time passes.
 */
export class AttemptCounter {
  readonly #windows = new Map<string, Window>();
  #nextSweep = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitFor(key: string): number {
    const window = this.#current(key);
    return window && window.count >= this.max ? window.endsAt - this.now() : 0;
  }

  /** Attempts counted for `key` in its running window. */
  count(key: string): number {
    return this.#current(key)?.count ?? 0;
  }

  add(key: string): void {
    const window = this.#current(key);
    if (window) window.count++;
    else this.#windows.set(key, { count: 1, endsAt: this.now() + this.windowMs });
  }

  /** Gives back an attempt that turned out not to count (a successful login). */
  refund(key: string): void {
    const window = this.#current(key);
    if (window && window.count > 0) window.count--;
  }

  get size(): number {
    return this.#windows.size;
  }

  #current(key: string): Window | undefined {
    const now = this.now();
    if (now >= this.#nextSweep) {
      for (const [k, w] of this.#windows) if (w.endsAt <= now) this.#windows.delete(k);
      this.#nextSweep = now + this.windowMs;
    }
    const window = this.#windows.get(key);
    return window && window.endsAt > now ? window : undefined;
  }
}

interface Waiting {
  network: string;
  account: string;
  start: () => void;
  refuse: (error: PortalError) => void;
  timer: NodeJS.Timeout;
}

export interface PasswordCheckQueueSettings {
  /** Checks running at once. */
  passwordChecksInFlight: number;
  /** Checks waiting at most, across all clients. */
  loginQueueLength: number;
  /** Checks of one account waiting at most. */
  loginQueuePerAccount: number;
  /** A check not started within this is refused. */
  loginQueueWaitMs: number;
  /** How long the queue remembers that a password matched, or only failed, from a network. */
  loginNetworkMemoryMs: number;
}

function portalBusy(): PortalError {
  return new PortalError(
    503,
    'Portal ocupado',
    'Hay demasiados accesos a la vez; vuelve a intentarlo en unos segundos.',
    { 'retry-after': '5' },
  );
}

/**
 * Where a network's checks stand in the queue: lower goes first and keeps its place when it is full.
 * Trusted: a password matched there lately (a depot signing in its shift behind one address). Unknown:
 * nothing known (a driver's phone on its carrier's network). Failing: only failed checks lately (where
 * a flood of guesses comes from).
 */
const Standing = { Trusted: 0, Unknown: 1, Failing: 2 } as const;
type Standing = (typeof Standing)[keyof typeof Standing];

/**
 * The password checks (scrypt): a few run at once, the rest wait their turn for a bounded time. scrypt
 * shares Node's four worker threads with file reads, so only `passwordChecksInFlight` run at once and
 * the app's files keep the other threads.
 *
 * The turn goes round the client networks (an IPv4 address, an IPv6 /64), so a flood from many
 * networks gets one turn per network like everyone else, and networks go first by their standing:
 * where a password matched lately, then where nothing is known, then where checks only failed. A
 * flood of guesses never earns the first and soon has the last. When the queue is full a newcomer
 * takes the place of the newest check of the network that stands lowest and, among those, holds the
 * most places, so a client with nothing waiting gets in line unless every network holds one place
 * and stands as well as it; then the newcomer is refused. One account holds at most
 * `loginQueuePerAccount` places. A refused or dropped check is answered 503 "Portal ocupado" and
 * counts for nothing.
 */
export class PasswordCheckQueue {
  #running = 0;
  #waitingCount = 0;
  /** Waiting checks by network; the map's order is the turn (a served network goes to its end). */
  readonly #waiting = new Map<string, Waiting[]>();
  readonly #perAccount = new Map<string, number>();
  readonly #matched: AttemptCounter;
  readonly #failed: AttemptCounter;

  constructor(
    readonly settings: PasswordCheckQueueSettings,
    now: () => number = Date.now,
  ) {
    this.#matched = new AttemptCounter(Infinity, settings.loginNetworkMemoryMs, now);
    this.#failed = new AttemptCounter(Infinity, settings.loginNetworkMemoryMs, now);
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waitingCount;
  }

  /** Records what a check from `network` came to, for the standing of its later checks. */
  record(network: string, matched: boolean): void {
    (matched ? this.#matched : this.#failed).add(network);
  }

  /**
   * Runs `check` once its turn comes, or fails with 503 when the queue cannot hold it or its turn
   * does not come within `loginQueueWaitMs`.
   */
  async run<T>(account: string, network: string, check: () => Promise<T>): Promise<T> {
    if (this.#running < this.settings.passwordChecksInFlight && this.#waitingCount === 0) this.#running++;
    else await this.#wait(account, network);
    try {
      return await check();
    } finally {
      this.#running--;
      this.#startNext();
    }
  }

  #standing(network: string): Standing {
    if (this.#matched.count(network) > 0) return Standing.Trusted;
    return this.#failed.count(network) > 0 ? Standing.Failing : Standing.Unknown;
  }

  #wait(account: string, network: string): Promise<void> {
    const { loginQueueLength, loginQueuePerAccount, loginQueueWaitMs } = this.settings;
    if ((this.#perAccount.get(account) ?? 0) >= loginQueuePerAccount) return Promise.reject(portalBusy());
    if (this.#waitingCount >= loginQueueLength && !this.#makeRoomFor(network)) {
      return Promise.reject(portalBusy());
    }
    return new Promise<void>((resolve, reject) => {
      const entry: Waiting = {
        network,
        account,
        start: resolve,
        refuse: reject,
        timer: setTimeout(() => {
          this.#remove(entry);
          reject(portalBusy());
        }, loginQueueWaitMs),
      };
      entry.timer.unref();
      const line = this.#waiting.get(network);
      if (line) line.push(entry);
      else this.#waiting.set(network, [entry]);
      this.#waitingCount++;
      this.#perAccount.set(account, (this.#perAccount.get(account) ?? 0) + 1);
    });
  }

  /** Drops the newest check of the network that stands lowest and holds the most, when `network` may have its place. */
  #makeRoomFor(network: string): boolean {
    let victim: { line: Waiting[]; standing: Standing } | undefined;
    for (const [other, line] of this.#waiting) {
      const standing = this.#standing(other);
      if (
        !victim ||
        standing > victim.standing ||
        (standing === victim.standing && line.length > victim.line.length)
      ) {
        victim = { line, standing };
      }
    }
    if (!victim) return false;
    const standing = this.#standing(network);
    const held = this.#waiting.get(network)?.length ?? 0;
    const mayTake =
      victim.standing > standing || (victim.standing === standing && victim.line.length > held + 1);
    if (!mayTake) return false;
    const dropped = victim.line.at(-1)!;
    this.#remove(dropped);
    clearTimeout(dropped.timer);
    dropped.refuse(portalBusy());
    return true;
  }

  #remove(entry: Waiting): void {
    const line = this.#waiting.get(entry.network);
    const index = line?.indexOf(entry) ?? -1;
    if (!line || index < 0) return;
    line.splice(index, 1);
    if (line.length === 0) this.#waiting.delete(entry.network);
    this.#waitingCount--;
    const left = (this.#perAccount.get(entry.account) ?? 1) - 1;
    if (left <= 0) this.#perAccount.delete(entry.account);
    else this.#perAccount.set(entry.account, left);
  }

  /** Starts waiting checks while there is room: the next network in turn among those that stand best. */
  #startNext(): void {
    while (this.#running < this.settings.passwordChecksInFlight && this.#waitingCount > 0) {
      let next: { network: string; standing: Standing } | undefined;
      for (const network of this.#waiting.keys()) {
        const standing = this.#standing(network);
        if (!next || standing < next.standing) next = { network, standing };
        if (standing === Standing.Trusted) break;
      }
      const line = this.#waiting.get(next!.network)!;
      const entry = line[0]!;
      this.#remove(entry);
      // The network goes to the end of the turn.
      if (this.#waiting.delete(entry.network)) this.#waiting.set(entry.network, line);
      clearTimeout(entry.timer);
      this.#running++;
      entry.start();
    }
  }
}

function tooManyAttempts(waitMs: number): PortalError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new PortalError(
    429,
    'Demasiados intentos de acceso',
    `Espera ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'} antes de volver a intentarlo.`,
    { 'retry-after': String(seconds) },
  );
}

export interface LoginLimiterSettings {
  /** Password checks per account in a window; none for the back office, which is locked by address. */
  attemptsPerAccount?: number;
  /** Failed checks per client network (see client-network.ts) in a window, across accounts. */
  failuresPerNetwork: number;
  windowMs: number;
}

/**
 * The limits of one login: every password check counts against its account, every failed one also
 * against the client's network (so spraying many accounts from one address is capped, while drivers
 * signing in behind one depot address are not held back by each other's successes). Only requests
 * that passed their schema reach here, so cheap malformed requests count for nothing and evict nothing.
 */
export class LoginLimiter {
  readonly accounts: AttemptCounter | undefined;
  readonly addresses: AttemptCounter;

  constructor(
    settings: LoginLimiterSettings,
    private readonly queue: PasswordCheckQueue,
    now: () => number = Date.now,
  ) {
    const { attemptsPerAccount, failuresPerNetwork, windowMs } = settings;
    this.accounts =
      attemptsPerAccount === undefined ? undefined : new AttemptCounter(attemptsPerAccount, windowMs, now);
    this.addresses = new AttemptCounter(failuresPerNetwork, windowMs, now);
  }

  #spent(account: string, network: string): void {
    const waitMs = Math.max(this.accounts?.waitFor(account) ?? 0, this.addresses.waitFor(network));
    if (waitMs > 0) throw tooManyAttempts(waitMs);
  }

  /**
   * Runs the password check `check` for `account` from `address` within the limits: 429 when either
   * is spent, 503 when the queue of checks cannot hold it. Answers the check's result.
   */
  async check(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const network = clientNetwork(address);
    this.#spent(account, network);
    // Without a lock per account, neither are an account's places in the queue shared by every network.
    const place = this.accounts ? account : `${account} ${network}`;
    return this.queue.run(place, network, async () => {
      // The checks that ran while this one waited may have spent a limit.
      this.#spent(account, network);
      this.accounts?.add(account);
      this.addresses.add(network);
      const matches = await check();
      if (matches) this.addresses.refund(network);
      this.queue.record(network, matches);
      return matches;
    });
  }
}

/**
 * The login limits of the portal, sharing one queue of password checks: drivers' accounts, and the
 * back office, whose accounts are locked only for the network that guesses (a stranger cannot lock
 * the office out).
 */
export interface LoginLimits {
  drivers: LoginLimiter;
  admin: LoginLimiter;
  queue: PasswordCheckQueue;
}

export function createLoginLimits(settings: PortalSettings, now: () => number = Date.now): LoginLimits {
  const queue = new PasswordCheckQueue(settings, now);
  const windowMs = settings.loginWindowMs;
  return {
    drivers: new LoginLimiter(
      {
        attemptsPerAccount: settings.loginAttemptsPerWindow,
        failuresPerNetwork: settings.loginFailuresPerAddress,
        windowMs,
      },
      queue,
      now,
    ),
    admin: new LoginLimiter(
      { failuresPerNetwork: settings.adminLoginFailuresPerAddress, windowMs },
      queue,
      now,
    ),
    queue,
  };
}
