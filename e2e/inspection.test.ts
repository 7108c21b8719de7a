/*
 * Runs whole inspections through the app in a real browser and compares three places: the screen,
 * the photo files in the browser's private file system, and the portal's database and uploads.
 * `openFlow` brings each test to the photo flow, and the helpers then take photos, choose options
 * and read the state back. The tests cover a normal send, refused and offline sends, leaving
 * midway, and drafts that survive a reload. Their common rule is that photos stay on the phone
 * until the portal has the inspection or the driver discards it, and that one inspection makes one
 * row.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestPortalOptions } from '../devportal/testing.ts';
import { createPortal } from '../devportal/server.ts';
import { controlBoxes, targetFindings } from './field-audit';
import {
  APP_DIR,
  currentScreen,
  enterPlateByHand,
  openApp,
  signIn,
  systemBack,
  visible,
  writePreference,
  type AppSession,
} from './harness';
import { limitPageUplink } from '../src/testing/throttled-link.ts';
import { showsShareSent } from './upload-progress';

const FAKE_VIDEO = join(import.meta.dirname, 'fixtures', 'van-front.mjpeg');
/**
 * The order is that of the steps: index 0 is "Paso 1/6". Tests rely on it when they slice the
 * list, for example the first four labels as the shots taken and the last two as missing.
 */
const SHOT_LABELS = [
  'Frontal',
  'Trasera',
  'Lateral izquierda',
  'Lateral derecha',
  'Contakilómetros',
  'Baliza V16 (guantera)',
];

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Signed in with the demo driver, van 5006SDL selected, on the photo flow. */
async function openFlow(portal?: TestPortalOptions): Promise<{ app: AppSession; page: Page; flow: Locator }> {
  const session = await openApp({ fakeVideo: FAKE_VIDEO, portal });
  // Stored before the first step in the page, so the hook closes browser and portal even when
  // signing in or choosing the van fails.
  app = session;
  const { page } = session;
  // A step that cannot happen fails with its locator, well before the test's own time-out.
  page.setDefaultTimeout(15_000);
  await signIn(page, 'conductor@ostrels.test', 'ostrels2024');
  await visible(currentScreen(page, 'plate-capture'));
  await enterPlateByHand(page, '5006SDL');
  const home = await visible(currentScreen(page, 'home'));
  await home.getByRole('button', { name: 'Hacer Ostrel' }).click();
  // The locator is resolved anew at each use. It matches nothing while the camera covers the flow
  // and works again once the flow is back on top.
  const flow = await visible(currentScreen(page, 'photo-flow'));
  return { app: session, page, flow };
}

/** The photo files on the phone: name, size and SHA-256 of each, read from the private file system. */
function phonePhotos(page: Page): Promise<{ name: string; size: number; sha256: string }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    // The folder may not exist before a first photo is saved; that counts as no photos, not as an
    // error.
    try {
      folder = await root.getDirectoryHandle('photos');
    } catch {
      return [];
    }
    const found: { name: string; size: number; sha256: string }[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const file = await handle.getFile();
      // Hashing in the page means just name, size and digest cross to the test. `padStart` keeps
      // two digits per byte (10 becomes "0a"), so the text matches Node's hex digest.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      found.push({
        name,
        size: file.size,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      });
    }
    // Directory iteration promises no order, and the tests compare whole lists, so the names fix
    // it.
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** Presses the camera button, shoots in the camera screen and waits to be back on the flow. */
async function takePhoto(page: Page, flow: Locator) {
  // The button's label depends on whether the current step already has a photo, so both wordings
  // are accepted.
  await flow.getByRole('button', { name: /^(Hacer|Repetir) foto$/ }).click();
  const camera = await visible(currentScreen(page, 'camera'));
  // The preview is live before the shutter is pressed.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>(
      '.ion-page[data-screen="camera"]:not(.ion-page-hidden) video',
    );
    // From `readyState` 2 on, the video has a frame for its current position; before that there
    // would be nothing to shoot.
    return video !== null && video.readyState >= 2;
  });
  await camera.getByRole('button', { name: 'Hacer foto' }).click();
  await visible(currentScreen(page, 'photo-flow'));
}

/**
 * `identity` is the field's label plus the index of the damage, so "Zona *-1" is the zone of the
 * second damage.
 */
async function chooseOption(page: Page, flow: Locator, identity: string, label: string) {
  await flow.locator(`ion-select[data-identity="${identity}"]`).click();
  const sheet = await visible(page.locator('ion-action-sheet'));
  // An option may be exposed as a radio or as a button. `first` keeps Playwright's strict mode
  // from failing should both match.
  await sheet
    .getByRole('radio', { name: label, exact: true })
    .or(sheet.getByRole('button', { name: label, exact: true }))
    .first()
    .click();
  // Without this wait, the next call could pick up the sheet that is still closing instead of its
  // own.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Reads the chips once without retrying, so callers poll it wherever a change may still be on its
 * way.
 */
const chips = (flow: Locator) => flow.locator('.ot-step-chip').allTextContents();
const toast = (page: Page) => page.locator('ion-toast.ot-transient');
/** Waits until a transient message with this text is on screen. */
const toastShown = (page: Page, text: string) =>
  page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll('ion-toast.ot-transient')].some(
        (shown) => (shown as HTMLIonToastElement).message === expected,
      ),
    text,
  );

async function takeAllSix(page: Page, flow: Locator) {
  // No step is selected here: the loop relies on the flow moving by itself to a step without a
  // photo after each shot.
  for (let i = 0; i < 6; i++) await takePhoto(page, flow);
  await expect.poll(() => chips(flow)).toEqual(SHOT_LABELS.map((label) => `✅ ${label}`));
}

/**
 * The two comments cover both ends of trimming: one has text between spaces, the other is nothing
 * but spaces and should reach the portal as an empty note. Answering "Sí" comes first, as the
 * damage fields are filled after it.
 */
async function fillTwoDamages(page: Page, flow: Locator) {
  await flow.getByRole('radio', { name: 'Sí' }).click();
  await chooseOption(page, flow, 'Zona *-0', 'Lado izquierdo (conductor)');
  await chooseOption(page, flow, 'Tipo *-0', 'Arañazo');
  await chooseOption(page, flow, 'Gravedad *-0', 'Leve');
  await flow.getByTestId('damage-0').locator('textarea').fill('  Arañazo largo en la puerta del conductor ');
  await flow.getByRole('button', { name: 'Añadir otro daño' }).click();
  await chooseOption(page, flow, 'Zona *-1', 'Techo');
  await chooseOption(page, flow, 'Tipo *-1', 'Abolladura');
  await chooseOption(page, flow, 'Gravedad *-1', 'Grave');
  await flow.getByTestId('damage-1').locator('textarea').fill('   ');
}

describe('an inspection in the browser', () => {
  // Each test takes a dozen photos through the fake camera: allow for a busy machine.
  it(
    'goes from home through six photos and two damages to the portal, and the phone keeps no photo',
    { timeout: 150_000 },
    async () => {
      const { app, page, flow } = await openFlow();
      await expect.poll(() => flow.getByTestId('step-line').textContent()).toBe('Paso 1/6 · Frontal');
      expect(await chips(flow)).toEqual(SHOT_LABELS.map((label) => `⬜ ${label}`));
      expect(await flow.getByTestId('shot-preview').textContent()).toBe('Haz la foto: Frontal');
      // The button is there from the start but stays disabled while photos are missing.
      expect(await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).isDisabled()).toBe(true);

      await takePhoto(page, flow);
      await expect.poll(() => flow.getByTestId('step-line').textContent()).toBe('Paso 2/6 · Trasera');
      const saved = await visible(toast(page));
      expect(await saved.evaluate((t) => (t as HTMLIonToastElement).message)).toMatch(
        /^Foto guardada: \d+-[0-9a-f]{12}\.jpg$/,
      );
      expect((await chips(flow))[0]).toBe('✅ Frontal');

      // The odometer taken while rear, left and right are missing: the flow goes back to the earliest missing step.
      await flow.locator('.ot-step-chip', { hasText: 'Contakilómetros' }).click();
      await takePhoto(page, flow);
      await expect.poll(() => flow.getByTestId('step-line').textContent()).toBe('Paso 2/6 · Trasera');
      // Front and odometer are done, so these four shots fill rear, left, right and V16. The flow
      // has to step over the odometer between right and V16 for the count to come out at six.
      for (let i = 0; i < 4; i++) await takePhoto(page, flow);
      await expect.poll(() => chips(flow)).toEqual(SHOT_LABELS.map((label) => `✅ ${label}`));
      expect(await phonePhotos(page)).toHaveLength(6);

      // Validation first: no answer yet.
      await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await toastShown(page, 'Indica si hay daños visibles.');
      await visible(flow.getByText('Selecciona una opción.'));

      await fillTwoDamages(page, flow);
      // Giving the answer clears the message without another press of the send button.
      expect(await flow.getByText('Selecciona una opción.').count()).toBe(0);
      await app.screenshot('photo-flow-ready');
      // Read before the send, because a successful one removes these files and there would be
      // nothing left to compare.
      const onPhone = await phonePhotos(page);

      await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await toastShown(page, '✅ Enviado al portal');
      await visible(currentScreen(page, 'home'));

      const { db } = app.portal;
      const [row] = db.sql.prepare('SELECT id, plate, damage_yesno FROM inspections').all() as {
        id: number;
        plate: string;
        damage_yesno: string;
      }[];
      // The row's id is left out of the comparison and used further down to find the upload
      // folder.
      expect(row).toMatchObject({ plate: '5006SDL', damage_yesno: 'yes' });
      expect(
        db.sql.prepare('SELECT zone, type, severity, note FROM inspection_damages ORDER BY position').all(),
      ).toEqual([
        { zone: 'left', type: 'aranazo', severity: 'leve', note: 'Arañazo largo en la puerta del conductor' },
        { zone: 'roof', type: 'abolladura', severity: 'grave', note: '' },
      ]);
      const stored = db.sql
        .prepare('SELECT shot, stored_name, size FROM inspection_photos ORDER BY rowid')
        .all() as { shot: string; stored_name: string; size: number }[];
      // Rows come back in insertion order, which has to be the order of the steps, although the
      // odometer was photographed second.
      expect(stored.map((p) => p.shot)).toEqual(['front', 'rear', 'left', 'right', 'odometer', 'v16']);
      const storedHashes = stored.map((p) =>
        createHash('sha256')
          .update(readFileSync(join(db.uploadsDir, 'inspections', String(row!.id), p.stored_name)))
          .digest('hex'),
      );
      // File names play no part here. Equal sorted lists of hashes show that each photo arrived
      // once with its bytes unchanged, in whatever order the two sides list them.
      expect(storedHashes.sort()).toEqual(onPhone.map((p) => p.sha256).sort());
      // The home screen can show before the last file is deleted, so this polls.
      await expect.poll(() => phonePhotos(page)).toEqual([]);
    },
  );

  it(
    'sends a two-line comment as the browser writes it, and the portal stores it with one line break',
    {
      timeout: 150_000,
    },
    async () => {
      const { app, page, flow } = await openFlow();
      await takeAllSix(page, flow);
      await flow.getByRole('radio', { name: 'Sí' }).click();
      await chooseOption(page, flow, 'Zona *-0', 'Lado izquierdo (conductor)');
      await chooseOption(page, flow, 'Tipo *-0', 'Arañazo');
      await chooseOption(page, flow, 'Gravedad *-0', 'Leve');
      const note = flow.getByTestId('damage-0').locator('textarea');
      // Typed key by key with a real Enter, so that the text area itself makes the line break, as
      // under a driver's hands.
      await note.pressSequentially('Arañazo en la puerta');
      await note.press('Enter');
      await note.pressSequentially('Junto a la maneta');
      // The form as the browser wrote it.
      const sent = page.waitForRequest((request) => request.url().endsWith('/api/ostrels/submit/'));
      // The wait for the request is already running at this point; started after the press, it
      // could miss it.
      await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await toastShown(page, '✅ Enviado al portal');

      const wire = (await sent).postDataBuffer()?.toString('utf8') ?? '';
      // In a multipart body, a blank line ends the part's headers and CRLF plus two dashes starts
      // the next boundary. `[^]*?` crosses line breaks and stops at the first such boundary, so
      // the group holds the comment alone, with the CRLF a form sends.
      expect(/name="ot_damage_note\[0\]"\r\n\r\n([^]*?)\r\n--/.exec(wire)?.[1]).toBe(
        'Arañazo en la puerta\r\nJunto a la maneta',
      );
      expect(app.portal.db.sql.prepare('SELECT note FROM inspection_damages').all()).toEqual([
        { note: 'Arañazo en la puerta\nJunto a la maneta' },
      ]);
    },
  );

  it('lets the damage comment grow to three lines, then scroll', async () => {
    // No photos are needed, since the damage fields open on the answer alone.
    const { flow } = await openFlow();
    await flow.getByRole('radio', { name: 'Sí' }).click();
    const note = flow.getByTestId('damage-0').locator('textarea');
    const measure = async (lines: number) => {
      await note.fill(Array.from({ length: lines }, (_, i) => `Línea ${i + 1} del comentario`).join('\n'));
      // Once the field has taken its new size.
      await note.page().waitForTimeout(200);
      // The 1 px margin absorbs rounding: a content height of 73 in a box of 72 does not count as
      // scrolling, 74 does.
      return note.evaluate((area) => ({
        height: area.clientHeight,
        scrolls: area.scrollHeight > area.clientHeight + 1,
      }));
    };
    const one = await measure(1);
    const three = await measure(3);
    const seven = await measure(7);
    // Three lines show whole; seven take no more room than three and scroll.
    expect([one.scrolls, three.scrolls, seven.scrolls]).toEqual([false, false, true]);
    expect(one.height).toBeLessThan(three.height);
    // Equal heights prove the limit: lines four to seven add content to scroll, not room on the
    // screen.
    expect(seven.height).toBe(three.height);
  });

  it('keeps everything after a failed send, and a second press sends it', { timeout: 150_000 }, async () => {
    // The portal answers the first upload with a 500 of its own.
    let refusals = 0;
    const { app, page, flow } = await openFlow({
      beforeListen: (portal) => {
        portal.addHook('onRequest', async (request, reply) => {
          // The counter moves only for the submit address, because `&&` stops earlier for other
          // requests. The first submit sees 0 and is refused; the second sees 1 and goes on to the
          // portal's own handler.
          if (request.url === '/api/ostrels/submit/' && refusals++ === 0) {
            return reply.code(500).send({ ok: false, error: 'Error interno del portal' });
          }
        });
      },
    });
    await takeAllSix(page, flow);
    await fillTwoDamages(page, flow);
    const before = await phonePhotos(page);

    await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
    await toastShown(page, '❌ Error: HTTP 500: {"ok":false,"error":"Error interno del portal"}');
    await expect.poll(() => flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).isEnabled()).toBe(true);
    expect(await chips(flow)).toEqual(SHOT_LABELS.map((label) => `✅ ${label}`));
    expect(
      await flow
        .locator('ion-select[data-identity="Tipo *-1"]')
        .evaluate((s) => (s as HTMLIonSelectElement).value),
    ).toBe('abolladura');
    // The field still holds the spaces as typed; the trimmed text appears in what the portal
    // stores, not in the form.
    expect(await flow.getByTestId('damage-0').locator('textarea').inputValue()).toBe(
      '  Arañazo largo en la puerta del conductor ',
    );
    expect(await phonePhotos(page)).toEqual(before);
    // With no row left by the refused send, the count of 1 after the second press shows that the
    // retry made exactly one.
    expect(app.portal.db.sql.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 0 });

    await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
    await visible(currentScreen(page, 'home'));
    expect(app.portal.db.sql.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 1 });
    await expect.poll(() => phonePhotos(page)).toEqual([]);
  });

  it(
    'sets "Finalizar" apart from "Repetir foto", and says the Ostrel is kept when the network drops',
    { timeout: 150_000 },
    async () => {
      const { app, page, flow } = await openFlow();
      await takeAllSix(page, flow);
      await flow.getByRole('radio', { name: 'No' }).click();
      const again = flow.locator('ion-button.ot-camera-button');
      const finish = flow.locator('ion-button.ot-finish-button');
      expect(await again.textContent()).toBe('Repetir foto');
      for (const [width, height] of [
        [412, 915],
        [360, 640],
      ] as const) {
        await page.setViewportSize({ width, height });
        // Bounding boxes are relative to the viewport, so both buttons are measured after this
        // scroll, and their distance is not affected by it.
        await finish.scrollIntoViewIfNeeded();
        // The send is the one filled button; the camera's is outlined.
        expect(await finish.evaluate((b) => b.classList.contains('button-solid'))).toBe(true);
        expect(await again.evaluate((b) => b.classList.contains('button-outline'))).toBe(true);
        const [camera, send] = [await again.boundingBox(), await finish.boundingBox()];
        expect(send!.height).toBeGreaterThanOrEqual(Math.max(48, camera!.height));
        // The gap runs from the lower edge of one button to the upper edge of the other: a camera
        // button at y 500 and 48 high ends at 548, so the send button may start at 572 at the
        // earliest.
        expect(send!.y - (camera!.y + camera!.height)).toBeGreaterThanOrEqual(24);
        await app.screenshot(`photo-flow-finish-${width}`);
      }

      // Just the upload fails, as it would without a network; the rest of the portal stays
      // reachable. This page route takes precedence over the one the harness sets on the context.
      await page.route('**/api/ostrels/submit/', (route) => route.abort('internetdisconnected'));
      await finish.click();
      await toastShown(
        page,
        '❌ Error: Sin cobertura. Queda pendiente de envío: el Ostrel se enviará solo cuando vuelva la red.',
      );
      expect(await chips(flow)).toEqual(SHOT_LABELS.map((label) => `✅ ${label}`));
      expect(app.portal.db.sql.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 0 });
    },
  );

  it(
    "shows the portal's refusal of a lapsed session, answered before the photos are in",
    { timeout: 150_000 },
    async () => {
      const { page } = await openFlow();
      // The portal no longer knows this token: it answers 401 as soon as the headers are in.
      await writePreference(page, 'ot_token', 'caducado');
      // The reload makes the app start again with the replaced token. It still opens on home, so
      // the refusal first shows when the inspection is sent.
      await page.reload();
      const home = await visible(currentScreen(page, 'home'));
      await home.getByRole('button', { name: 'Hacer Ostrel' }).click();
      const again = await visible(currentScreen(page, 'photo-flow'));
      await takeAllSix(page, again);
      await again.getByRole('radio', { name: 'No' }).click();
      await again.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await toastShown(
        page,
        '❌ Error: HTTP 401: {"ok":false,"error":"Sesión no válida","detail":"Inicia sesión de nuevo en la app."}',
      );
      // A refused session costs no work: the six photos are still marked as taken.
      expect(await chips(again)).toEqual(SHOT_LABELS.map((label) => `✅ ${label}`));
    },
  );

  it('the system back closes only the camera above the flow, then leaves the flow with its draft kept', async () => {
    const { page, flow } = await openFlow();
    await takePhoto(page, flow);
    const taken = await phonePhotos(page);
    expect(taken).toHaveLength(1);

    // The flow has moved on to the second step, which has no photo yet, so the button reads "Hacer
    // foto" again.
    await flow.getByRole('button', { name: 'Hacer foto' }).click();
    await visible(currentScreen(page, 'camera'));
    await systemBack(page);
    await visible(currentScreen(page, 'photo-flow'));
    // The gesture was used up by the camera. Had it reached the flow as well, home would be on top
    // and the wait above would have failed.
    expect(await page.locator('ion-alert').count()).toBe(0);

    await systemBack(page);
    const home = await visible(currentScreen(page, 'home'));
    const card = await visible(home.getByTestId('draft-card'));
    expect(await card.getByRole('heading').textContent()).toBe('Ostrel pendiente: 1/6 fotos');
    // Leaving must not touch the file: name, size and hash are the same as before.
    expect(await phonePhotos(page)).toEqual(taken);
  });

  it(
    'keeps the draft across leaving and a reload: home offers it for its van, every photo and answer comes back, "Descartar" deletes it',
    { timeout: 150_000 },
    async () => {
      const { app, page, flow } = await openFlow();
      // Four shots without choosing a step cover the first four labels, which leaves the odometer
      // as the next missing one.
      for (let i = 0; i < 4; i++) await takePhoto(page, flow);
      await flow.getByRole('radio', { name: 'Sí' }).click();
      await chooseOption(page, flow, 'Zona *-0', 'Techo');
      await flow.getByTestId('damage-0').locator('textarea').fill('Abolladura sobre la puerta');
      const taken = await phonePhotos(page);
      expect(taken).toHaveLength(4);

      // The app ends (a reload starts it again at boot): home offers the draft of its van.
      await page.reload();
      let home = await visible(currentScreen(page, 'home'));
      const card = await visible(home.getByTestId('draft-card'));
      expect(await card.getByRole('heading').textContent()).toBe('Ostrel pendiente: 4/6 fotos');
      await app.screenshot('home-draft-412');
      await page.setViewportSize({ width: 360, height: 640 });
      await app.screenshot('home-draft-360');
      // Measured at the narrow width, where the draft card's buttons have the least room.
      const targets = targetFindings(await controlBoxes(page)).map((f) => f.text);
      expect(targets).toEqual([]);
      await page.setViewportSize({ width: 412, height: 915 });

      // Another van has no draft; choosing this one again offers it.
      await home.getByRole('button', { name: 'Cambiar matrícula' }).click();
      await enterPlateByHand(page, '1234BCD');
      home = await visible(currentScreen(page, 'home'));
      // `count` does not wait, so the new plate has to be on screen first; otherwise the check for
      // the card could read home before it has changed vans.
      await visible(home.getByTestId('plate').getByText('1234BCD'));
      expect(await home.getByTestId('draft-card').count()).toBe(0);
      await home.getByRole('button', { name: 'Cambiar matrícula' }).click();
      await enterPlateByHand(page, '5006SDL');
      home = await visible(currentScreen(page, 'home'));
      await (
        await visible(home.getByTestId('draft-card'))
      )
        .getByRole('button', { name: 'Continuar' })
        .click();

      const again = await visible(currentScreen(page, 'photo-flow'));
      // `again` is the flow opened from the draft, so these marks come from stored data and not
      // from a screen left in memory.
      expect(await chips(again)).toEqual([
        ...SHOT_LABELS.slice(0, 4).map((label) => `✅ ${label}`),
        ...SHOT_LABELS.slice(4).map((label) => `⬜ ${label}`),
      ]);
      expect(await again.getByTestId('step-line').textContent()).toBe('Paso 5/6 · Contakilómetros');
      expect(
        await again
          .locator('ion-select[data-identity="Zona *-0"]')
          .evaluate((s) => (s as HTMLIonSelectElement).value),
      ).toBe('roof');
      expect(await again.getByTestId('damage-0').locator('textarea').inputValue()).toBe(
        'Abolladura sobre la puerta',
      );
      // Each step shows its own photo, the very file taken before the reload, its bytes unchanged.
      const shown: string[] = [];
      for (const label of SHOT_LABELS.slice(0, 4)) {
        await again.locator('.ot-step-chip', { hasText: label }).click();
        // Waits until the step has changed; reading the name at once could return that of the
        // photo shown before.
        await expect.poll(() => again.getByTestId('step-line').textContent()).toContain(label);
        const name = (await again.locator('.ot-shot-name').textContent())!;
        const image = await visible(again.locator(`img[alt="Foto ${name}"]`));
        // `naturalWidth` stays 0 for an image that has not loaded or cannot be decoded, so a
        // visible but broken picture fails here.
        await expect
          .poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth))
          .toBeGreaterThan(0);
        shown.push(name);
      }
      // `shown` is in step order and `taken` in name order, so both are sorted before they are
      // compared.
      expect(shown.sort()).toEqual(taken.map((p) => p.name).sort());
      expect(await phonePhotos(page)).toEqual(taken);

      // Back leaves at once and keeps the draft; "Descartar" on home, once confirmed, deletes it.
      await again.getByRole('button', { name: 'Volver' }).click();
      home = await visible(currentScreen(page, 'home'));
      await home.getByTestId('draft-card').getByRole('button', { name: 'Descartar' }).click();
      const dialog = await visible(page.locator('ion-alert'));
      expect(await dialog.locator('.alert-title').textContent()).toBe('¿Descartar el Ostrel?');
      // The card has a button of the same name; looking inside the dialog makes sure the
      // confirmation is pressed.
      await dialog.getByRole('button', { name: 'Descartar' }).click();
      await expect.poll(() => home.getByTestId('draft-card').count()).toBe(0);
      await expect.poll(() => phonePhotos(page)).toEqual([]);
    },
  );

  it(
    'sends an inspection made with the portal stopped by itself once the network is back, and the portal holds it once',
    { timeout: 150_000 },
    async () => {
      const { app, page, flow } = await openFlow();
      await takeAllSix(page, flow);
      await flow.getByRole('radio', { name: 'No' }).click();
      // The port is noted while the portal runs. The page keeps calling this address, so the
      // second portal has to listen on the same one.
      const port = Number(new URL(app.portal.url).port);
      // Stops the server inside the test portal and not the whole test portal, because its data
      // directory is opened again further down.
      await app.portal.portal.close();

      await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await toastShown(
        page,
        '❌ Error: Sin cobertura. Queda pendiente de envío: el Ostrel se enviará solo cuando vuelva la red.',
      );
      await flow.getByRole('button', { name: 'Volver' }).click();
      const home = await visible(currentScreen(page, 'home'));
      await visible(home.getByTestId('draft-card').getByText(/pendiente de envío/));
      // Waits for the error to go away, so it is not in the picture and cannot be taken for the
      // success message expected later.
      await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
      await page.setViewportSize({ width: 360, height: 640 });
      await app.screenshot('home-draft-waiting-360');
      await page.setViewportSize({ width: 412, height: 915 });
      expect(await phonePhotos(page)).toHaveLength(6);

      // The portal comes back on its address with its database; then the phone's network returns.
      const portal = await createPortal({ dataDir: app.portal.dataDir, appDir: APP_DIR });
      try {
        await portal.listen({ host: '127.0.0.1', port });
        // Going offline and back makes the browser announce the return of the network. No button
        // is pressed from here on, so the send has to start by itself.
        await app.context.setOffline(true);
        await app.context.setOffline(false);
        await toastShown(page, '✅ Ostrel 5006SDL enviado al portal');
        await visible(home.getByTestId('draft-card').getByText('✅ Ostrel enviado'));
        // Queried through the new portal, which now has the database open; the session's own one
        // was closed above.
        expect(portal.db.sql.prepare('SELECT plate FROM inspections').all()).toEqual([{ plate: '5006SDL' }]);
        await expect.poll(() => phonePhotos(page)).toEqual([]);
        // A second return of the network sends nothing more.
        await app.context.setOffline(true);
        await app.context.setOffline(false);
        // Nothing on screen tells that no send took place, so a fixed second gives a repeated one
        // time to arrive and raise the count to 2.
        await page.waitForTimeout(1000);
        expect(portal.db.sql.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 1 });
      } finally {
        // This portal is not part of the session, so the hook would not close it; `finally` does
        // so even when an expectation fails.
        await portal.close();
      }
    },
  );

  it(
    'lets the driver leave while the inspection sends; home shows it sending, then sent',
    { timeout: 150_000 },
    async () => {
      const { app, page, flow } = await openFlow();
      await takeAllSix(page, flow);
      await flow.getByRole('radio', { name: 'No' }).click();
      // The upload takes a few seconds to reach the portal.
      await page.route('**/api/ostrels/submit/', async (route) => {
        // Holding the request for three seconds leaves time to go back to home while the
        // inspection is still on its way.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await route.continue();
      });
      await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
      await visible(flow.getByText('Enviando…'));
      await flow.getByRole('button', { name: 'Volver' }).click();
      const home = await visible(currentScreen(page, 'home'));
      const card = await visible(home.getByTestId('draft-card'));
      await visible(card.getByText('Enviando…'));
      // A draft that is being sent cannot be discarded, so its photos cannot disappear in the
      // middle of the upload.
      expect(await card.getByRole('button', { name: 'Descartar' }).count()).toBe(0);
      // Allows for the held request and the upload itself, twice the usual wait.
      await visible(card.getByText('✅ Ostrel enviado'), 30_000);
      // One row shows that leaving the flow neither cancelled the send nor started a second one.
      expect(app.portal.db.sql.prepare('SELECT plate FROM inspections').all()).toEqual([
        { plate: '5006SDL' },
      ]);
      await expect.poll(() => phonePhotos(page)).toEqual([]);
    },
  );

  it('shows how much of the inspection has gone out over a weak uplink', { timeout: 150_000 }, async () => {
    const { app, page, flow } = await openFlow();
    await takeAllSix(page, flow);
    await flow.getByRole('radio', { name: 'No' }).click();
    // Set after the photos are taken, so the slow link affects the upload and not the steps before
    // it.
    await limitPageUplink(page, 128_000);
    await flow.getByRole('button', { name: 'Finalizar (6 fotos)' }).click();
    // Has to come between the press and the success message, because the share sent can be seen
    // just while the upload runs.
    await showsShareSent(flow.locator('ion-button.ot-finish-button'));
    await app.screenshot('photo-flow-sending-progress');
    await toastShown(page, '✅ Enviado al portal');
    expect(app.portal.db.sql.prepare('SELECT COUNT(*) AS n FROM inspections').get()).toEqual({ n: 1 });
  });
});
