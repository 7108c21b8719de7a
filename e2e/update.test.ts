/*
 * Drives the app in a browser against its portal, publishing releases straight into the portal's
 * database and checking what the home and update screens then show. One session serves the whole
 * suite, and each test starts on the screen where the one before stopped, so the order matters and
 * a test cannot run alone. The release published last also carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { currentScreen, enterPlateByHand, openApp, signIn, visible, type AppSession } from './harness';

describe('updates: banner on home, update screen, download link', () => {
  let app: AppSession;
  let downloadUrl: string;

  beforeAll(async () => {
    app = await openApp();
    // Built from the running portal's address, so it has to follow openApp; the popup test later
    // compares the opened page with this exact string.
    downloadUrl = `${app.portal.url}/descargas/ostrels-1.7.0.apk`;
    await app.portal.db.addDriver({ email: 'ana@flota.test', password: 'secreto-1' });
    // Published before sign-in, so the newer release is already there when home first opens.
    app.portal.db.publishRelease({
      version: '1.7.0',
      build: 12,
      notes: 'Mejoras en la cámara.\nCorrecciones.',
      download_url: downloadUrl,
    });
    await signIn(app.page, 'ana@flota.test', 'secreto-1');
    await visible(currentScreen(app.page, 'plate-capture'));
    await enterPlateByHand(app.page, '1234BCD');
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the banner for a newer release and "Ver" opens the update screen', async () => {
    const home = await visible(currentScreen(app.page, 'home'));
    await visible(home.getByText('Hay una actualización disponible.'));
    await app.screenshot('home-update-banner');
    await home.locator('.ot-update-banner').getByRole('button', { name: 'Ver' }).click();
    const update = await visible(currentScreen(app.page, 'update'));
    await visible(update.getByTestId('latest-version').getByText('1.7.0 (12)'));
    expect(await update.getByTestId('installed-version').textContent()).toBe('1.6.2');
    // No date is passed to publishRelease, so today's date is expected, in UTC because toISOString
    // gives UTC.
    await visible(update.getByText(`Publicada: ${new Date().toISOString().slice(0, 10)}`));
    await visible(update.getByText('Notas:'));
    await app.screenshot('update');
  });

  it('"Descargar actualización" hands the link to the browser', async () => {
    const update = currentScreen(app.page, 'update');
    // Start listening before the click, or a page that opens quickly could be missed.
    const popup = app.context.waitForEvent('page');
    await update.getByRole('button', { name: 'Descargar actualización' }).click();
    expect((await popup).url()).toBe(downloadUrl);
  });

  it('the app bar icon opens the same screen; back returns home', async () => {
    await currentScreen(app.page, 'update').locator('ion-back-button').click();
    const home = await visible(currentScreen(app.page, 'home'));
    await home.getByRole('button', { name: 'Actualización' }).click();
    await visible(currentScreen(app.page, 'update').getByText('Descargar actualización'));
  });

  it('reads the release again at each opening', async () => {
    await currentScreen(app.page, 'update').locator('ion-back-button').click();
    const home = await visible(currentScreen(app.page, 'home'));
    // The latest publication counts, not the highest number: 1.6.2 follows 1.7.0 here and equals
    // the installed version, so the screen must report it as up to date.
    app.portal.db.publishRelease({ version: '1.6.2', download_url: downloadUrl });
    await home.getByRole('button', { name: 'Actualización' }).click();
    const update = await visible(currentScreen(app.page, 'update'));
    await visible(update.getByText('Tienes la última versión instalada.'));
    // count() does not wait, so this check comes after the up-to-date text has appeared.
    expect(await update.getByText('Descargar actualización').count()).toBe(0);
  });

  it('shows no banner once the installed version is the newest', async () => {
    await app.restart();
    const home = await visible(currentScreen(app.page, 'home'));
    // The plate entered in beforeAll must survive the restart without a new sign-in.
    await visible(home.getByTestId('plate').getByText('1234BCD'));
    // Absence cannot be awaited, so a late banner gets half a second to appear before the count.
    await app.page.waitForTimeout(500);
    expect(await home.locator('.ot-update-banner').count()).toBe(0);
  });

  it('says so when the download link is not a web address', async () => {
    app.portal.db.publishRelease({ version: '2.0.0', download_url: 'intent://descarga#Intent;end' });
    await currentScreen(app.page, 'home').getByRole('button', { name: 'Actualización' }).click();
    const update = await visible(currentScreen(app.page, 'update'));
    // Counted before the click, so an equal number afterwards shows that no page was opened.
    const pages = app.context.pages().length;
    await update.getByRole('button', { name: 'Descargar actualización' }).click();
    await visible(app.page.getByText('No se pudo abrir el enlace de descarga'));
    expect(app.context.pages().length).toBe(pages);
  });
});
