/*
 * Checks over HTTP what the portal answers outside its normal API results: the app's files and
 * screens, unknown addresses, the isolation headers and refused bodies. Two portals are shared by
 * the tests, one with a tiny app written to a temporary folder and one pointed at a folder that
 * does not exist. The tests only send requests and read the answers, so they do not depend on each
 * other's order.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { sharedFixture } from '../src/testing/shared-fixture.ts';
import { startTestPortal, type TestPortal } from './testing.ts';

// Tests start portals themselves, or share one that the first of them starts: slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

const INDEX =
  '<!doctype html><html><head><title>Ostrels</title></head><body><div id="root"></div></body></html>';
const SCRIPT = 'console.log("app");';

/** A portal serving a small built app, and one whose app folder is missing. */
const portals = sharedFixture(
  async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'ostrels-app-'));
    // Filled as the portals come up, so that if the second fails to start, the catch can still
    // close the first before removing the folder.
    const started: TestPortal[] = [];
    try {
      await mkdir(join(appDir, 'assets'));
      await writeFile(join(appDir, 'index.html'), INDEX);
      await writeFile(join(appDir, 'assets', 'app.js'), SCRIPT);
      started.push(await startTestPortal({ appDir }));
      // The portal checks for the folder once, while starting; without it no static files are
      // registered and page requests get the build hint.
      started.push(await startTestPortal({ appDir: join(appDir, 'no-such-folder') }));
      return { appDir, withApp: started[0]!, withoutApp: started[1]! };
    } catch (error) {
      for (const tp of started) await tp.close();
      await rm(appDir, { recursive: true, force: true });
      throw error;
    }
  },
  async ({ appDir, withApp, withoutApp }) => {
    // The portals close first, since one of them serves files from the folder removed last.
    await withApp.close();
    await withoutApp.close();
    await rm(appDir, { recursive: true, force: true });
  },
);
afterAll(portals.stop);

function expectIsolationHeaders(response: Response) {
  expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
}

/**
 * Kept as text because the table below compares raw bodies, so the order of the keys counts too.
 */
const NOT_FOUND = JSON.stringify({
  ok: false,
  error: 'No encontrado',
  detail: 'El portal no tiene esta dirección.',
});

describe('serving the app', () => {
  // `/home` and `/training/12?tab=quiz` match no file, so the not-found handler sends the index
  // page: the query is cut off and `/training/12` has no extension. `/api` is refused even without
  // a trailing slash, and `POST /home` because only GET and HEAD can ask for a page. A known path
  // with the wrong method also ends in that handler, hence 404 for the DELETE rather than 405.
  it.each([
    ['GET', '/', 200, /^text\/html/, INDEX],
    ['GET', '/assets/app.js', 200, /javascript/, SCRIPT],
    ['GET', '/home', 200, /^text\/html/, INDEX],
    ['GET', '/training/12?tab=quiz', 200, /^text\/html/, INDEX],
    ['GET', '/api/ostrels/unknown/', 404, /^application\/json; charset=utf-8$/, NOT_FOUND],
    ['GET', '/api', 404, /^application\/json; charset=utf-8$/, NOT_FOUND],
    ['GET', '/admin/unknown', 404, /^application\/json; charset=utf-8$/, NOT_FOUND],
    ['POST', '/home', 404, /^application\/json; charset=utf-8$/, NOT_FOUND],
    ['DELETE', '/api/ostrels/login/', 404, /^application\/json; charset=utf-8$/, NOT_FOUND],
  ])('%s %s answers %i with the isolation headers', async (method, path, status, type, body) => {
    const { withApp } = await portals.get();
    const response = await fetch(`${withApp.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(type);
    expect(await response.text()).toBe(body);
    expectIsolationHeaders(response);
  });

  // Only the headers are compared here, as these answers have different statuses: `/api.php`
  // without a path is a 400, and its error must carry them too.
  it.each([
    ['the API', '/api.php?path=releases/latest'],
    ['the back office', '/admin/'],
    ['a bad request', '/api.php'],
  ])('sends the isolation headers from %s too', async (_case, path) => {
    const { withApp } = await portals.get();
    expectIsolationHeaders(await fetch(`${withApp.url}${path}`));
  });

  // The two paths reach the hint differently: `/` has a route of its own when no app is served,
  // while `/plate` falls through to the not-found handler.
  it.each(['/', '/plate'])('asks for a build at %s when there is no built app', async (path) => {
    const { withoutApp } = await portals.get();
    const response = await fetch(`${withoutApp.url}${path}`);
    expect(response.status).toBe(503);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain('npm run build');
    expectIsolationHeaders(response);
  });
});

describe('request bounds', () => {
  it('refuses a JSON body over 1 MB with a JSON error', async () => {
    const { withApp } = await portals.get();
    // The password alone is 1,048,576 bytes, so the email, keys and braces around it take the body
    // past 1 MiB.
    const response = await fetch(`${withApp.url}/api/ostrels/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'a@flota.test', password: 'x'.repeat(1024 * 1024) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: 'El cuerpo de la petición es demasiado grande.',
    });
  });

  // Expects 400 with the portal's own message, not the 415 Fastify gives a content type it has no
  // parser for.
  it('refuses a form-like text body as not being a JSON object', async () => {
    const { withApp } = await portals.get();
    const response = await fetch(`${withApp.url}/api/ostrels/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'email=a@flota.test',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      ok: false,
      error: 'Petición no válida',
      detail: 'El cuerpo de la petición debe ser un objeto JSON.',
    });
  });
});
