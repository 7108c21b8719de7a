/*
 * Exercises sign-in over real HTTP: a JSON post has to yield a session token, and that token has
 * to open a route meant for signed-in drivers. `login` and `probe` take the address of one shared
 * portal from the fixture, while the attempt-limit test starts a portal of its own and passes its
 * address in. Bearer cases that need a session create it straight in the store, which lets them
 * pick an expiry or a driver the login route would refuse. Tests on the shared portal also share
 * its database and login counters.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import { currentDriver, requireDriver } from '../auth.ts';
import type { Driver } from '../drivers/driver.ts';
import { addDriver, startTestPortal, type TestPortal } from '../testing.ts';

// Tests start a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

interface LoginFixture {
  tp: TestPortal;
  ana: Driver;
  inactive: Driver;
}

/**
 * Logins on this portal count against the default of 10 password checks per account in a minute:
 * many more tests signing in as one driver would meet a 429 instead of the status they expect.
 */
const fixture = sharedFixture<LoginFixture>(
  async () => {
    const tp = await startTestPortal({
      // Driver endpoints to probe each half of the bearer check with: the hook alone, and
      // `currentDriver` alone (a route that forgot the hook).
      beforeListen: (portal) => {
        // A null email in the answer would reveal a request let through with no driver set on it.
        portal.get('/api/probe/', { onRequest: requireDriver }, async (request) => ({
          ok: true,
          email: request.driver?.email ?? null,
        }));
        portal.get('/api/probe/unhooked/', async (request) => ({
          ok: true,
          email: currentDriver(request).email,
        }));
      },
    });
    // If adding a driver fails, no fixture value is returned for the closing callback below to
    // work on, so the started portal and its data folder are cleaned up here.
    try {
      // The trailing space belongs to the password: one test signs in with it and is refused
      // without it.
      const ana = await addDriver(tp, { email: 'ana@flota.test', name: 'Ana', password: 'clave de Ana ' });
      const inactive = await addDriver(tp, {
        email: 'baja@flota.test',
        password: 'clave-de-baja',
        active: false,
      });
      return { tp, ana, inactive };
    } catch (error) {
      await tp.close();
      throw error;
    }
  },
  ({ tp }) => tp.close(),
);
afterAll(fixture.stop);

/**
 * Covers success and failure alike. The cast in `login` checks nothing at run time, so on a
 * refusal `token` is undefined despite its type.
 */
interface LoginAnswer {
  ok: boolean;
  token: string;
  expires_at: string;
  error?: string;
  detail?: string;
}

/**
 * A string body goes out untouched, which lets a test send broken JSON; anything else is
 * serialised.
 */
async function login(body: unknown, url?: string) {
  const response = await fetch(`${url ?? (await fixture.get()).tp.url}/api/ostrels/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const json = (await response.json()) as LoginAnswer;
  return { status: response.status, type: response.headers.get('content-type'), json };
}

/**
 * Without a value the header is left out altogether, rather than sent empty.
 */
async function probe(authorization?: string, path = '/api/probe/') {
  const { tp } = await fixture.get();
  return fetch(`${tp.url}${path}`, { headers: authorization ? { Authorization: authorization } : {} });
}

describe('login', () => {
  it('answers a random 32-byte token, valid 30 days, stored only as its hash', async () => {
    // Taken before the request, so the server's clock reading is no earlier and the lifetime
    // measured below cannot fall short of 30 days; the extra minute allows for a slow login.
    const before = Date.now();
    // The demo driver comes from the default settings. Spaces and capitals around its email must
    // not matter.
    const first = await login({ email: ' Conductor@Ostrels.TEST ', password: 'ostrels2024' });
    const second = await login({ email: 'conductor@ostrels.test', password: 'ostrels2024' });

    expect(first.status).toBe(200);
    expect(first.type).toBe('application/json; charset=utf-8');
    expect(first.json).toEqual({ ok: true, token: expect.any(String), expires_at: expect.any(String) });
    const { token } = first.json;
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(second.json.token).not.toBe(token);
    const expiry = Date.parse(first.json.expires_at);
    expect(expiry - before).toBeGreaterThanOrEqual(30 * 86_400_000);
    expect(expiry - before).toBeLessThan(30 * 86_400_000 + 60_000);

    const { tp } = await fixture.get();
    // A second, read-only connection looks at the file itself while the portal still has it open.
    const sqlite = new Database(join(tp.dataDir, 'portal.sqlite'), { readonly: true });
    try {
      const rows = sqlite.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
      const stored = rows.map((row) => row.token_hash);
      // The hash is taken over the token's text, not over the 32 bytes it decodes to.
      expect(stored).toContain(createHash('sha256').update(token).digest('hex'));
      // Searches whole rows, so the plain token may not turn up in another column either.
      expect(JSON.stringify(rows)).not.toContain(token);
    } finally {
      sqlite.close();
    }

    const opened = await probe(`Bearer ${token}`);
    expect(await opened.json()).toEqual({ ok: true, email: 'conductor@ostrels.test' });
  });

  it('takes the password exactly as typed', async () => {
    expect((await login({ email: 'ana@flota.test', password: 'clave de Ana ' })).status).toBe(200);
    expect((await login({ email: 'ana@flota.test', password: 'clave de Ana' })).status).toBe(401);
  });

  it.each([
    ['a wrong password', { email: 'conductor@ostrels.test', password: 'ostrels2025' }],
    ['an unknown email', { email: 'nadie@flota.test', password: 'ostrels2024' }],
  ])('refuses %s with 401 and the same answer', async (_case, body) => {
    // The unknown email comes with the demo driver's real password. Both rows must get an
    // identical answer, or it would tell which emails have an account.
    const { status, type, json } = await login(body);
    expect(status).toBe(401);
    expect(type).toBe('application/json; charset=utf-8');
    expect(json).toEqual({
      ok: false,
      error: 'Email o contraseña incorrectos',
      detail: 'Revisa los datos e inténtalo de nuevo.',
    });
  });

  it('refuses a deactivated driver with the right password', async () => {
    // The route looks at `active` after the password has matched, so a wrong password for this
    // account gets the ordinary 401.
    const { status, json } = await login({ email: 'baja@flota.test', password: 'clave-de-baja' });
    expect(status).toBe(403);
    expect(json).toMatchObject({ ok: false, error: 'Cuenta desactivada' });
  });

  // The schema rejects these before the handler runs, so they use up no login attempts. The
  // numeric email must fail by type: coerced to "5" it would pass the schema and end as a 401.
  it.each([
    ['not JSON', '{"email": "ana@flota.test"', /no es JSON válido/],
    ['an array', '[]', /debe ser un objeto JSON/],
    ['JSON null', 'null', /debe ser un objeto JSON/],
    ['without password', { email: 'ana@flota.test' }, /Falta el campo "password"/],
    ['without email', { password: 'clave de Ana ' }, /Falta el campo "email"/],
    ['with an empty password', { email: 'ana@flota.test', password: '' }, /"password" no puede estar vacío/],
    ['with a numeric email', { email: 5, password: 'x' }, /"email" debe ser un texto/],
    ['with a null password', { email: 'ana@flota.test', password: null }, /"password" debe ser un texto/],
    ['with an empty email', { email: '', password: 'x' }, /"email" no puede estar vacío/],
  ])('answers 400 to a body %s', async (_case, body, detail) => {
    const { status, type, json } = await login(body);
    expect(status).toBe(400);
    expect(type).toBe('application/json; charset=utf-8');
    expect(json).toEqual({ ok: false, error: 'Petición no válida', detail: expect.stringMatching(detail) });
  });

  it('limits attempts per address and email, answering 429 in JSON', async () => {
    // A separate portal keeps the low limit, and the attempts spent here, away from the other
    // tests.
    const limited = await startTestPortal({ settings: { loginAttemptsPerWindow: 3 } });
    try {
      await addDriver(limited, { email: 'eva@flota.test', password: 'clave-de-eva' });
      for (let attempt = 0; attempt < 3; attempt++) {
        expect((await login({ email: 'eva@flota.test', password: 'mal' }, limited.url)).status).toBe(401);
      }
      // Three wrong passwords have used up the allowance of 3, so even the right one is refused.
      // The capitals show that attempts are counted under the normalised email.
      const blocked = await login({ email: 'EVA@flota.test', password: 'clave-de-eva' }, limited.url);
      expect(blocked.status).toBe(429);
      expect(blocked.json).toEqual({
        ok: false,
        error: 'Demasiados intentos de acceso',
        detail: expect.stringMatching(/^Espera \d+ segundos/),
      });
      // Another account at the same address still gets in: three failures are far below the
      // default of 30 per address.
      const other = await login({ email: 'conductor@ostrels.test', password: 'ostrels2024' }, limited.url);
      expect(other.status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('bearer check', () => {
  // Rows hold functions because the table is built before the fixture exists. The expired session
  // can be looked up at all because `create` clears old rows before it inserts the new one; the
  // lookup has to refuse it by date.
  it.each<[string, (f: LoginFixture) => string | undefined]>([
    ['no Authorization header', () => undefined],
    ['an unknown token', () => `Bearer ${randomBytes(32).toString('base64url')}`],
    ['another scheme', () => `Basic ${Buffer.from('ana@flota.test:clave de Ana ').toString('base64')}`],
    ['an empty bearer', () => 'Bearer '],
    [
      'an expired session',
      ({ tp, ana }) => `Bearer ${tp.db.createSession(ana.id, new Date(Date.now() - 1000)).token}`,
    ],
    [
      'a deactivated driver',
      ({ tp, inactive }) => `Bearer ${tp.db.createSession(inactive.id, new Date(Date.now() + 60_000)).token}`,
    ],
  ])('answers 401 in JSON for %s', async (_case, authorization) => {
    const response = await probe(authorization(await fixture.get()));
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({
      ok: false,
      error: 'Sesión no válida',
      detail: expect.any(String),
    });
  });

  // The session is good, but nothing has put its driver on the request: `currentDriver` must
  // refuse rather than hand back undefined.
  it('answers 401 on a route without the hook, even to a valid session', async () => {
    const { tp, ana } = await fixture.get();
    const { token } = tp.db.createSession(ana.id, new Date(Date.now() + 60_000));
    const response = await probe(`Bearer ${token}`, '/api/probe/unhooked/');
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'Sesión no válida',
      detail: expect.any(String),
    });
  });

  // HTTP authentication scheme names are case-insensitive, so a lowercase one has to work too.
  it('accepts a session token whatever the case of the scheme', async () => {
    const { tp, ana } = await fixture.get();
    const { token } = tp.db.createSession(ana.id, new Date(Date.now() + 60_000));
    const response = await probe(`bearer ${token}`);
    expect(await response.json()).toEqual({ ok: true, email: 'ana@flota.test' });
  });
});
