// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { HomePage } from './home-page';
import {
  dialogButton,
  fakePlatform,
  fakeServices,
  ionButton,
  renderScreen,
  tap,
} from '../testing/render-screen';
import { mapDraftStorage, mapPreferences, memoryFiles, testDrafts } from '../testing/fakes';
import type { DraftService } from '../drafts/draft-service';
import { LatestRelease, UpdateService } from '../update/update-service';
import type { StoredValue } from '../platform/preferences/memory-store';

// Unmounts the screen after each test; otherwise the next test's queries could also find the
// previous screen's elements.
afterEach(cleanup);

/**
 * The build number is text, as the screen receives it from the platform and parses it before
 * comparing.
 */
const INSTALLED = { version: '1.6.2', buildNumber: '41' };

/**
 * Renders the home screen over the given stored preferences, release and drafts. It returns the
 * live preference map and the recorded calls, so a test can check what was stored and in which
 * order things happened.
 */
async function home(
  stored: Record<string, StoredValue>,
  latest: LatestRelease | null = null,
  drafts: DraftService = testDrafts(),
) {
  const { preferences, map } = mapPreferences(stored);
  // Records each outcome of the update check. A false outcome changes nothing on the screen, so
  // this list is the sign that the check has finished.
  const compared: boolean[] = [];
  /** At each end of the push session: whether the session token was still stored. */
  const pushEnded: boolean[] = [];
  const rendered = await renderScreen(<HomePage />, {
    path: '/home',
    platform: fakePlatform({ preferences, packageInfo: { get: async () => INSTALLED } }),
    services: fakeServices({
      notifications: { endSession: async () => void pushEnded.push(map.has('ot_token')) },
      drafts,
      update: {
        fetchLatest: async () => latest,
        hasUpdate: (...args) => {
          // Runs the real comparison without building a service. Here `this` is the prototype, so
          // it works as long as hasUpdate reads no field set by the constructor.
          const newer = UpdateService.prototype.hasUpdate(...args);
          compared.push(newer);
          return newer;
        },
      },
    }),
  });
  return { rendered, map, compared, pushEnded };
}

/** A maintenance form of the plate: the oil missing, a broken mirror and its photo (or none). */
const maintenanceForm = (plate: string, otherPhoto: string | null) => ({
  plate,
  wheelStatuses: [null, null, null, null],
  wheelReasons: ['', '', '', ''],
  wheelPhotos: [null, null, null, null],
  adblueStatus: null,
  adblueBrand: '',
  antifreezeStatus: null,
  oilStatus: 'Falta',
  kmRemaining: '',
  otherDefects: 'Retrovisor roto',
  otherPhoto,
});
/** The stored draft of that form, whose send the portal refused. */
const maintenanceRecord = (plate: string, photo: string | null, changes: object = {}) => ({
  v: 1,
  kind: 'maintenance',
  plate,
  idempotencyKey: `clave-${plate}`,
  createdAt: Date.now() - 60_000,
  updatedAt: Date.now() - 60_000,
  send: 'failed',
  failure: 'HTTP 500: {"ok":false}',
  form: maintenanceForm(plate, photo),
  awaitingPicture: null,
  ...changes,
});

/**
 * The state is read from the aria-disabled text, so a missing attribute counts as enabled.
 */
const disabled = (name: string) => ionButton(name).getAttribute('aria-disabled') === 'true';

describe('the home screen', () => {
  // A missing plate and an empty one must look the same: a dash, with both van jobs off. Training
  // needs no van and stays enabled in all three cases.
  it.each([
    ['no plate stored', {}, '—', true],
    ['an empty plate', { ot_plate: '' }, '—', true],
    ['the plate 5006SDL', { ot_plate: '5006SDL' }, '5006SDL', false],
  ])('with %s shows "%s", the van jobs disabled: %s', async (_case, stored, shown, off) => {
    await home({ ot_token: 'tok-5006SDL', ...stored });
    await waitFor(() => expect(screen.getByTestId('plate').textContent).toBe(shown));
    // The buttons' own rendering of their state follows the plate's a moment later.
    await waitFor(() =>
      expect([disabled('Hacer Ostrel'), disabled('Mantenimiento'), disabled('Formación')]).toEqual([
        off,
        off,
        false,
      ]),
    );
  });

  // With no plate the warning must stay away too, since the dash is a placeholder and not a plate
  // to check against the fleet.
  it.each<[string, { ot_plate?: string }, string | null]>([
    ['no plate', {}, null],
    ['the fleet plate 5006SDL', { ot_plate: '5006SDL' }, null],
    [
      'the plate 5006SDM, outside the fleet',
      { ot_plate: '5006SDM' },
      'No es una de las furgonetas de la flota. Compruébala con «Cambiar matrícula» antes de hacer el Ostrel.',
    ],
  ])('with %s, marks a plate outside the fleet: %s', async (_case, stored, mark) => {
    await home(stored);
    await waitFor(() => expect(screen.getByTestId('plate').textContent).toBe(stored.ot_plate ?? '—'));
    // A missing element gives null, so one comparison covers both the absent warning and its exact
    // wording.
    expect(screen.queryByTestId('plate-outside-fleet')?.textContent ?? null).toBe(mark);
  });

  it.each([
    ['Hacer Ostrel', '/inspection?plate=5006SDL'],
    ['Mantenimiento', '/maintenance?plate=5006SDL'],
    ['Formación', '/training'],
  ])('"%s" opens %s', async (button, path) => {
    const { rendered } = await home({ ot_plate: '5006SDL' });
    // The van buttons start disabled and are enabled once the stored plate has been read, so
    // tapping earlier would do nothing.
    await waitFor(() => expect(disabled(button)).toBe(false));
    await tap(ionButton(button));
    await waitFor(() => expect(rendered.location()).toBe(path));
  });

  it('"Salir" ends the push session while signed in, forgets the session and the plate, and goes to the login', async () => {
    // No drafts are kept here, so logging out asks for no confirmation. The stored notifications
    // are included to show what must survive.
    const { rendered, map, pushEnded } = await home({
      ot_token: 'tok-5006SDL',
      ot_token_exp_ms: 1_900_000_000_000,
      ot_plate: '5006SDL',
      ot_notifications: '[]',
    });
    await tap(ionButton('Salir'));
    await waitFor(() => expect(rendered.location()).toBe('/login'));
    // Token, expiry and plate are gone while the notifications stay.
    expect([...map.keys()]).toEqual(['ot_notifications']);
    // One entry means the push session ended once, and true means the token was still stored then.
    // Clearing the session first would record false.
    expect(pushEnded).toEqual([true]);
  });

  // Installed is 1.6.2 build 41. Version 1.7.0 is newer, while 1.6.2 with build 41 ties on both
  // version and build and shows no banner.
  it.each([
    ['a newer release', { id: 3, version: '1.7.0', build: 50 }, true],
    ['the installed release', { id: 2, version: '1.6.2', build: 41 }, false],
    ['no release', null, false],
  ])('with %s shows the update banner: %s', async (_case, json, banner) => {
    const { compared } = await home(
      { ot_plate: '5006SDL' },
      json === null ? null : LatestRelease.fromJson(json),
    );
    // Waiting for the comparison first gives the banner-free cases their meaning: before the check
    // has run the banner is absent anyway, and that assertion would pass too early.
    await waitFor(() => expect(compared).toEqual([banner]));
    await waitFor(() =>
      expect(screen.queryByText('Hay una actualización disponible.') !== null).toBe(banner),
    );
  });

  it('shows the drafts of its van only, and "Salir" removes every draft only once the driver confirms', async () => {
    // One photo for each of the two drafts below, which belong to different vans, so that removing
    // a draft can be checked together with its file.
    const photos = ['photos/1765700000000-00000000aaaa.jpg', 'photos/1765700000001-00000000bbbb.jpg'];
    const storage = mapDraftStorage({
      'maintenance-5006SDL': JSON.stringify(maintenanceRecord('5006SDL', photos[0]!)),
      'maintenance-1234BCD': JSON.stringify(maintenanceRecord('1234BCD', photos[1]!)),
    });
    const files = memoryFiles(Object.fromEntries(photos.map((p) => [p, new Uint8Array([0xff, 0xd8, 0xff])])));
    const drafts = testDrafts({ storage, files });
    const { rendered, map } = await home({ ot_token: 'tok-5006SDL', ot_plate: '5006SDL' }, null, drafts);

    const card = await screen.findByTestId('draft-card');
    // Two drafts are stored, but the one for 1234BCD belongs to another van and gets no card.
    expect(screen.getAllByTestId('draft-card')).toHaveLength(1);
    expect(card.querySelector('h2')?.textContent).toBe('Mantenimiento pendiente');
    expect(card.querySelector('[role="status"]')?.textContent).toBe('No enviado: HTTP 500: {"ok":false}');

    await tap(ionButton('Salir'));
    await screen.findByText('¿Salir y borrar lo pendiente?');
    // The warning counts both drafts although one card is shown, because logging out removes the
    // drafts of other vans as well.
    expect(
      screen.getByText(
        'Hay 2 Ostrels o mantenimientos sin enviar en este teléfono. Si sales, se borrarán con sus fotos.',
      ),
    ).toBeTruthy();
    await tap(dialogButton('Cancelar'));
    await waitFor(() => expect(screen.queryByText('¿Salir y borrar lo pendiente?')).toBeNull());
    // Cancelling leaves everything as it was: same screen, both drafts and the token.
    expect([rendered.location(), storage.map.size, map.get('ot_token')]).toEqual(['/home', 2, 'tok-5006SDL']);

    await tap(ionButton('Salir'));
    await screen.findByText('¿Salir y borrar lo pendiente?');
    await tap(dialogButton('Salir y borrar'));
    await waitFor(() => expect(rendered.location()).toBe('/login'));
    // Confirming empties all three: the draft records, their photo files and the session token.
    expect([storage.map.size, files.files.size, map.has('ot_token')]).toEqual([0, 0, false]);
  });

  it('reopens the maintenance form whose camera picture Android handed to a restored start', async () => {
    // The draft has no photo yet, and awaitingPicture names the slot the picture was being taken
    // for.
    const storage = mapDraftStorage({
      'maintenance-5006SDL': JSON.stringify(maintenanceRecord('5006SDL', null, { awaitingPicture: 'other' })),
    });
    // The time in the file name is later than the draft's last change, which lies a minute back.
    const picture = { path: `photos/${Date.now() + 1000}-0123456789ab.jpg`, name: 'x.jpg' };
    // The comma expression calls the listener at once, then returns a function that does nothing
    // as the way to unsubscribe.
    const drafts = testDrafts({
      storage,
      // Capacitor hands the kept result to the listener as soon as it is added.
      pictureSource: { onRestoredPicture: (listener) => (listener(picture), () => undefined) },
    });
    const { rendered } = await home({ ot_token: 'tok-5006SDL', ot_plate: '5006SDL' }, null, drafts);
    // Nothing is tapped here; the home screen opens the form by itself once the plate and drafts
    // are loaded.
    await waitFor(() => expect(rendered.location()).toBe('/maintenance?plate=5006SDL'));
    // The picture ends up in otherPhoto, the slot named by the draft's awaitingPicture.
    expect(drafts.maintenanceForm('5006SDL').otherPhoto).toBe(picture.path);
  });
});
