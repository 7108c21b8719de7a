import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startTestPortal, type TestPortal, type TestPortalOptions } from '../devportal/testing.ts';

export const PROJECT_DIR = resolve(import.meta.dirname, '..');
export const APP_DIR = join(PROJECT_DIR, 'dist');
export const SCREENSHOT_DIR = join(PROJECT_DIR, 'test-results', 'screens');

/** Chromium from the CHROMIUM_PATH setting or the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface AppSession {
  portal: TestPortal;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the app wrote to the console (the debug log). */
  logs: string[];
  /** Loads the app afresh, as a restart does (stored data stays). */
  restart(): Promise<void>;
  screenshot(name: string): Promise<void>;
  /** Stops the browser and the portal; fails when the app asked any other origin for anything. */
  close(): Promise<void>;
}

export interface OpenOptions {
  portal?: TestPortalOptions;
  /** A .y4m or .mjpeg file fed to the fake camera. */
  fakeVideo?: string;
  /** A JPEG photo the fake camera shows instead (an MJPEG stream of one frame is the JPEG itself). */
  fakePhoto?: string;
  /** Runs in the page before the app, e.g. to take a browser capability away. */
  initScript?: () => void;
  /** Whether the camera is granted (the default); without it Chromium refuses the camera. */
  cameraGranted?: boolean;
  /** Whether the app's service worker may run (default: blocked, so each test loads from the portal). */
  serviceWorkers?: 'allow' | 'block';
  /**
   * Whether `close` fails on requests to other origins (the default). Catching them routes every
   * request, which turns the browser's HTTP cache off: a test of what the app downloads goes without.
   */
  checkOtherOrigins?: boolean;
}

/** Starts a fresh portal (its own database) and opens the app in a fresh phone-sized browser context. */
export async function openApp(options: OpenOptions = {}): Promise<AppSession> {
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('Build the app first: npm run build');
  const portal = await startTestPortal({ appDir: APP_DIR, ...options.portal });
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--use-fake-device-for-media-stream',
  ];
  const cameraGranted = options.cameraGranted ?? true;
  if (cameraGranted) args.push('--use-fake-ui-for-media-stream');
  const feedDir = options.fakePhoto ? mkdtempSync(join(tmpdir(), 'ostrels-feed-')) : null;
  let video = options.fakeVideo;
  if (feedDir !== null) {
    video = join(feedDir, 'feed.mjpeg');
    copyFileSync(options.fakePhoto!, video);
  }
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    permissions: cameraGranted ? ['camera'] : [],
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // Requests to any origin but the portal's: the app must make none, and `close` fails when it did.
  const foreignRequests: string[] = [];
  if (options.checkOtherOrigins ?? true) {
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(portal.url + '/')) return route.continue();
      foreignRequests.push(url);
      return route.abort('blockedbyclient');
    });
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(portal.url + '/');
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  return {
    portal,
    browser,
    context,
    page,
    logs,
    async restart() {
      await page.goto(portal.url + '/');
    },
    async screenshot(name) {
      // Let the page transition end so the picture shows the screen at rest.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await portal.close();
      if (feedDir !== null) rmSync(feedDir, { recursive: true, force: true });
      if (foreignRequests.length > 0) {
        throw new Error(`The app made requests to other origins: ${foreignRequests.join(', ')}`);
      }
    },
  };
}

/** The screen currently shown on top of the navigation stack. */
export function currentScreen(page: Page, name: string) {
  return page.locator(`.ion-page[data-screen="${name}"]:not(.ion-page-hidden)`);
}

/** Waits until the locator is visible (fails the test after the time-out). */
export async function visible(locator: ReturnType<Page['locator']>, timeout = 15_000) {
  await locator.first().waitFor({ state: 'visible', timeout });
  return locator.first();
}

/** Signs in through the login screen. */
export async function signIn(page: Page, email: string, password: string, remember = true) {
  const login = await visible(currentScreen(page, 'login'));
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Contraseña', { exact: true }).fill(password);
  const box = login.getByRole('checkbox', { name: 'Recordar 30 días' });
  if ((await box.evaluate((el) => (el as HTMLInputElement).checked)) !== remember) await box.click();
  await login.getByRole('button', { name: 'Entrar' }).click();
}

/** Types a plate in the manual entry dialog and confirms it. */
export async function enterPlateByHand(page: Page, text: string) {
  await currentScreen(page, 'plate-capture').getByRole('button', { name: 'Introducir manualmente' }).click();
  const dialog = await visible(page.locator('ion-modal.ot-dialog'));
  const field = dialog.getByLabel('Matrícula', { exact: true });
  await field.fill(text);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
}

/** Every value in the app's preference store (IndexedDB on the web), by key. */
export function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const open = indexedDB.open('ostrels-prefs');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const store = db.transaction('prefs').objectStore('prefs');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
      ),
    );
    db.close();
    return Object.fromEntries(keys!.map((key, i) => [String(key), values![i]]));
  });
}

/** Writes one value straight into the preference store, as another writer (or time passing) would. */
export function writePreference(page: Page, key: string, value: string | number): Promise<void> {
  return page.evaluate(
    async ([k, v]) => {
      const open = indexedDB.open('ostrels-prefs');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const tx = db.transaction('prefs', 'readwrite');
      tx.objectStore('prefs').put(v, k);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    [key, value] as const,
  );
}

/**
 * The Android back gesture as Ionic hands it to the app inside the Android shell (its hardware back
 * button is not started in a desktop browser): every "ionBackButton" listener registers a handler with a
 * priority, and the highest (the later one on a tie) runs, which may pass on to the next.
 */
export async function systemBack(page: Page) {
  await page.evaluate(() => {
    let handlers: { priority: number; handler: (next: () => void) => unknown; id: number }[] = [];
    let id = 0;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => unknown) =>
            handlers.push({ priority, handler, id: id++ }),
        },
      }),
    );
    const next = () => {
      if (handlers.length === 0) return;
      let chosen = handlers[0]!;
      for (const h of handlers) if (h.priority >= chosen.priority) chosen = h;
      handlers = handlers.filter((h) => h.id !== chosen.id);
      void chosen.handler(next);
    };
    next();
  });
}
