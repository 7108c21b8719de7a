import { PortalError } from './errors.ts';
import type { PortalSettings } from './settings.ts';

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Attempts per key in fixed windows. An entry lives until its window ends, however many other keys
 * arrive: nothing can push a counter out early. The map only grows with password checks, which
 * `PasswordCheckGate` bounds, and expired windows are swept as time passes.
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

/**
 * Bounds the password checks (scrypt) running at once. scrypt shares Node's four worker threads with
 * file reads, so a queue of checks would stall the app's files; a check past the bound is refused at
 * once instead of queued.
 */
export class PasswordCheckGate {
  #running = 0;

  constructor(readonly maxInFlight: number) {}

  get running(): number {
    return this.#running;
  }

  /** Runs `check` now, or fails with 503 when `maxInFlight` checks are already running. */
  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.#running >= this.maxInFlight) {
      throw new PortalError(
        503,
        'Portal ocupado',
        'Hay demasiados accesos a la vez; vuelve a intentarlo en unos segundos.',
        { 'retry-after': '1' },
      );
    }
    this.#running++;
    try {
      return await check();
    } finally {
      this.#running--;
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

/**
 * The limits of one login: every password check counts against its account, every failed one also
 * against the client's address (so spraying many accounts from one address is capped, while drivers
 * signing in behind one depot address are not held back by each other's successes). Only requests
 * that passed their schema reach here, so cheap malformed requests count for nothing and evict nothing.
 */
export class LoginLimiter {
  readonly accounts: AttemptCounter;
  readonly addresses: AttemptCounter;

  constructor(
    settings: Pick<PortalSettings, 'loginAttemptsPerWindow' | 'loginFailuresPerAddress' | 'loginWindowMs'>,
    private readonly gate: PasswordCheckGate,
    now: () => number = Date.now,
  ) {
    this.accounts = new AttemptCounter(settings.loginAttemptsPerWindow, settings.loginWindowMs, now);
    this.addresses = new AttemptCounter(settings.loginFailuresPerAddress, settings.loginWindowMs, now);
  }

  /**
   * Runs the password check `check` for `account` from `address` within the limits: 429 when either
   * is spent, 503 when too many checks are running. Answers the check's result.
   */
  async check(account: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    const waitMs = Math.max(this.accounts.waitFor(account), this.addresses.waitFor(address));
    if (waitMs > 0) throw tooManyAttempts(waitMs);
    return this.gate.run(async () => {
      this.accounts.add(account);
      this.addresses.add(address);
      const matches = await check();
      if (matches) this.addresses.refund(address);
      return matches;
    });
  }
}

/** The login limiters of the portal: drivers' accounts, and the back office as one account of its own. */
export interface LoginLimits {
  drivers: LoginLimiter;
  admin: LoginLimiter;
}

export function createLoginLimits(settings: PortalSettings): LoginLimits {
  const gate = new PasswordCheckGate(settings.passwordChecksInFlight);
  return { drivers: new LoginLimiter(settings, gate), admin: new LoginLimiter(settings, gate) };
}
