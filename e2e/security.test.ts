import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen, enterPlateByHand, openApp, signIn, visible, type AppSession } from './harness';

describe('Content Security Policy in the browser', () => {
  let app: AppSession;

  beforeAll(async () => {
    app = await openApp({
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
    const answer = await page.reload();
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
    await visible(currentScreen(page, 'plate-capture'));
    await enterPlateByHand(page, '5006SDL');
    await visible(currentScreen(page, 'home'));
    await app.screenshot('home-under-csp');
    expect(app.logs.filter((line) => line.startsWith('csp-violation'))).toEqual([]);
  });

  it('keeps inline script out: a script injected into the page does not run', async () => {
    const ran = await app.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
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
    await visible(page.getByRole('heading', { name: 'Conductores' }));
    await visible(page.getByText('conductor@ostrels.test'));
    await app.screenshot('admin-under-csp');
    expect(app.logs.filter((line) => line.startsWith('csp-violation'))).toEqual([]);
  });
});
