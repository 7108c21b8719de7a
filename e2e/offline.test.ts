import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_DIR, PROJECT_DIR, currentScreen, openApp, signIn, visible, type AppSession } from './harness';

// The picture's plate is painted "5OO6 SDL"; the fleet has 5006SDL.
const PLATE_PHOTO = join(PROJECT_DIR, 'bench', 'fixtures', 'plates', '5006SDL.jpg');

/** The app after one visit with the network, then with the portal gone: one browser for the whole story. */
describe('the installed web app without a network', () => {
  let app: AppSession;
  let origin = '';
  const afterCut: string[] = [];
  let cut = false;

  beforeAll(async () => {
    app = await openApp({
      serviceWorkers: 'allow',
      fakePhoto: PLATE_PHOTO,
      portal: {
        beforeListen: (portal) => {
          portal.addHook('onRequest', async (request) => {
            if (cut) afterCut.push(request.url);
          });
        },
      },
    });
    origin = app.portal.url;
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
  });
  afterAll(() => app?.close());

  it('keeps the app, its models and wasm after one visit, and leaves the portal to the network', async () => {
    const { page } = app;
    await visible(currentScreen(page, 'login'));
    // Installed: every file precached, and the page is in the worker's hands.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    for (const file of [
      /^\/index\.html$/,
      /\.wasm$/,
      /_det_infer-.*\.onnx$/,
      /_rec_infer-.*\.onnx$/,
      /^\/assets\/logo\.png$/,
    ]) {
      expect(
        cached.some((path) => file.test(path)),
        String(file),
      ).toBe(true);
    }
    expect(cached.filter((path) => /^\/(api|api\.php|admin)\b/.test(path))).toEqual([]);

    // A portal call goes to the portal, not to the cache.
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await visible(currentScreen(page, 'plate-capture'));
  });

  it('starts with the network cut, cross-origin isolated, and reads a plate with the fake camera', async () => {
    const { page } = app;
    cut = true;
    await app.portal.close();

    const answer = await page.goto(origin + '/');
    expect(answer?.fromServiceWorker()).toBe(true);
    expect(answer?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    const capture = await visible(currentScreen(page, 'plate-capture'));
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    await capture.getByRole('button', { name: 'Escanear matrícula' }).click();
    const camera = await visible(currentScreen(page, 'camera'));
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('video.ot-camera-video')?.videoWidth ?? 0) > 0,
    );
    await camera.getByRole('button', { name: 'Hacer foto' }).click();
    const home = await visible(currentScreen(page, 'home'), 30_000);
    await visible(home.getByTestId('plate').getByText('5006SDL'));
    await app.screenshot('offline-home');
  });

  it('fails a send saying the report is kept, and keeps the form', async () => {
    const { page } = app;
    await currentScreen(page, 'home').getByRole('button', { name: 'Mantenimiento' }).click();
    const form = await visible(currentScreen(page, 'maintenance'));
    const defects = form.getByRole('textbox', { name: 'Otros defectos' });
    await defects.fill('Retrovisor derecho suelto');
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    await (
      await visible(page.locator('ion-alert').filter({ hasText: 'Confirmar envío' }))
    )
      .getByRole('button', { name: 'Enviar' })
      .click();
    const message =
      '❌ Error: Sin cobertura. Queda pendiente de envío: el reporte se enviará solo cuando vuelva la red.';
    await visible(page.locator('ion-toast').filter({ hasText: message }));
    await app.screenshot('offline-send-failed');
    expect(await defects.inputValue()).toBe('Retrovisor derecho suelto');
    // Ready for another try.
    const send = form.locator('ion-button.ot-send-button');
    await page.waitForFunction(
      (button) => !(button as HTMLIonButtonElement).disabled,
      await send.elementHandle(),
    );
    expect(await send.textContent()).toBe('Enviar mantenimiento');
  });

  it('shows the login screen after a logout, and a sign-in without network says to try again', async () => {
    const { page } = app;
    await page.goto(origin + '/');
    await currentScreen(page, 'home').getByRole('button', { name: 'Salir' }).click();
    // The report that could not be sent is still on the phone: leaving asks before removing it.
    await (
      await visible(page.locator('ion-alert').filter({ hasText: '¿Salir y borrar lo pendiente?' }))
    )
      .getByRole('button', { name: 'Salir y borrar' })
      .click();
    const login = await visible(currentScreen(page, 'login'));
    await signIn(page, 'ana@flota.test', 'secreto-1');
    await visible(
      login.getByRole('alert').getByText('Sin cobertura: vuelve a intentarlo cuando tengas señal'),
    );
    expect(await login.getByLabel('Email').inputValue()).toBe('ana@flota.test');
    expect(afterCut).toEqual([]);
  });
});

/** The app served from a copy of the build, which the test then replaces by a newer one. */
describe('a newer version of the web app', () => {
  let app: AppSession;
  let appDir = '';

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'ostrels-app-'));
    await cp(APP_DIR, appDir, { recursive: true });
    app = await openApp({ serviceWorkers: 'allow', portal: { appDir } });
  });
  afterAll(async () => {
    await app?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** Writes a file of the newer build, with the compressed copies the portal prefers when they exist. */
  async function publish(name: string, text: string) {
    await writeFile(join(appDir, name), text);
    const copies = { '.br': brotliCompressSync(text), '.gz': gzipSync(text) };
    for (const [extension, data] of Object.entries(copies)) {
      if (existsSync(join(appDir, name + extension))) await writeFile(join(appDir, name + extension), data);
    }
  }

  /** The build marker of the page now shown, or null while it is (re)loading. */
  const shownBuild = () =>
    app.page
      .evaluate(
        () => document.querySelector('meta[name="ostrels-test-build"]')?.getAttribute('content') ?? 'first',
      )
      .catch(() => null);

  it(
    'takes over in the background, leaves the running app its code, and runs at the next start',
    { timeout: 180_000 },
    async () => {
      const { page } = app;
      await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
      await visible(currentScreen(page, 'login'));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      // A start from the worker, which loads each screen's code only when the screen opens.
      await app.restart();
      await visible(currentScreen(page, 'login'));

      // Publish a newer build: another index.html, and a screen's code under a new name, so the file the
      // running app will ask for is gone from the portal and from the newer worker's list.
      const worker = await readFile(join(appDir, 'service-worker.js'), 'utf8');
      const index = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker);
      const screen = /,\{"revision":null,"url":"(assets\/notifications-page-[\w-]+\.js)"\}/.exec(worker);
      expect(index).not.toBeNull();
      expect(screen).not.toBeNull();
      const html = await readFile(join(appDir, 'index.html'), 'utf8');
      await publish(
        'index.html',
        html.replace('<head>', '<head><meta name="ostrels-test-build" content="second">'),
      );
      for (const extension of ['', '.br', '.gz'])
        await rm(join(appDir, screen![1]! + extension), { force: true });
      await publish('service-worker.js', worker.replace(index![1]!, 'f'.repeat(32)).replace(screen![0], ''));
      expect((await fetch(`${app.portal.url}/${screen![1]}`)).status).toBe(404);

      // The running app finds it and the newer worker takes over, with no start of the app waiting on it.
      const newer = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        let found: ServiceWorker | null = null;
        registration.addEventListener('updatefound', () => (found ??= registration.installing), {
          once: true,
        });
        await registration.update();
        const worker = found ?? registration.installing ?? registration.waiting;
        if (worker === null) return 'no newer worker';
        return new Promise<string>((resolve) => {
          const timer = setTimeout(() => resolve(`still ${worker.state} after 60 s`), 60_000);
          const check = () => {
            if (worker.state !== 'activated' && worker.state !== 'redundant') return;
            clearTimeout(timer);
            resolve(worker.state);
          };
          worker.addEventListener('statechange', check);
          check();
        });
      });
      expect(newer).toBe('activated');

      // The running app is the one it started as, and still opens a screen whose code it never loaded.
      expect(await shownBuild()).toBe('first');
      await signIn(page, 'ana@flota.test', 'secreto-1');
      await currentScreen(page, 'plate-capture').getByRole('button', { name: 'Notificaciones' }).click();
      await visible(currentScreen(page, 'notifications'));
      expect(app.logs.filter((line) => /failed to fetch|error loading|pageerror/i.test(line))).toEqual([]);

      // The next start runs the newer version.
      await app.restart();
      expect(await shownBuild()).toBe('second');
      await visible(currentScreen(page, 'plate-capture'));
    },
  );
});
