/*
 * Runs the app and the portal's back office in a browser to see that their content policies block
 * nothing needed and do stop an inline script, and that a login redirected to another origin is
 * refused. Each suite opens its own app session in beforeAll and its tests share it. In the first
 * two suites a listener in the page turns every policy violation into a console line, and the
 * tests search app.logs for that prefix. The last suite also runs a second HTTP server, which
 * records whatever reaches it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  storedPreferences,
  visible,
  type AppSession,
} from './harness';

describe('Content Security Policy in the browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({
      // The listener lives in the page, where the test's variables are out of reach, so it reports
      // through the console; the prefix it writes is what the tests filter app.logs by.
      initScript: () => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.log(`csp-violation: ${event.effectiveDirective} ${event.blockedURI}`);
        });
      },
    });
  });
  afterAll(() => app.close());

  it('runs the app from login to home, through the plate screen and its recogniser, with nothing blocked', async () => {
    const { page } = app;
    // Reloading yields the document's own response, whose header is read below. It may resolve to
    // null, and the optional chaining then makes the expectation fail instead of throwing.
    const answer = await page.reload();
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    await visible(currentScreen(page, 'plate-capture'));
    await enterPlateByHand(page, '5006SDL');
    await visible(currentScreen(page, 'home'));
    await app.screenshot('home-under-csp');
    expect(app.logs.filter((line) => line.startsWith('csp-violation'))).toEqual([]);
  });

  // This test leaves violation lines in the app.logs it shares with the test above, so it has to
  // run second: run first, it would break that test's empty list.
  it('keeps inline script out: a script injected into the page does not run', async () => {
    // An inline script runs synchronously when it is appended, so the flag can be read on the very
    // next statement: true would mean that it ran.
    const ran = await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // The violation event is dispatched after the append has returned, and its console line takes
    // longer still to reach the test, hence the polling.
    await expect
      .poll(() => app.logs.some((line) => line.startsWith('csp-violation: script-src-elem')))
      .toBe(true);
  });
});

describe('Content Security Policy of the back office', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({
      portal: { settings: { adminPassword: 'clave de la oficina' } },
      initScript: () => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.log(`csp-violation: ${event.effectiveDirective} ${event.blockedURI}`);
        });
      },
    });
  });
  afterAll(() => app.close());

  it('signs in and shows every section with nothing blocked', async () => {
    const { page } = app;
    await page.goto(`${app.portal.url}/admin/`);
    await page.getByLabel('Contraseña de administración').fill('clave de la oficina');
    await page.getByRole('button', { name: 'Entrar' }).click();
    const menu = page.getByRole('navigation', { name: 'Secciones' });
    await visible(menu);
    // Each section in its turn, loaded without a failure.
    const views = await menu.locator('a').evaluateAll((links) => links.map((a) => a.dataset.view));
    expect(views).toContain('drivers');
    // The drivers section is opened once more at the end, whatever the menu's order, because the
    // checks after the loop need it on show.
    for (const view of [...views, 'drivers']) {
      await menu.locator(`a[data-view="${view}"]`).click();
      await visible(page.locator(`section[data-section="${view}"]:not([hidden]):not([aria-busy])`));
    }
    // Text is collected from hidden sections too, so an error left in a section visited earlier
    // still counts.
    expect(await page.locator('section[data-section] .message.error').allTextContents()).toEqual([]);
    await visible(page.getByRole('heading', { name: 'Conductores' }));
    // The drivers list, not the filters' driver choices, which name the email too.
    await visible(page.getByText('conductor@ostrels.test', { exact: true }));
    await app.screenshot('admin-under-csp');
    expect(app.logs.filter((line) => line.startsWith('csp-violation'))).toEqual([]);
  });
});

describe('a portal that redirects the login to another origin', () => {
  let app: AppSession;
  let foreign: Server;
  let foreignOrigin: string;
  const foreignHits: string[] = [];

  beforeAll(async () => {
    // Any request gets a successful login with a token, readable from every origin. If the app
    // followed the redirect it would therefore appear to sign in, and the test would notice.
    foreign = createServer((req, res) => {
      foreignHits.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end('{"ok":true,"token":"token-de-otro-origen"}');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // portal's redirect needs it, so this server starts first.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    app = await openApp({
      portal: {
        beforeListen: (portal) => {
          portal.addHook('onRequest', async (request, reply) => {
            // Status 307 keeps the method and the body, so a client that followed it would post
            // the email and password again to the other origin.
            if (request.url === '/api/ostrels/login/')
              return reply.redirect(`${foreignOrigin}/api/ostrels/login/`, 307);
          });
        },
      },
    });
  });
  afterAll(async () => {
    // Fails when the browser asked the other origin for anything.
    await app.close();
    // close() calls back only when no connection is left, so one kept alive would hold up the
    // teardown.
    foreign.closeAllConnections();
    await new Promise((resolve) => foreign.close(resolve));
  });

  it('tells the driver, stays on the login screen and sends the password nowhere else', async () => {
    const { page } = app;
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    const login = currentScreen(page, 'login');
    await visible(
      login.getByText(
        'El portal respondió algo que la app no entiende: vuelve a intentarlo y, si se repite, avisa al administrador',
      ),
    );
    await app.screenshot('login-redirect-refused');
    // The server logs every method, so even a preflight OPTIONS request would show here.
    expect(foreignHits).toEqual([]);
    expect(await storedPreferences(page)).not.toHaveProperty('ot_token');
  });
});
