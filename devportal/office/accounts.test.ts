/*
 * Drives the back office's login and account routes over HTTP and checks each answer, once also
 * looking at the database file behind them. The cases share one running portal and one office
 * token, both obtained through `portal.get()`, and `call` sends that token unless a case passes
 * another. Accounts added by one case stay for the next ones, so the exact list of two accounts
 * holds only while no earlier case adds a third. The refusal cases add the account they rely on
 * themselves and ignore that answer.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../../src/testing/shared-fixture.ts';
import { backOfficeToken, portalFetch, startTestPortal } from '../testing.ts';

// Tests share one portal that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const OFFICE_PASSWORD = 'clave de la oficina';

const portal = sharedFixture(
  async () => {
    const tp = await startTestPortal({ settings: { adminPassword: OFFICE_PASSWORD } });
    // The teardown finds the portal in the value returned here. A failed sign-in returns no such
    // value, so the portal already started has to be closed on the spot before the error goes on.
    try {
      return { tp, token: await backOfficeToken(tp, OFFICE_PASSWORD) };
    } catch (error) {
      await tp.close();
      throw error;
    }
  },
  ({ tp }) => tp.close(),
);
afterAll(portal.stop);

/**
 * Leaving `token` out sends the office's session; `null` is passed on as it is, which is how
 * `login` asks without one. The test against undefined keeps the two apart, where `??` would turn
 * `null` into the office token.
 */
async function call(method: string, path: string, body?: unknown, token?: string | null) {
  const { tp, token: office } = await portal.get();
  const response = await portalFetch(tp, method, path, body, token === undefined ? office : token);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const login = (body: unknown) => call('POST', '/admin/api/login', body, null);

/**
 * 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256 bits
 * at 6 per character, rounded up.
 */
const signedIn = {
  ok: true,
  token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
  expires_at: expect.any(String),
};

describe('back-office accounts', () => {
  it.each([
    ['the password alone', { password: OFFICE_PASSWORD }],
    ['its name', { name: 'oficina', password: OFFICE_PASSWORD }],
    ['its name in capitals', { name: 'Oficina', password: OFFICE_PASSWORD }],
  ])('signs in to the settings account with %s', async (_case, body) => {
    expect(await login(body)).toEqual({ status: 200, json: signedIn });
  });

  it('adds a named account with a password of its own, kept only as its scrypt hash', async () => {
    const added = await call('POST', '/admin/api/accounts', {
      name: 'marta.jefa',
      password: 'clave de Marta',
    });
    expect(added).toEqual({
      status: 201,
      json: {
        ok: true,
        account: { name: 'marta.jefa', created_at: expect.any(String), from_settings: false },
      },
    });
    expect(await login({ name: 'marta.jefa', password: 'clave de Marta' })).toEqual({
      status: 200,
      json: signedIn,
    });
    expect(await login({ name: 'Marta.Jefa', password: 'clave de Marta' })).toEqual({
      status: 200,
      json: signedIn,
    });
    // Each account signs in with its own password only.
    expect((await login({ name: 'marta.jefa', password: OFFICE_PASSWORD })).status).toBe(401);
    expect((await login({ password: 'clave de Marta' })).status).toBe(401);

    const listed = await call('GET', '/admin/api/accounts');
    // The settings account comes first because the route puts it there; sorted by name with the
    // rest, `marta.jefa` would precede `oficina`.
    expect(listed.json.accounts).toEqual([
      { name: 'oficina', created_at: null, from_settings: true },
      { name: 'marta.jefa', created_at: expect.any(String), from_settings: false },
    ]);

    const { tp } = await portal.get();
    const sqlite = new Database(join(tp.dataDir, 'portal.sqlite'), { readonly: true });
    try {
      const rows = sqlite.prepare('SELECT * FROM office_accounts').all() as { password_hash: string }[];
      // One hash for two listed accounts: the settings account has no row in this table.
      expect(rows.map((row) => row.password_hash)).toEqual([expect.stringMatching(/^scrypt\$16384\$8\$1\$/)]);
      // The whole rows are searched, so the password would be found in any column, not just in
      // `password_hash`.
      expect(JSON.stringify(rows)).not.toContain('clave de Marta');
    } finally {
      sqlite.close();
    }
  });

  it.each([
    ['a wrong password', { name: 'marta.jefa', password: 'clave de marta' }],
    ['an unknown name', { name: 'nadie', password: 'clave de Marta' }],
  ])('refuses %s with 401 and the same answer', async (_case, body) => {
    // Answers 409 when the account is already there, which is fine: the step only makes sure it
    // exists. The first case's password differs from the stored one in a single capital, so
    // passwords, unlike names, are compared by case.
    await call('POST', '/admin/api/accounts', { name: 'marta.jefa', password: 'clave de Marta' });
    expect(await login(body)).toEqual({
      status: 401,
      json: { ok: false, error: 'Usuario o contraseña de administración incorrectos' },
    });
  });

  it.each([
    [
      'a name taken in other capitals',
      { name: 'LUIS', password: 'clave de Luis 2' },
      409,
      'Ya existe una cuenta con ese nombre',
      401,
    ],
    [
      'the settings account’s name',
      { name: 'Oficina', password: 'clave de oficina 2' },
      409,
      'Ya existe una cuenta con ese nombre',
      401,
    ],
    // Not a name to sign in with either.
    [
      'a name with a space',
      { name: 'luis garcia', password: 'clave de Luis 2' },
      400,
      'Petición no válida',
      400,
    ],
    ['a password of 7 characters', { name: 'rosa', password: 'corta12' }, 400, 'Petición no válida', 401],
    [
      'an undeclared member',
      { name: 'rosa', password: 'clave de Rosa', admin: true },
      400,
      'Petición no válida',
      401,
    ],
  ])('refuses an account with %s', async (_case, body, status, error, loginStatus) => {
    await call('POST', '/admin/api/accounts', { name: 'luis', password: 'clave de Luis' });
    const refused = await call('POST', '/admin/api/accounts', body);
    expect(refused).toMatchObject({ status, json: { ok: false, error } });
    // The login shows that the refusal left nothing behind. For `LUIS` and `Oficina` a 401 means
    // the existing account did not take the new password; for `rosa`, that no account was made.
    // The name with a space gets 400 because the login refuses its form before looking for an
    // account.
    expect((await login({ name: body.name, password: body.password })).status).toBe(loginStatus);
  });

  it('adds accounts only from a back-office session', async () => {
    const { tp } = await portal.get();
    // The session has a minute left, so its 401 cannot come from having expired.
    const driverToken = tp.db.createSession(1, new Date(Date.now() + 60_000)).token;
    for (const token of [null, 'inventado', driverToken]) {
      expect(
        (await call('POST', '/admin/api/accounts', { name: 'intrusa', password: 'clave de intrusa' }, token))
          .status,
      ).toBe(401);
      expect((await call('GET', '/admin/api/accounts', undefined, token)).status).toBe(401);
    }
    // Sent after all three refused attempts, so an account created by one of them despite its 401
    // would show here.
    expect((await login({ name: 'intrusa', password: 'clave de intrusa' })).status).toBe(401);
  });
});
