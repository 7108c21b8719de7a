/*
 * Drives the maintenance form in a browser and checks each outcome on the screen, in the submit
 * requests the page makes and in the portal's own database and upload folder. One signed-in app
 * session is opened up front and shared, so reports, requests and the page itself carry over from
 * test to test. Order therefore matters: the first two tests count on an empty reports table, the
 * later ones compare with counts taken at their start or read the newest row, and each begins on
 * the home screen with plate 5006SDL. The last test deletes the portal's sessions and ends with
 * the form still open, so a test added after it would need a fresh sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { axeFindings, controlBoxes, targetFindings } from './field-audit';
import {
  PROJECT_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  systemBack,
  visible,
  type AppSession,
} from './harness';

const FIXTURES = join(PROJECT_DIR, 'e2e', 'fixtures');
/**
 * The phone stores and sends this picture unchanged, so tests may compare its bytes or hash with
 * the fixture.
 */
const WHEEL_JPEG = join(FIXTURES, 'wheel-nail.jpg');
/**
 * A PNG is converted on the phone, so its bytes never equal the fixture's; tests check the
 * result's type, or its hash against one taken earlier on the phone.
 */
const BUMPER_PNG = join(FIXTURES, 'bumper-scrape.png');
/**
 * Used both as the exact end of a request's URL and, behind `**`, as a route pattern, so the
 * trailing slash has to match what the app requests.
 */
const SUBMIT_PATH = '/api/ostrels/maintenance/submit/';
const ADMIN_PASSWORD = 'clave-admin-prueba';

/** Chooses `option` in the dropdown labelled `label` of `scope`. */
async function choose(page: Page, scope: Locator, label: string, option: string) {
  // `hasText` matches any part of the text, ignoring case. A label or option that is also
  // contained in another one in reach would match twice and make the click fail.
  await scope.locator('ion-select', { hasText: label }).click();
  // The popover is looked up from the page, not from `scope`, because it does not open inside the
  // form.
  const popover = await visible(page.locator('ion-popover'));
  await popover.locator('ion-radio', { hasText: option }).click();
  // Waiting until it is gone keeps the next call, which searches the whole page for `ion-popover`,
  // from finding this one while it closes.
  await popover.waitFor({ state: 'detached' });
}

/** Attaches a picture through the web picture source: the file input asking for the camera. */
async function attach(page: Page, row: Locator, file: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: 'Adjuntar foto' }).click();
  const picker = await chooser;
  expect(
    await picker
      .element()
      .evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')]),
  ).toEqual(['image/*', 'environment']);
  // This returns once the input has its file, not once the app has stored the picture. A caller
  // that needs the result polls the photo name or waits for the "Quitar" button.
  await picker.setFiles(file);
}

/** The SHA-256 of a photo file on the phone, or null when it is not there. */
function phonePhotoHash(page: Page, name: string): Promise<string | null> {
  // The callback runs inside the browser, where the app's private file storage is reachable. Only
  // the name goes in and only a string or null comes out, since both must be serialised.
  return page.evaluate(async (fileName) => {
    try {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const bytes = await (await (await folder.getFileHandle(fileName)).getFile()).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // `Array.from` is needed because mapping the byte array itself would turn the strings back
      // into numbers. Each byte gets two digits, 10 becoming "0a", so the result can be compared
      // with Node's hex digest.
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch {
      // Every failure ends here, a missing folder as well as a missing file. Null alone thus
      // proves no deletion: a test should first see a hash for the same name.
      return null;
    }
  }, name);
}

/**
 * With several photo slots in `scope` this reads the last one: a wheel gives its own slot, the
 * whole form gives that of "Otros defectos". An empty slot reads "Ninguna foto".
 */
const photoName = (scope: Locator) => scope.getByTestId('photo-name').last().textContent();

/**
 * Must be called with the home screen showing. It waits for the plate there before opening the
 * form, and returns a locator for the maintenance screen that the test uses as its scope.
 */
async function openMaintenance(page: Page, plate = '5006SDL') {
  const home = await visible(currentScreen(page, 'home'));
  await visible(home.getByTestId('plate').getByText(plate));
  await home.getByRole('button', { name: 'Mantenimiento' }).click();
  return visible(currentScreen(page, 'maintenance'));
}

describe('maintenance report', () => {
  let app: AppSession;
  // One entry per submit request, holding its method. It is never emptied, so later tests slice it
  // from the length they noted at their start.
  const submits: string[] = [];

  // Reads the table afresh on each call, oldest first, so `at(-1)` is the newest report. While an
  // upload is still running, callers have to poll it.
  const reports = () =>
    app.portal.db.sql.prepare('SELECT * FROM maintenance_reports ORDER BY id').all() as Record<
      string,
      unknown
    >[];

  beforeAll(async () => {
    app = await openApp({ portal: { settings: { adminPassword: ADMIN_PASSWORD } } });
    // The event fires when the page issues the request, whatever becomes of it. A send that is
    // held back or refused is counted here although it may add no report.
    app.page.on('request', (request) => {
      if (request.url().endsWith(SUBMIT_PATH)) submits.push(request.method());
    });
    await signIn(app.page, 'conductor@ostrels.test', 'ostrels2024');
    await visible(currentScreen(app.page, 'plate-capture'));
    await enterPlateByHand(app.page, '5006SDL');
  });
  afterAll(async () => {
    await app.close();
  });

  it('sends nothing when the confirmation is cancelled, and leaves the button enabled', async () => {
    const { page } = app;
    const form = await openMaintenance(page);
    expect(await form.locator('.ot-form-plate').textContent()).toBe('5006SDL');
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    const alert = await visible(page.locator('ion-alert'));
    expect(await alert.locator('.alert-title').textContent()).toBe('Confirmar envío');
    expect(await alert.locator('.alert-message').textContent()).toBe(
      'No has rellenado ningún campo. ¿Quieres enviar igualmente?',
    );
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await alert.waitFor({ state: 'detached' });
    // Tapping outside the dialog is no confirmation either.
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    await visible(page.locator('ion-alert'));
    // Once the dialog has settled, a tap on the dimmed screen beside it.
    await page.waitForTimeout(500);
    // The point is 8 px from the left edge and 880 px down, so the viewport has to be taller than
    // that for the click to land on the dimmed area.
    await page.mouse.click(8, 880);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // And the back key.
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    await visible(page.locator('ion-alert'));
    await page.waitForTimeout(500);
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // One check covers all three ways of dismissing the dialog: the button, the tap beside it and
    // the key.
    expect(submits).toEqual([]);
    expect(reports()).toEqual([]);
    expect(
      await form.locator('ion-button.ot-send-button').evaluate((b: HTMLIonButtonElement) => b.disabled),
    ).toBe(false);
    // The next test opens the form from the home screen, so this one has to go back there.
    await form.locator('ion-back-button').getByRole('button', { name: 'Volver' }).click();
    await visible(currentScreen(page, 'home'));
  });

  it('fills a report with two photos, confirms it, and the portal holds exactly that report', async () => {
    const { page } = app;
    const form = await openMaintenance(page);
    const wheel2 = form.getByTestId('wheel-2');
    // The open dropdown's choices are as easy to hit as the form's controls.
    await wheel2.locator('ion-select', { hasText: 'Estado' }).click();
    const popover = await visible(page.locator('ion-popover'));
    // Lets the opening animation finish, so that the boxes are measured at their final size.
    await page.waitForTimeout(300);
    const choices = await controlBoxes(page, 'ion-popover');
    expect(choices.map((box) => box.label)).toEqual(['OK', 'Pinchazo', 'Desgaste', 'Baja presión', 'Otro']);
    expect(targetFindings(choices).map((f) => f.text)).toEqual([]);
    await app.screenshot('maintenance-dropdown');
    await popover.locator('ion-radio', { hasText: 'Pinchazo' }).click();
    await popover.waitFor({ state: 'detached' });
    await wheel2.getByLabel('Indique motivo').fill('clavo');
    await attach(page, wheel2, BUMPER_PNG);
    // The name is digits, a hyphen, twelve hex digits and ".jpg", although a PNG was picked.
    // Polling covers the time the phone takes to convert and store it.
    await expect.poll(() => photoName(wheel2)).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    const first = await photoName(wheel2);
    // A second photo replaces the first; a cancelled camera keeps what the slot had.
    await attach(page, wheel2, WHEEL_JPEG);
    // Compared with the first name because the pattern above would already be met by the old
    // photo.
    await expect.poll(() => photoName(wheel2)).not.toBe(first);
    const wheelPhoto = (await photoName(wheel2))!;
    const chooser = page.waitForEvent('filechooser');
    await wheel2.getByRole('button', { name: 'Adjuntar foto' }).click();
    // Stands for a driver closing the camera without a picture: the input gets the event and no
    // file.
    await (await chooser).element().dispatchEvent('cancel');
    // The input leaving the page shows that the app has dealt with the cancel. Without this wait,
    // the unchanged name below could be read too early and prove nothing.
    await expect.poll(() => page.locator('input[type=file]').count()).toBe(0);
    expect(await photoName(wheel2)).toBe(wheelPhoto);

    // Controls a gloved finger can hit, and nothing a screen reader stumbles on, with a photo attached.
    await form.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToTop());
    await page.waitForTimeout(300);
    const targets = targetFindings(await controlBoxes(page)).map((f) => f.text);
    const axe = (await axeFindings(page)).map((f) => `${f.id} (${f.impact}) ${f.targets.join(' | ')}`);
    expect([...targets, ...axe]).toEqual([]);

    // A photo on wheel 4, then taken away again.
    const wheel4 = form.getByTestId('wheel-4');
    await attach(page, wheel4, WHEEL_JPEG);
    // The button appears with the photo, so waiting for it also waits for the picture to be
    // stored.
    await visible(wheel4.getByRole('button', { name: 'Quitar' }));
    await wheel4.getByRole('button', { name: 'Quitar' }).click();
    await expect.poll(() => photoName(wheel4)).toBe('Ninguna foto');
    expect(await wheel4.getByRole('button', { name: 'Quitar' }).count()).toBe(0);

    // The brand shows only while AdBlue is "Falta", and its text stays when it is hidden.
    expect(await form.getByLabel('Marca de AdBlue').count()).toBe(0);
    await choose(page, form, 'AdBlue', 'Falta');
    await form.getByLabel('Marca de AdBlue').fill('Acme');
    await choose(page, form, 'AdBlue', 'OK');
    await expect.poll(() => form.getByLabel('Marca de AdBlue').count()).toBe(0);

    // The spaces around the value are there to be trimmed: " 1.500 km " shows in the dialog and
    // reaches the portal as "1.500 km", kept as text with its dot and unit.
    await form.getByLabel('KM restantes (si aplica)').fill(' 1.500 km ');
    expect(
      await form.locator('ion-input', { hasText: 'KM restantes' }).locator('input').getAttribute('inputmode'),
    ).toBe('numeric');
    await choose(page, form, 'Aceite motor', 'Falta');
    await form.getByLabel('Otros defectos').fill('Paragolpes rozado\nen la esquina');
    const other = form.locator('.ot-photo-row').last();
    await attach(page, other, BUMPER_PNG);
    await expect.poll(() => photoName(form)).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    await app.screenshot('maintenance-filled');

    // While the upload runs the button is disabled and shows its progress indicator.
    await page.route(`**${SUBMIT_PATH}`, async (route) => {
      // One second gives the checks below time to see the disabled button and the spinner before
      // the answer arrives.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    const alert = await visible(page.locator('ion-alert'));
    // There is one entry per filled field, and untouched ones are left out, such as wheels 1, 3
    // and 4. The brand is listed even though AdBlue went back to "OK" and its field is hidden.
    expect(await alert.locator('.alert-message').textContent()).toBe(
      [
        'Rueda 2: Pinchazo · Motivo: clavo · Foto adjunta',
        'AdBlue: OK (Marca: Acme)',
        'Aceite motor: Falta',
        'KM restantes: 1.500 km',
        'Otros defectos: Paragolpes rozado\nen la esquina',
        'Otros defectos: foto adjunta',
      ].join('\n'),
    );
    await app.screenshot('maintenance-confirm');
    // Searched within the dialog, because "Enviar" also matches the form's "Enviar mantenimiento"
    // button.
    await alert.getByRole('button', { name: 'Enviar' }).click();
    const sending = form.locator('ion-button.ot-send-button');
    await visible(sending.locator('.ot-send-spinner'));
    expect(await sending.evaluate((b: HTMLIonButtonElement) => b.disabled)).toBe(true);

    await visible(page.locator('ion-toast').getByText('✅ Reporte enviado'));
    await visible(currentScreen(page, 'home'));
    // The page is shared, so the delay would otherwise slow the sends of later tests too.
    await page.unroute(`**${SUBMIT_PATH}`);

    const stored = reports();
    // The array has to match in length, so this also proves there is exactly one report. Untouched
    // fields are stored as null rather than as empty text.
    expect(stored).toEqual([
      expect.objectContaining({
        plate: '5006SDL',
        wheel1_status: null,
        wheel1_reason: null,
        wheel2_status: 'Pinchazo',
        wheel2_reason: 'clavo',
        wheel3_status: null,
        wheel4_status: null,
        adblue_status: 'OK',
        adblue_brand: 'Acme',
        antifreeze_status: null,
        oil_status: 'Falta',
        km_remaining: '1.500 km',
        other_defects: 'Paragolpes rozado\nen la esquina',
      }),
    ]);
    const id = stored[0]!.id as number;
    // Row order is the order of insertion: the wheel's photo comes before that of the other
    // defects. Files are named after their form field, not after the name they had on the phone.
    expect(
      app.portal.db.sql
        .prepare('SELECT field, stored_name FROM maintenance_photos WHERE report_id = ? ORDER BY rowid')
        .all(id),
    ).toEqual([
      { field: 'wheel2_photo', stored_name: 'wheel2_photo.jpg' },
      { field: 'other_defects_photo', stored_name: 'other_defects_photo.jpg' },
    ]);
    const folder = join(app.portal.db.uploadsDir, 'maintenance', String(id));
    // Sorted because the order of a directory listing is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual(['other_defects_photo.jpg', 'wheel2_photo.jpg']);
    // The camera's JPEG travels as it is; the PNG became a JPEG of the same size on the phone.
    expect(readFileSync(join(folder, 'wheel2_photo.jpg')).equals(readFileSync(WHEEL_JPEG))).toBe(true);
    const converted = readFileSync(join(folder, 'other_defects_photo.jpg'));
    // These three bytes open a JPEG, so the content was converted and not just the file's
    // extension.
    expect([...converted.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The list still starts with the first test, so a single entry also confirms that the
    // cancelled dialogs sent nothing.
    expect(submits).toEqual(['POST']);

    // The back office shows the report with each filled field and its two photos.
    const office = await app.context.newPage();
    try {
      await office.goto(`${app.portal.url}/admin/#maintenance`);
      await office.fill('#login-form input[name=password]', ADMIN_PASSWORD);
      await office.click('#login-form button');
      const row = office.locator('[data-section="maintenance"] tbody tr').first();
      // The list's thumbnails load once they come into view.
      await row.scrollIntoViewIfNeeded();
      // Index 1 is the second thumbnail, so both have a loaded source once it shows.
      await visible(row.locator('figure img[src^="blob:"]').nth(1));
      expect(await row.locator('td').nth(1).textContent()).toBe('5006SDL');
      // Takes the list's terms and values together in document order, which gives label, value,
      // label, value.
      const fields = await row
        .locator('dl.report-fields > *')
        .evaluateAll((nodes) => nodes.map((node) => node.textContent));
      expect(fields).toEqual([
        ...['Rueda 2 · Estado', 'Pinchazo', 'Rueda 2 · Motivo', 'clavo', 'AdBlue', 'OK'],
        ...['Marca de AdBlue', 'Acme', 'Aceite motor', 'Falta', 'KM restantes', '1.500 km'],
        ...['Otros defectos', 'Paragolpes rozado\nen la esquina'],
      ]);
      // An image's natural width is 0 until it has loaded, hence the polling.
      await expect
        .poll(() =>
          row
            .locator('figure img')
            .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth)),
        )
        // Thumbnails of the 1600 by 1200 and 1200 by 900 photos, not the photos themselves.
        .toEqual([320, 320]);
      expect(await row.locator('figcaption').allTextContents()).toEqual(['Rueda 2', 'Otros defectos']);
    } finally {
      await office.close();
    }
  });

  it('takes a double tap on "Enviar mantenimiento" as one send: one dialog, one report', async () => {
    const { page } = app;
    const [reportsBefore, submitsBefore] = [reports().length, submits.length];
    const form = await openMaintenance(page);
    await form.getByLabel('KM restantes (si aplica)').fill('1200');
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).dblclick();
    const alert = await visible(page.locator('ion-alert'));
    // A second dialog for the second tap would be up by now.
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-alert').count()).toBe(1);
    await alert.getByRole('button', { name: 'Enviar' }).click();
    await visible(page.locator('ion-toast').getByText('✅ Reporte enviado'));
    await visible(currentScreen(page, 'home'));
    // A second dialog hidden until the first one closed would show up here.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(submits.slice(submitsBefore)).toEqual(['POST']);
    expect(reports()).toHaveLength(reportsBefore + 1);
  });

  it.each([
    [
      'the back arrow',
      (_page: Page, form: Locator) =>
        form.locator('ion-back-button').getByRole('button', { name: 'Volver' }).click(),
    ],
    ['the system back', (page: Page) => systemBack(page)],
  ])('drops the outcome of an upload that ends once the driver has left with %s', async (_, leave) => {
    const { page } = app;
    // A toast left over from the previous test would be taken for one from this upload in the
    // check for no messages below.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    const before = reports().length;
    const form = await openMaintenance(page);
    await choose(page, form, 'Anticongelante', 'Falta');
    let release = () => {};
    // The executor runs at once, so `release` already resolves `held` when the route is set up.
    // The request stays in the handler until then, which lets the driver leave mid-upload.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${SUBMIT_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    try {
      await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
      await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Enviar' }).click();
      await visible(form.locator('.ot-send-spinner'));
      await leave(page, form);
      // The portal answers at once, often before the screen has even begun to slide out.
      release();
      // The upload is not cancelled: it reaches the portal, and its end neither tells nor goes back again.
      await expect.poll(() => reports().length).toBe(before + 1);
      expect(reports().at(-1)).toMatchObject({ plate: '5006SDL', antifreeze_status: 'Falta' });
      // Gives a late toast or a second step back time to appear before the checks that neither
      // did.
      await page.waitForTimeout(1000);
      // Collects the messages instead of a count, so a failure shows what the toast said.
      expect(
        await page
          .locator('ion-toast')
          .evaluateAll((toasts) => toasts.map((t) => (t as HTMLIonToastElement).message)),
      ).toEqual([]);
      expect(await page.locator('.ion-page[data-screen="maintenance"]').count()).toBe(0);
      expect(await currentScreen(page, 'home').count()).toBe(1);
    } finally {
      // Repeating the call after a normal run has no effect, as the promise is already resolved.
      // After a failure it frees the held request before the route is removed.
      release();
      await page.unroute(`**${SUBMIT_PATH}`);
    }
  });

  it('keeps the form across a reload: every field and photo comes back, byte for byte, until the portal has it', async () => {
    const { page } = app;
    const form = await openMaintenance(page);
    const wheel3 = form.getByTestId('wheel-3');
    await choose(page, wheel3, 'Estado', 'Baja presión');
    await wheel3.getByLabel('Indique motivo').fill('pierde aire');
    // A first picture, replaced: no draft holds it any more.
    await attach(page, wheel3, BUMPER_PNG);
    await expect.poll(() => photoName(wheel3)).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    const replaced = (await photoName(wheel3))!;
    await attach(page, wheel3, WHEEL_JPEG);
    await expect.poll(() => photoName(wheel3)).not.toBe(replaced);
    await choose(page, form, 'AdBlue', 'Falta');
    await form.getByLabel('Marca de AdBlue').fill('Greenox');
    await form.getByLabel('KM restantes (si aplica)').fill('2300');
    await form.getByLabel('Otros defectos').fill('Faro trasero roto');
    const other = form.locator('.ot-photo-row').last();
    await attach(page, other, BUMPER_PNG);
    await expect.poll(() => photoName(other)).toMatch(/^\d+-[0-9a-f]{12}\.jpg$/);
    const names = [await photoName(wheel3), await photoName(other)] as string[];
    // Taken before the reload, since the converted picture has no fixture to compare with
    // afterwards.
    const converted = await phonePhotoHash(page, names[1]!);

    // The replaced file is still there at this point, so its absence after the reload is the work
    // of the app's start.
    expect(await phonePhotoHash(page, replaced)).not.toBeNull();
    await page.reload();
    const home = await visible(currentScreen(page, 'home'));
    // The start lists the photo folder and deletes what no draft holds.
    await expect.poll(() => phonePhotoHash(page, replaced)).toBeNull();
    const card = await visible(home.getByTestId('draft-card'));
    expect(await card.getByRole('heading').textContent()).toBe('Mantenimiento pendiente');
    await card.getByRole('button', { name: 'Continuar' }).click();
    const again = await visible(currentScreen(page, 'maintenance'));
    // Reads the value from the component itself, so the check is on the restored choice and not on
    // the text shown for it.
    const selected = (scope: Locator, label: string) =>
      scope
        .locator('ion-select', { hasText: label })
        .evaluate((s: HTMLIonSelectElement) => s.value as unknown);
    expect(await selected(again.getByTestId('wheel-3'), 'Estado')).toBe('Baja presión');
    expect(await again.getByTestId('wheel-3').getByLabel('Indique motivo').inputValue()).toBe('pierde aire');
    expect(await selected(again, 'AdBlue')).toBe('Falta');
    expect(await again.getByLabel('Marca de AdBlue').inputValue()).toBe('Greenox');
    expect(await again.getByLabel('KM restantes (si aplica)').inputValue()).toBe('2300');
    expect(await again.getByLabel('Otros defectos').inputValue()).toBe('Faro trasero roto');
    expect([await photoName(again.getByTestId('wheel-3')), await photoName(again)]).toEqual(names);
    // The camera's JPEG is on the phone as it was picked; the converted PNG as it was made.
    expect(await phonePhotoHash(page, names[0]!)).toBe(
      createHash('sha256').update(readFileSync(WHEEL_JPEG)).digest('hex'),
    );
    expect(await phonePhotoHash(page, names[1]!)).toBe(converted);

    await again.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Enviar' }).click();
    await visible(page.locator('ion-toast').getByText('✅ Reporte enviado'));
    expect(reports().at(-1)).toMatchObject({
      wheel3_status: 'Baja presión',
      adblue_brand: 'Greenox',
      km_remaining: '2300',
    });
    // Once the portal has the report, its photos leave the phone.
    await expect
      .poll(() => Promise.all(names.map((name) => phonePhotoHash(page, name))))
      .toEqual([null, null]);
    // The next test measures the position of a toast and needs its own to be the only one on the
    // page.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
  });

  it('keeps the form after a refused send and asks again', async () => {
    const { page } = app;
    const [reportsBefore, submitsBefore] = [reports().length, submits.length];
    // The portal no longer knows the session: it answers 401 and the report must not be lost.
    const form = await openMaintenance(page);
    await choose(page, form.getByTestId('wheel-1'), 'Estado', 'Desgaste');
    await attach(page, form.getByTestId('wheel-1'), WHEEL_JPEG);
    await form.getByLabel('KM restantes (si aplica)').fill('800');
    // Only the portal forgets the session; the app still believes it is signed in and sends as
    // usual.
    app.portal.db.sql.exec('DELETE FROM sessions');
    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    await (await visible(page.locator('ion-alert'))).getByRole('button', { name: 'Enviar' }).click();
    const message = await visible(page.locator('ion-toast').getByText(/^❌ Error: HTTP 401: /));
    expect(await message.textContent()).toContain('Sesión no válida');
    // The message stands above "Enviar mantenimiento", so a retry tap reaches the button, not the bar.
    const send = form.locator('ion-button.ot-send-button');
    // Gives the gap in pixels between the bottom of the message and the top of the button. A bar
    // at 700 that is 50 high and a button at 760 give 10; an overlap gives a negative number.
    // While either box is missing the result is -1, so the poll goes on.
    const clearance = async () => {
      const bar = await page.locator('ion-toast .toast-wrapper').boundingBox();
      const button = await send.boundingBox();
      return bar === null || button === null ? -1 : button.y - (bar.y + bar.height);
    };
    await expect.poll(clearance).toBeGreaterThanOrEqual(0);
    await app.screenshot('maintenance-failed');
    expect(await currentScreen(page, 'maintenance').count()).toBe(1);
    expect(await form.getByLabel('KM restantes (si aplica)').inputValue()).toBe('800');
    await expect
      .poll(() => form.locator('ion-button.ot-send-button').evaluate((b: HTMLIonButtonElement) => b.disabled))
      .toBe(false);

    await form.getByRole('button', { name: 'Enviar mantenimiento' }).click();
    const again = await visible(page.locator('ion-alert'));
    // The photo is still listed, so the refused send kept the picture as well as the typed fields.
    expect(await again.locator('.alert-message').textContent()).toBe(
      'Rueda 1: Desgaste · Foto adjunta\nKM restantes: 800',
    );
    await again.getByRole('button', { name: 'Cancelar' }).click();
    expect(reports()).toHaveLength(reportsBefore);
    // One request and no new report: the refused send is the only one, as the second dialog was
    // cancelled.
    expect(submits.slice(submitsBefore)).toEqual(['POST']);
  });
});
