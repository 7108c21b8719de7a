/*
 * Sends the back office bodies that are malformed, at the edge of a limit or lacking a session,
 * and checks both the answer and what the database holds afterwards. One portal and one admin
 * token are set up in beforeAll and serve the whole file, so a driver or release stored by one
 * test is still there for the next. Tests that store a driver therefore use an email of their own.
 * Driver logins and a driver endpoint are called too, to see what a back-office change does to
 * sessions in the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, portalFetch, startTestPortal, type TestPortal } from './testing.ts';

let tp: TestPortal;
let adminToken: string;

/**
 * The default is read at each call, so it picks up the token that beforeAll sets later. Leaving
 * `token` out or passing undefined means the back-office session; null is kept as null and means
 * no session.
 */
async function call(method: string, path: string, body?: unknown, token: string | null = adminToken) {
  const response = await portalFetch(tp, method, path, body, token);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A driver's login, sent without the back-office token that `call` would otherwise add.
 */
const login = (email: string, password: string) =>
  call('POST', '/api/ostrels/login/', { email, password }, null);
/** A driver endpoint, to see whether a token still opens anything. */
const trainingList = (token: string) => call('GET', '/api/ostrels/training/items/', undefined, token);

// The login has to pass null explicitly, because adminToken has no value until this call has
// answered.
beforeAll(async () => {
  tp = await startTestPortal({ settings: { adminPassword: 'clave de la oficina' } });
  adminToken = String(
    (await call('POST', '/admin/api/login', { password: 'clave de la oficina' }, null)).json.token,
  );
});
afterAll(() => tp.close());

describe('back-office bodies refuse members they do not declare', () => {
  it.each([
    [
      'a new driver marked inactive',
      'POST',
      '/admin/api/drivers',
      { email: 'luis@flota.test', password: 'clave-de-luis', active: false },
      'active',
    ],
    [
      'a new driver with a chosen id',
      'POST',
      '/admin/api/drivers',
      { email: 'luis@flota.test', password: 'clave-de-luis', id: 1 },
      'id',
    ],
    [
      'a release with its own date',
      'POST',
      '/admin/api/releases',
      { version: '1.7.0', download_url: 'https://flota.test/a.apk', created_at: '2030-01-01' },
      'created_at',
    ],
    [
      'a back-office login with more than the password',
      'POST',
      '/admin/api/login',
      { password: 'x', role: 'root' },
      'role',
    ],
    [
      'a training option with an extra member',
      'POST',
      '/admin/api/training/modules',
      {
        title: 'Carga segura',
        quiz: {
          title: 'Test',
          pass_score: 50,
          questions: [
            {
              question: '¿Cinturón?',
              options: [
                { text: 'Sí', correct: true },
                { text: 'No', correct: false, points: 9 },
              ],
            },
          ],
        },
      },
      'quiz.questions.0.options.1.points',
    ],
  ])('refuses %s', async (_case, method, path, body, member) => {
    // The login is tried as the page would do it, without a session; the other paths need the
    // token, or the answer would be 401 before the body mattered.
    const answer = await call(method, path, body, path === '/admin/api/login' ? null : adminToken);
    expect(answer.status).toBe(400);
    // The detail gives the full path of the member, with array positions counted from 0:
    // `quiz.questions.0.options.1.points` is the second option of the first question.
    expect(answer.json).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: `El campo "${member}" no está admitido.`,
    });
  });

  it('stores nothing from a refused body', async () => {
    await call('POST', '/admin/api/drivers', {
      email: 'luis@flota.test',
      password: 'clave-de-luis',
      active: false,
    });
    // Email and password are valid here, so a portal that merely dropped `active` would have
    // stored the driver.
    expect(tp.db.findDriverByEmail('luis@flota.test')).toBeUndefined();
  });
});

describe('back-office fields', () => {
  it.each([
    ['a NUL', 'ana\u0000@flota.test'],
    ['a DEL', 'an\u007fa@flota.test'],
    ['a trailing tab', 'ana@flota.test\t'],
    ['a line break inside', 'ana@flo\nta.test'],
    ['an escape sequence', '\u001b[31mana@flota.test'],
  ])('refuses an email with %s', async (_case, email) => {
    // The body pattern of the drivers route would match four of these: `\s*` takes the trailing
    // tab, and `[^\s@]+` takes NUL, DEL and escape. The refusals hold the portal to a stricter
    // rule than that pattern; loosening it would let control characters into stored emails.
    const answer = await call('POST', '/admin/api/drivers', { email, password: 'clave-de-ana' });
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toBe('El campo "email" no tiene un formato válido.');
  });

  it('takes an email with spaces around it, trimmed and in lower case', async () => {
    const answer = await call('POST', '/admin/api/drivers', {
      email: '  Marta@Flota.test ',
      password: 'clave-de-marta',
    });
    expect(answer.status).toBe(201);
    // The body says nothing about `active`, so a new driver starts out active.
    expect(answer.json.driver).toMatchObject({ email: 'marta@flota.test', active: true });
  });

  it.each([
    [2_100_000_001, 'El campo "build" debe ser como máximo 2100000000.'],
    [1e30, 'El campo "build" debe ser como máximo 2100000000.'],
    [-1, 'El campo "build" debe ser como mínimo 0.'],
    [41.5, 'El campo "build" debe ser un número entero o nulo.'],
  ])('refuses the build number %d', async (build, detail) => {
    // 1e30 is a whole number in JavaScript and so fails on the maximum, while 41.5 lies within the
    // range and fails on being an integer. Each row pins which of the rules answers.
    const answer = await call('POST', '/admin/api/releases', {
      version: '1.7.0',
      build,
      download_url: 'https://flota.test/a.apk',
    });
    expect(answer.status).toBe(400);
    expect(answer.json.detail).toBe(detail);
  });

  it('takes the largest build number Android allows', async () => {
    const answer = await call('POST', '/admin/api/releases', {
      version: '1.7.0',
      build: 2_100_000_000,
      download_url: 'https://flota.test/a.apk',
    });
    expect(answer.status).toBe(201);
    // The limit itself is allowed, and the number is read back from the database to show that it
    // was stored unchanged.
    expect(tp.db.latestRelease('stable')?.build).toBe(2_100_000_000);
  });
});

describe('deactivating a driver and giving a new password', () => {
  it('deactivation ends the driver’s sessions at once, and reactivation does not bring them back', async () => {
    const eva = await addDriver(tp, { email: 'eva@flota.test', password: 'clave-de-eva' });
    const token = String((await login('eva@flota.test', 'clave-de-eva')).json.token);
    // Shows that the token works beforehand, so the 401 further down can only come from the
    // deactivation.
    expect((await trainingList(token)).status).toBe(200);

    const off = await call('PATCH', `/admin/api/drivers/${eva.id}`, { active: false });
    // `call` answers just status and json, so the whole result is compared; objectContaining
    // leaves the driver's other members, such as its id, open.
    expect(off).toEqual({
      status: 200,
      json: { ok: true, driver: expect.objectContaining({ email: 'eva@flota.test', active: false }) },
    });
    expect((await trainingList(token)).status).toBe(401);
    // The right password for an inactive account gives 403, unlike the 401 for a wrong password,
    // so the app can tell the driver why.
    expect(await login('eva@flota.test', 'clave-de-eva')).toMatchObject({
      status: 403,
      json: { error: 'Cuenta desactivada' },
    });

    const on = await call('PATCH', `/admin/api/drivers/${eva.id}`, { active: true });
    expect(on.json.driver).toMatchObject({ active: true });
    // The old token stays dead although the account is active again: deactivation has to end the
    // sessions themselves, since a check of the `active` flag alone would revive them here. The
    // driver must log in anew.
    expect((await trainingList(token)).status).toBe(401);
    expect((await login('eva@flota.test', 'clave-de-eva')).status).toBe(200);
  });

  it('a new password replaces the old one and signs the driver out everywhere', async () => {
    const pablo = await addDriver(tp, { email: 'pablo@flota.test', password: 'clave-antigua' });
    const token = String((await login('pablo@flota.test', 'clave-antigua')).json.token);

    const changed = await call('PATCH', `/admin/api/drivers/${pablo.id}`, {
      password: 'clave nueva de Pablo',
    });
    expect(changed.status).toBe(200);
    // The token was issued under the old password, so changing the password must also end sessions
    // that are already open.
    expect((await trainingList(token)).status).toBe(401);
    expect((await login('pablo@flota.test', 'clave-antigua')).status).toBe(401);
    expect((await login('pablo@flota.test', 'clave nueva de Pablo')).status).toBe(200);
  });

  it.each([
    [
      'an unknown driver',
      '/admin/api/drivers/999999',
      { active: false },
      404,
      'No existe ese conductor',
      undefined,
    ],
    [
      'no change',
      '/admin/api/drivers/1',
      {},
      400,
      'Petición no válida',
      'El cuerpo de la petición no indica ningún cambio.',
    ],
    [
      'a short password',
      '/admin/api/drivers/1',
      { password: 'corta' },
      400,
      'Petición no válida',
      'El campo "password" debe tener al menos 8 caracteres.',
    ],
    [
      'an id that is not a number',
      '/admin/api/drivers/uno',
      { active: false },
      400,
      'Petición no válida',
      'El parámetro "id" no tiene un formato válido.',
    ],
  ])('refuses %s', async (_case, path, body, status, error, detail) => {
    const answer = await call('PATCH', path, body);
    expect(answer.status).toBe(status);
    // Rows without a detail, such as the 404, leave that member unchecked instead of demanding
    // that it be undefined.
    expect(answer.json).toMatchObject({ ok: false, error, ...(detail ? { detail } : {}) });
    // Checked after each row, also those aimed at another id. If driver 1 did not exist, the
    // optional chain would give undefined and the test would fail.
    expect(tp.db.findDriverById(1)?.active).toBe(true);
  });

  it('needs the back-office session', async () => {
    const answer = await call('PATCH', '/admin/api/drivers/1', { active: false }, null);
    expect(answer.status).toBe(401);
    // The 401 must come before the change is applied, not just in place of the answer.
    expect(tp.db.findDriverById(1)?.active).toBe(true);
  });
});
