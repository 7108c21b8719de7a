/*
 * Covers the back office over HTTP: its login, drivers, releases and the page with its static
 * files. A shared fixture starts one portal and signs in once; `call` gets both from it and passes
 * them to `send`, which makes the request and parses the answer. Data stays between tests, so
 * their order matters: the exact lists of drivers and releases hold only because earlier requests
 * were refused.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../src/testing/shared-fixture.ts';
import type { Release } from './releases/storage.ts';
import { portalFetch, startTestPortal, type TestPortal } from './testing.ts';

// Tests start a portal themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/** A portal and a back-office session on it. */
const portal = sharedFixture(
  async () => {
    const tp = await startTestPortal({ settings: { adminPassword: 'clave-admin-prueba' } });
    try {
      // Uses `send` directly because `call` asks the fixture for the portal and token, and the
      // fixture is still being started here.
      const login = await send(tp, null, 'POST', '/admin/api/login', { password: 'clave-admin-prueba' });
      // Stops at once with the status; otherwise an undefined token would surface later as
      // puzzling 401s in the tests.
      if (login.status !== 200) throw new Error(`back-office login answered ${login.status}`);
      return { tp, adminToken: login.json.token };
    } catch (error) {
      // Nothing is returned when the login fails, so the portal has to be closed here before the
      // error goes on.
      await tp.close();
      throw error;
    }
  },
  ({ tp }) => tp.close(),
);
afterAll(portal.stop);

/** The members of the back-office answers that these tests read. */
interface Answer {
  /**
   * The fields belong to different answers, so no single answer carries them all; one that is
   * absent reads as undefined whatever its type says.
   */
  ok: boolean;
  token: string;
  error?: string;
  driver: Record<string, unknown>;
  drivers: { email: string }[];
  release: Release;
  releases: Release[];
  latest: Release | null;
}

/** `token` null sends no Authorization header; by default the back-office session's token is sent. */
async function call(method: string, path: string, body?: unknown, token?: string | null) {
  const { tp, adminToken } = await portal.get();
  // Compared with undefined on purpose: `??` would replace null as well, and requests meant to go
  // without a session would carry the admin token.
  return send(tp, token === undefined ? adminToken : token, method, path, body);
}

async function send(tp: TestPortal, token: string | null, method: string, path: string, body?: unknown) {
  const response = await portalFetch(tp, method, path, body, token);
  // The cast is not checked at run time; the assertions in the tests are what verify the shape.
  const json = (await response.json()) as Answer;
  return { status: response.status, type: response.headers.get('content-type'), json };
}

/**
 * Passes null because a login has to work without an existing session.
 */
function adminLogin(password: string) {
  return call('POST', '/admin/api/login', { password }, null);
}

describe('back-office login', () => {
  it.each([
    ['GET', '/admin/api/drivers', undefined],
    ['POST', '/admin/api/drivers', { email: 'x@flota.test', password: 'clave-larga' }],
    ['GET', '/admin/api/releases', undefined],
    ['POST', '/admin/api/releases', { version: '9.9.9', download_url: 'https://flota.test/a.apk' }],
  ])('is required for %s %s', async (method, path, body) => {
    const { tp } = await portal.get();
    // A genuine session of driver 1, valid for another minute. It must fail just like a missing or
    // an invented token, because a session of the app gives no rights in the back office.
    const driverToken = tp.db.createSession(1, new Date(Date.now() + 60_000)).token;
    for (const token of [null, 'inventado', driverToken]) {
      const answer = await call(method, path, body, token);
      expect(answer.status).toBe(401);
      expect(answer.json).toMatchObject({ ok: false, error: 'Sesión de administración no válida' });
    }
    // The POST rows carry bodies that would be accepted with a session, so these two checks show
    // that the refusal came before anything was stored.
    expect(tp.db.findDriverByEmail('x@flota.test')).toBeUndefined();
    expect(tp.db.latestRelease('stable')?.version).not.toBe('9.9.9');
  });

  it('refuses a wrong password and ends the session at logout', async () => {
    // The right password without its last letter, so a comparison of just the beginning would be
    // caught.
    const wrong = await adminLogin('clave-admin-prueb');
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ ok: false, error: 'Contraseña de administración incorrecta' });

    const { json } = await adminLogin('clave-admin-prueba');
    // toEqual allows no further members, so the answer can hold nothing beyond these three.
    expect(json).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_at: expect.any(String),
    });
    expect((await call('GET', '/admin/api/drivers', undefined, json.token)).status).toBe(200);
    // Ends the session opened in this test. The fixture's own token must survive, as the tests
    // below still depend on it.
    expect((await call('POST', '/admin/api/logout', undefined, json.token)).status).toBe(200);
    expect((await call('GET', '/admin/api/drivers', undefined, json.token)).status).toBe(401);
  });
});

describe('back-office drivers', () => {
  it('adds a driver who can then sign in to the app', async () => {
    const added = await call('POST', '/admin/api/drivers', {
      email: 'Marta@Flota.test',
      name: 'Marta',
      password: 'clave-de-marta',
    });
    expect(added.status).toBe(201);
    expect(added.json.driver).toMatchObject({ email: 'marta@flota.test', name: 'Marta', active: true });
    // The hash belongs to the stored driver and must not reach an answer.
    expect(added.json.driver).not.toHaveProperty('password_hash');

    const listed = await call('GET', '/admin/api/drivers');
    // The complete list: the driver the portal starts with and the one just added. A driver stored
    // by an earlier test would break it.
    expect(listed.json.drivers.map((driver) => driver.email)).toEqual([
      'conductor@ostrels.test',
      'marta@flota.test',
    ]);

    // Signs in with the lower-case form, which works because the email was converted when the
    // driver was added.
    const login = await call('POST', '/api/ostrels/login/', {
      email: 'marta@flota.test',
      password: 'clave-de-marta',
    });
    expect(login.status).toBe(200);

    // Differs from the stored email only in case and still counts as the same driver, hence 409.
    const again = await call('POST', '/admin/api/drivers', {
      email: 'MARTA@flota.test',
      password: 'otra-clave',
    });
    expect(again.status).toBe(409);
    expect(again.json).toEqual({ ok: false, error: 'Ya existe un conductor con ese email' });
  });

  it.each([
    ['an email without @', { email: 'marta.flota.test', password: 'clave-larga' }],
    ['a short password', { email: 'pablo@flota.test', password: 'corta' }],
    ['no password', { email: 'pablo@flota.test' }],
  ])('refuses %s', async (_case, body) => {
    // The first body breaks the email pattern, `corta` has 5 of the 8 characters required, and the
    // last lacks a required member.
    const answer = await call('POST', '/admin/api/drivers', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ ok: false, error: 'Petición no válida', detail: expect.any(String) });
  });
});

describe('back-office releases', () => {
  // A body the portal accepts. Each row below changes one member of it, so a refusal can be traced
  // to that member.
  const valid = {
    version: '1.6.3',
    build: 42,
    notes: 'Correcciones',
    download_url: 'https://flota.test/1.6.3.apk',
  };

  it.each([
    ['an empty version', { ...valid, version: '   ' }, /versión es obligatoria/],
    ['a build given as text', { ...valid, build: '42' }, /"build" debe ser un número entero o nulo/],
    ['a fractional build', { ...valid, build: 4.5 }, /"build" debe ser un número entero/],
    ['a negative build', { ...valid, build: -1 }, /"build" debe ser como mínimo 0/],
    ['an ftp link', { ...valid, download_url: 'ftp://flota.test/a.apk' }, /http:\/\/ o https:\/\//],
    ['a javascript link', { ...valid, download_url: 'javascript:alert(1)' }, /http:\/\/ o https:\/\//],
    ['a link that is no URL', { ...valid, download_url: 'descarga' }, /http:\/\/ o https:\/\//],
  ])('refuses %s', async (_case, body, detail) => {
    const { tp } = await portal.get();
    // The version of three spaces counts as empty, and the text '42' is refused instead of being
    // converted to a number.
    const answer = await call('POST', '/admin/api/releases', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: expect.stringMatching(detail),
    });
    // Holds only while no test above has published anything, so the publishing test has to stay
    // below this one.
    expect(tp.db.listReleases()).toEqual([]);
  });

  it('publishes a release that the app then finds as the newest', async () => {
    // Tries the lenient side of the rules: spaces around the version are trimmed, a null build is
    // accepted, and a missing channel becomes `stable`.
    const published = await call('POST', '/admin/api/releases', {
      ...valid,
      version: ' 1.6.3 ',
      build: null,
    });
    expect(published.status).toBe(201);
    expect(published.json.release).toMatchObject({ version: '1.6.3', build: null, channel: 'stable' });

    // The app asks without a session, so null is passed. %2F is the encoded slash of
    // `releases/latest` inside the query.
    const latest = await call('GET', '/api.php?path=releases%2Flatest&channel=stable', undefined, null);
    expect(latest.json.latest).toEqual(published.json.release);
    const listed = await call('GET', '/admin/api/releases');
    expect(listed.json.releases).toEqual([published.json.release]);
  });
});

describe('back-office page', () => {
  it("is a Spanish page whose script and style are the portal's own files, none inline", async () => {
    const { tp } = await portal.get();
    const response = await fetch(`${tp.url}/admin/`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(html).toContain('<html lang="es">');
    expect(html).toContain('Acceso de administración');
    // Three things are ruled out: a style element, a script tag without `src`, and an attribute
    // such as `onclick=`. The lookahead lets script tags with a `src` through.
    expect(html).not.toMatch(/<style|<script(?![^>]*\bsrc=)|\son[a-z]+=/i);
    // Collects the targets of script and link tags; ordinary `a` links are not matched.
    const linked = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+)"/gi)].map((m) => m[1]);
    expect(linked.sort()).toEqual(['/admin/static/admin.css', '/admin/static/admin.js']);
    for (const [path, type] of [
      ['/admin/static/admin.js', /^(text|application)\/javascript/],
      ['/admin/static/sections.js', /^(text|application)\/javascript/],
      ['/admin/static/admin.css', /^text\/css/],
    ] as const) {
      // sections.js is requested as well, although the HTML does not link it. The path is given to
      // expect as a message, so a failure names the file.
      const file = await fetch(`${tp.url}${path}`);
      expect(file.status, path).toBe(200);
      expect(file.headers.get('content-type'), path).toMatch(type);
    }
    expect((await fetch(`${tp.url}/admin/static/../page.html`)).status).not.toBe(200);
  });
});
