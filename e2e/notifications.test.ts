/*
 * Runs the built app in a browser against a running portal and follows push messages from the
 * moment they are sent to the toast, system notification or card that the driver sees. One session
 * serves the whole suite: the tests run in order, and each starts from the screen, the sign-in and
 * the stored cards that the one before it left. Messages go out through the portal's admin API, or
 * once through its back office page. Whether the page counts as visible when a message arrives
 * decides between toast and system notification, so tests flip that before sending. What the push
 * worker does is read from inside the worker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import {
  PROJECT_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  storedPreferences,
  visible,
  type AppSession,
} from './harness';

const EMAIL = 'ana@flota.test';
const PASSWORD = 'secreto-1';
const ADMIN_PASSWORD = 'clave-admin-e2e';

/** The app built with the development portal's push channel (the suite's own build, whatever dist/ holds). */
function buildWithDevPush(): string {
  // A new directory for each run, so the build leaves dist/ alone. The caller owns it: `afterAll`
  // deletes it.
  const outDir = mkdtempSync(join(tmpdir(), 'ostrels-app-dev-push-'));
  // Blocks until the build ends and throws if it fails, so `beforeAll` stops there instead of
  // testing an app that was not built. The parent's environment is spread in first because npx
  // needs its PATH.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: PROJECT_DIR,
    env: { ...process.env, OSTRELS_PUSH: 'dev', NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  return outDir;
}

/**
 * Headless Chromium shows every page as visible, so the page's visibility is taken over: `hidden()` and
 * `shown()` flip it and send the event a browser sends when the app goes to the background and back.
 */
function controllableVisibility() {
  // This function runs inside the page, where nothing of this module is in scope. The flag
  // therefore lives on `window`, the one place that `setHidden` can also reach in a later
  // evaluate.
  const w = window as unknown as { __otHidden: boolean };
  w.__otHidden = false;
  // Defined on the document itself, these properties win over the browser's own getters on the
  // prototype. They read the flag at each access, so changing the flag is enough and nothing has
  // to be redefined.
  Object.defineProperty(document, 'visibilityState', { get: () => (w.__otHidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => w.__otHidden });
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    // The flag changes before the event goes out: listeners run during the dispatch and read
    // `visibilityState` there, so the other order would show them the old state. Work they start
    // asynchronously may still be under way when this returns, which is why callers poll for the
    // result.
    (window as unknown as { __otHidden: boolean }).__otHidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('notifications through the development push channel', () => {
  let app: AppSession;
  let appDir: string;
  let adminToken: string;
  let driverId: number;
  let worker: Worker;
  // Grows over the whole suite and is not emptied between tests, so an assertion on it can also be
  // met by a line from an earlier test. Match on text that belongs to one message.
  const workerLogs: string[] = [];

  // Reads `app` and `adminToken` when it is called, so it works only once `beforeAll` has logged
  // in. The status is handed back for the caller to judge, but the body must be JSON in every case
  // or the call throws.
  const admin = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${app.portal.url}/admin/api${path}`, {
      method,
      headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  // Addresses the suite's one driver. The status check makes a refused message fail here, at the
  // sending, and not later as a timeout on a toast or card that does not come.
  const send = async (title: string, extra: { body?: string; link?: string } = {}) => {
    const answer = await admin('POST', '/notifications', { title, driver_id: driverId, ...extra });
    expect(answer.status).toBe(201);
    return answer.json.message_id as string;
  };

  /** The system notifications that the push worker shows, by title. */
  const shownNotifications = () =>
    worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
        (n) => n.title,
      ),
    );

  /**
   * The driver opens the system notification with this title. No browser API clicks a system notification,
   * so the push worker is handed the click event the browser would send it.
   */
  const openNotification = (title: string) =>
    worker.evaluate(async (wanted) => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      // Takes the first notification with this title, and shown ones may remain from earlier
      // tests. Give each message sent while the app is hidden a title of its own.
      const notification = (await scope.registration.getNotifications()).find((n) => n.title === wanted);
      if (!notification) throw new Error(`No system notification "${wanted}"`);
      try {
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
      } catch {
        // waitUntil refuses an event the browser did not send; the handler has run all the same.
      }
    }, title);

  // A locator, looked up afresh at each use, so the same call counts the cards before and after a
  // change.
  const cards = (page: Page) => currentScreen(page, 'notifications').getByTestId('notification-card');

  // Fits only when the list was opened from home, since back returns to the screen below. The test
  // that opens it from the plate capture goes back by hand.
  const backHome = async (page: Page) => {
    await currentScreen(page, 'notifications').locator('ion-back-button').click();
    await visible(currentScreen(page, 'home'));
  };

  beforeAll(async () => {
    // The build comes first because the portal is given its directory on opening.
    appDir = buildWithDevPush();
    app = await openApp({
      portal: { appDir, settings: { adminPassword: ADMIN_PASSWORD } },
      initScript: controllableVisibility,
      serviceWorkers: 'allow',
    });
    // The permission is tied to the portal's origin, known only once the portal is up. By then the
    // app has already started without it, hence the restart that follows: the app boots again with
    // the permission granted.
    await app.context.grantPermissions(['notifications'], { origin: app.portal.url });
    await app.restart();
    driverId = (await app.portal.db.addDriver({ email: EMAIL, password: PASSWORD })).id;
    // Done with a plain fetch because `admin` needs the token that this call returns.
    const login = await fetch(`${app.portal.url}/admin/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ password: ADMIN_PASSWORD }),
    });
    adminToken = ((await login.json()) as { token: string }).token;
    // The worker may have registered already during the start above, in which case no further
    // event would come; the wait is only for when the list is still empty.
    worker = app.context.serviceWorkers()[0] ?? (await app.context.waitForEvent('serviceworker'));
    // The context reports the console of its pages as well, so messages are kept only if they come
    // from this worker. It listens before the sign-in, ahead of the first message sent.
    app.context.on('console', (message) => {
      if (message.worker() === worker) workerLogs.push(message.text());
    });
    // Signing in leads to the plate capture, and entering a plate leads to home, where the tests
    // begin.
    await signIn(app.page, EMAIL, PASSWORD);
    await visible(currentScreen(app.page, 'plate-capture'));
    await enterPlateByHand(app.page, '5006SDL');
    await visible(currentScreen(app.page, 'home'));
  });

  afterAll(async () => {
    // The app is closed before its files are deleted, as the portal serves them from that
    // directory. The `?.` covers an `openApp` that failed and left nothing to close.
    await app?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('registers the device token that the channel issued for the signed-in driver, logged by its start only', async () => {
    const devices = await admin('GET', '/devices');
    const [device] = devices.json.devices as {
      fcm_token: string;
      driver_email: string;
      dev_channel: boolean;
    }[];
    expect(device).toMatchObject({ driver_email: EMAIL, dev_channel: true });
    expect(app.logs).toContain('[FCM] Token registrado OK');
    // Two sides of one rule: no line may hold the whole token, and the line below must hold its
    // first 8 characters. For a token that starts with "dev-", that is the prefix and four
    // characters more.
    expect(app.logs.some((line) => line.includes(device!.fcm_token))).toBe(false);
    expect(app.logs).toContain(`[FCM] Token: ${device!.fcm_token.slice(0, 8)}…`);
  });

  it('sent from the back office while the app is open: the message stays, and "Ver" opens the card', async () => {
    const { page, context } = app;
    // The back office, as the fleet's office opens it on a desktop screen.
    const office = await context.newPage();
    await office.setViewportSize({ width: 1280, height: 900 });
    await office.goto(`${app.portal.url}/admin/#push`);
    await office.getByLabel('Contraseña de administración').fill(ADMIN_PASSWORD);
    await office.locator('#login-form').getByRole('button', { name: 'Entrar' }).click();
    const section = office.locator('section[data-section="push"]');
    await section.getByLabel('Destino').selectOption({ label: EMAIL });
    // The card takes a title of this shape apart: 5006SDL goes to the plate line, and R12, W3 and
    // 10:30 to the assignment line. No title line is left, which the zero count further down
    // checks. A title without this shape, such as "Cambio de ruta" in the next test, stays as the
    // card's title.
    await section.getByLabel('Título').fill('5006SDL · R12 · W3 · 10:30');
    await section.getByLabel('Texto').fill('Recoge en la nave');
    await section.getByRole('button', { name: 'Enviar notificación' }).click();
    await visible(section.getByText('Notificación enviada a 1 dispositivo(s); 1 conectado(s) ahora.'));

    const toast = page.locator('ion-toast.ot-transient-with-action');
    await visible(toast);
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
      'Tienes nuevas notificaciones',
    );
    await app.screenshot('notification-announced');
    // It does not go by itself after its 3 seconds.
    await page.waitForTimeout(3500);
    // Counted after the fixed wait, because a toast that should stay can only be proved by letting
    // the time pass in which it would have gone.
    expect(await toast.count()).toBe(1);
    await toast.locator('button', { hasText: 'Ver' }).click();
    const card = await visible(cards(page));
    expect(await card.locator('.ot-notification-plate').textContent()).toBe('Furgoneta: 5006SDL');
    expect(await card.locator('.ot-notification-assignment').textContent()).toBe(
      'Ruta: R12 · Wave: W3 · Hora: 10:30',
    );
    expect(await card.locator('.ot-notification-title').count()).toBe(0);
    expect(await card.locator('.ot-notification-age').textContent()).toBe('Ahora');
    expect(await card.locator('.ot-notification-body').textContent()).toBe('Recoge en la nave');
    await app.screenshot('notifications-one-card');
    expect(await page.locator('ion-toast').count()).toBe(0);

    await section.getByRole('button', { name: 'Actualizar' }).click();
    await visible(section.locator('tbody tr').first().getByText('1 de 1'));
    await office.close();
  });

  it('sent while the app is hidden: a system notification, and the open list shows it when the app is back', async () => {
    const { page } = app;
    // Hidden before sending, since the state on arrival decides how the message is shown. The
    // notifications list is still open from the test before.
    await setHidden(page, true);
    await send('Cambio de ruta', { body: 'Hoy sales por la puerta 3' });
    await expect.poll(shownNotifications, { timeout: 20_000 }).toContain('Cambio de ruta');
    // The background context stored it straight into the preference store.
    await expect
      .poll(async () => JSON.parse(String((await storedPreferences(page)).ot_notifications))[0].title)
      .toBe('Cambio de ruta');
    // The store already holds the new message, yet the open list still shows one card. The second
    // appears once the page is told it is visible again: 1 card here, 2 after `setHidden(page,
    // false)`. The newest is first, both in the store and on screen.
    expect(await cards(page).count()).toBe(1);
    await setHidden(page, false);
    await expect.poll(() => cards(page).count()).toBe(2);
    expect(await cards(page).first().locator('.ot-notification-title').textContent()).toBe('Cambio de ruta');
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(workerLogs.some((line) => /^\[FCM\] Background: dev:/.test(line))).toBe(true);
    expect(workerLogs).toContain('[FCM] Title: Cambio de ruta');
  });

  it('a notification with a web link, opened from the system, opens the link instead of the screen', async () => {
    const { page, context } = app;
    // Leaves the list first; otherwise the later check that the notifications screen is absent
    // would fail on the one already open.
    await backHome(page);
    const link = `${app.portal.url}/rutas/12`;
    await setHidden(page, true);
    await send('Nueva ruta asignada', { link });
    await expect.poll(shownNotifications, { timeout: 20_000 }).toContain('Nueva ruta asignada');
    // Starts listening before the click, because the new page could open before a later wait was
    // in place. It is awaited only after the app is shown again.
    const popup = context.waitForEvent('page');
    await openNotification('Nueva ruta asignada');
    await setHidden(page, false);
    const opened = await popup;
    expect(opened.url()).toBe(link);
    await opened.close();
    // Gives a wrong navigation time to happen; the absence of a screen proves nothing if it is
    // checked at once.
    await page.waitForTimeout(500);
    expect(await currentScreen(page, 'notifications').count()).toBe(0);
    await visible(currentScreen(page, 'home'));
    expect(app.logs).toContain(`[FCM] Opened - Data: {"link":"${link}"}`);
  });

  it('a javascript: link opens nothing: the notifications screen opens instead', async () => {
    const { page, context } = app;
    await setHidden(page, true);
    // The portal takes this link, as `send` demands a 201, so it is the app that has to decline to
    // open it.
    await send('Enlace raro', { link: 'javascript:alert(document.cookie)' });
    await expect.poll(shownNotifications, { timeout: 20_000 }).toContain('Enlace raro');
    let popups = 0;
    context.on('page', () => popups++);
    await openNotification('Enlace raro');
    await setHidden(page, false);
    await visible(cards(page).filter({ hasText: 'Enlace raro' }));
    await page.waitForTimeout(500);
    expect(popups).toBe(0);
  });

  it('deletes one card at once, and all of them after the dialog (cancelling keeps them)', async () => {
    const { page } = app;
    const screen = currentScreen(page, 'notifications');
    // Counted here, not written as a fixed number, because the cards come from the tests before.
    // "Enlace raro" must be among them.
    const before = await cards(page).count();
    await cards(page).filter({ hasText: 'Enlace raro' }).getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => cards(page).count()).toBe(before - 1);
    await expect
      .poll(async () => JSON.parse(String((await storedPreferences(page)).ot_notifications)).length)
      .toBe(before - 1);

    await screen.getByRole('button', { name: 'Borrar todas' }).click();
    const dialog = await visible(page.locator('ion-alert'));
    expect(await dialog.locator('.alert-title').textContent()).toBe('Borrar todas');
    expect(await dialog.locator('.alert-message').textContent()).toBe('¿Borrar todas las notificaciones?');
    await app.screenshot('notifications-delete-all-dialog');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // Waits until the first dialog has left the page, so that the second `ion-alert` lookup below
    // cannot find the cancelled one.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await cards(page).count()).toBe(before - 1);

    await screen.getByRole('button', { name: 'Borrar todas' }).click();
    // The screen and the dialog both have a button with this name, so the click is looked up
    // inside the dialog.
    await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Borrar todas' }).click();
    await visible(screen.getByText('No hay notificaciones'));
    await visible(screen.getByText('Las notificaciones push que recibas aparecerán aquí.'));
    expect(await screen.getByRole('button', { name: 'Borrar todas' }).count()).toBe(0);
    // Emptying the list stores an empty array; the key itself stays.
    expect((await storedPreferences(page)).ot_notifications).toBe('[]');
    await app.screenshot('notifications-empty');
  });

  it('keeps the list through a restart and a logout; the plate capture bell opens it', async () => {
    const { page } = app;
    await backHome(page);
    await send('Aviso de la base', { body: 'Pasa por oficina' });
    // Seeing the toast shows that the message has arrived before the restart cuts the connection.
    await visible(page.locator('ion-toast.ot-transient-with-action'));
    await app.restart();
    await visible(currentScreen(page, 'home'));
    await currentScreen(page, 'home').getByRole('button', { name: 'Notificaciones' }).click();
    await visible(cards(page).filter({ hasText: 'Aviso de la base' }));
    await backHome(page);
    // Counts only devices on the development channel. Across this test it goes 1, 0 after signing
    // out, and 1 again after signing in; the last two are polled because they follow the screens
    // with some delay.
    const channelDevices = async () =>
      ((await admin('GET', '/devices')).json.devices as { dev_channel: boolean }[]).filter(
        (d) => d.dev_channel,
      ).length;
    expect(await channelDevices()).toBe(1);
    await currentScreen(page, 'home').getByRole('button', { name: 'Salir' }).click();
    // Signing out gives the channel's token back: the phone is no longer the driver's, and no stream stays.
    await visible(currentScreen(page, 'login'));
    await expect.poll(channelDevices).toBe(0);
    await expect.poll(() => app.portal.portal.push.channel.openStreams).toBe(0);
    await signIn(page, EMAIL, PASSWORD);
    await expect.poll(channelDevices).toBe(1);
    const plateCapture = await visible(currentScreen(page, 'plate-capture'));
    await plateCapture.getByRole('button', { name: 'Notificaciones' }).click();
    await visible(cards(page).filter({ hasText: 'Aviso de la base' }));
    await currentScreen(page, 'notifications').locator('ion-back-button').click();
    await visible(currentScreen(page, 'plate-capture'));
    await enterPlateByHand(page, '5006SDL');
    await visible(currentScreen(page, 'home'));
  });

  it('with the portal silent, boot and login reach their screens within a few seconds', async () => {
    const { page } = app;
    // The registration never gets an answer, as on a dead network. Boot and login wait at most 3 s for
    // it; the bound leaves a busy machine room and is still well below the registration's own 20 s.
    const bound = 12_000;
    // The handler neither answers, continues nor aborts, so the request stays pending for as long
    // as the route is in place.
    await page.route('**/api/ostrels/register-token/', () => undefined);
    try {
      const started = Date.now();
      await app.restart();
      await visible(currentScreen(page, 'home'), bound);
      expect(Date.now() - started).toBeLessThan(bound);

      await currentScreen(page, 'home').getByRole('button', { name: 'Salir' }).click();
      // The clock starts after the click on "Salir", so it measures the login and not the
      // sign-out.
      const loginStarted = Date.now();
      await signIn(page, EMAIL, PASSWORD);
      await visible(currentScreen(page, 'plate-capture'), bound);
      expect(Date.now() - loginStarted).toBeLessThan(bound);
    } finally {
      // The tests below need the registration to reach the portal again.
      await page.unroute('**/api/ostrels/register-token/');
    }
    await enterPlateByHand(page, '5006SDL');
    await visible(currentScreen(page, 'home'));
  });

  it('a device token that the portal no longer knows is replaced, registered and reached again', async () => {
    const { page } = app;
    const before = (await admin('GET', '/devices')).json.devices as { fcm_token: string }[];
    // As after the portal lost its data: the channel forgets every token it issued.
    app.portal.db.sql.prepare('DELETE FROM push_channel_tokens').run();
    await app.restart();
    await visible(currentScreen(page, 'home'));
    await expect.poll(() => app.logs.some((line) => line.startsWith('[FCM] Token refresh: dev-'))).toBe(true);
    let after: { fcm_token: string; dev_channel: boolean }[] = [];
    await expect
      .poll(async () => {
        // Assigned inside the poll so that the token compared below comes from the same answer
        // that met the count.
        after = (await admin('GET', '/devices')).json.devices as typeof after;
        return after.filter((d) => d.dev_channel).length;
      })
      .toBe(1);
    expect(after.find((d) => d.dev_channel)!.fcm_token).not.toBe(before[0]!.fcm_token);
    // Registration alone would not show that the new token works; a message that arrives does.
    await send('Tras el cambio de token');
    await visible(page.locator('ion-toast.ot-transient-with-action'));
  });

  it('a notification opened while the app is not running starts it and opens the list above home', async () => {
    const { page, context } = app;
    await setHidden(page, true);
    await send('Ruta cambiada esta noche');
    await expect.poll(shownNotifications, { timeout: 20_000 }).toContain('Ruta cambiada esta noche');
    // With its only page closed, the app has no window for the worker to bring forward, so opening
    // the notification has to ask for a new one.
    await page.close();
    // The browser opens the app's address that the worker asks for; here the test opens it.
    await worker.evaluate(() => {
      const scope = self as unknown as ServiceWorkerGlobalScope & { __opened: string[] };
      scope.__opened = [];
      scope.clients.openWindow = async (url: string | URL) => {
        scope.__opened.push(String(url));
        return null;
      };
    });
    // The address is recorded in the worker's own global scope. The poll only tells that it has
    // the expected form, so it is read a second time to get the value.
    await openNotification('Ruta cambiada esta noche');
    const address = await expect
      .poll(() => worker.evaluate(() => (self as unknown as { __opened: string[] }).__opened[0] ?? null))
      .toMatch(/\/\?push-opened=[0-9a-f-]{36}$/)
      .then(() => worker.evaluate(() => (self as unknown as { __opened: string[] }).__opened[0]!));
    const started = await context.newPage();
    await started.goto(address);
    await visible(cards(started).filter({ hasText: 'Ruta cambiada esta noche' }));
    // Boot opened home first; the list sits above it, and back returns there.
    await currentScreen(started, 'notifications').locator('ion-back-button').click();
    await visible(currentScreen(started, 'home'));
    // The parameter that opened the list is gone from the address once the app has dealt with it.
    expect(new URL(started.url()).search).toBe('');
    // The session's old page is closed; the next test takes its page from here.
    app.page = started;
  });

  it('while the announcement stays, the screen keeps room for it: "Formación" on home at 360 by 640 px', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 640 });
    const home = await visible(currentScreen(page, 'home'));
    await send('Nueva ruta R-14');
    const toast = await visible(page.locator('ion-toast.ot-transient-with-action'));
    expect(await toast.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
      'Tienes nuevas notificaciones',
    );
    const training = home.getByRole('button', { name: 'Formación' });
    // Room is made once the bar has come up; from then on the button ends above it.
    const clearance = async () => {
      // Measured on the wrapper in the toast's shadow root, which is the bar one sees, and not on
      // the host element.
      const bar = await toast.evaluate(
        (el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top,
      );
      const button = (await training.boundingBox())!;
      // The gap in pixels between the button's lower edge and the bar's upper edge. With the bar
      // at 560 and a button at 500 that is 48 high, it is 12; a negative value means that they
      // overlap.
      return bar - (button.y + button.height);
    };
    await expect.poll(clearance).toBeGreaterThanOrEqual(0);
    // Measured after the poll, when room has been made. The click then goes to bare coordinates
    // and lands on whatever is on top there, whereas a locator's click would first scroll or wait
    // for the button to be free.
    const box = (await training.boundingBox())!;
    // A tap on the button reaches it, with the announcement still up.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const list = await visible(currentScreen(page, 'training-list'));
    // The announcement outlives the change of screen, so it must still be there for the "Ver" at
    // the end.
    expect(await toast.count()).toBe(1);
    await list.locator('ion-header').getByRole('button', { name: 'Volver' }).click();
    await visible(currentScreen(page, 'home'));

    // Its "Ver" still opens the list.
    await toast.locator('button', { hasText: 'Ver' }).click();
    await visible(cards(page).filter({ hasText: 'Nueva ruta R-14' }));
  });
});
