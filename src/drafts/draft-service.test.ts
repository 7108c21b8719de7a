/*
 * Runs the draft service against in-memory storage, photo files and a network that the test
 * reconnects by hand, then checks what is left in each. `started` puts records in storage before
 * it builds the service, because the service reads storage once, while it is constructed. Uploads
 * end in one stub that notes the idempotency key and takes its answer from a queue the test fills.
 * Automatic sends and photo deletions are not awaited by anything the service returns, so the
 * tests wait on a short timer before they look at the results.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../platform/http/definitions';
import type { PickedPicture } from '../platform/picture-source/definitions';
import { photoTaken } from '../inspection/inspection-draft';
import { PHOTO_FLOW_SHOTS } from '../inspection/shot-type';
import { emptyMaintenanceForm } from '../maintenance/maintenance-report';
import { controlledNetwork, mapDraftStorage, memoryFiles, testDrafts } from '../testing/fakes';
import type { DraftRecord } from './draft-record';
import { sendFailureText, type AutoSendOutcome, type DraftServiceDeps } from './draft-service';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The single reference for the service's clock, the record times and the photo names, so that ages
 * come out exact on each run.
 */
const NOW = Date.UTC(2025, 11, 15, 7, 30);
const SUBMIT_URL = 'https://portal.example.es/api/ostrels/submit/';
/**
 * The service sees this as the portal being out of reach by its class, found along the chain of
 * causes, and so keeps the draft waiting instead of marking it failed.
 */
const unreachable = () => new HttpConnectionError(SUBMIT_URL, new TypeError('Failed to fetch'));

/** Six photo files made `ago` ms before now, as the photo flow's camera leaves them. */
function sixPhotos(ago = 3_600_000) {
  // The name carries the time the photo was made, which the orphan sweep compares with the start.
  // Adding `i` keeps the six paths distinct. A path that `isPhotoPath` turns down would make the
  // whole stored record unreadable.
  return PHOTO_FLOW_SHOTS.map((_, i) => `photos/${NOW - ago + i}-0000000000a${i}.jpg`);
}

const JPEG_START = new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * `ago` moves only the photo names; the record's own times stay an hour back unless `changes` sets
 * them. An expired draft therefore needs both, as in the first test. `changes` is spread last so
 * that it wins over the defaults.
 */
function inspectionRecord(changes: Partial<DraftRecord> = {}, ago = 3_600_000): DraftRecord {
  const photos = sixPhotos(ago);
  return {
    v: 1,
    kind: 'inspection',
    plate: '5006SDL',
    idempotencyKey: 'clave-5006SDL-1',
    createdAt: NOW - 3_600_000,
    updatedAt: NOW - 3_600_000,
    send: 'waiting-network',
    failure: 'Error de conexión',
    photos: Object.fromEntries(PHOTO_FLOW_SHOTS.map((shot, i) => [shot, photos[i]])) as never,
    step: 5,
    damageYesNo: 'no',
    damages: [],
    ...changes,
  } as DraftRecord;
}

/** A service over stored records and photo files, with sends that record their keys. */
async function started(records: DraftRecord[], given: Partial<DraftServiceDeps> = {}) {
  // Each key must equal what `recordId` gives for the record, since the start removes an entry
  // stored under any other id.
  const storage = mapDraftStorage(
    Object.fromEntries(records.map((r) => [`${r.kind}-${r.plate}`, JSON.stringify(r)])),
  );
  const held = records.some((r) => r.kind === 'inspection') ? sixPhotos() : [];
  const files = memoryFiles(Object.fromEntries(held.map((p) => [p, JPEG_START])));
  // Starts without a connection, so waiting drafts stay put until the test calls `reconnect`.
  const network = controlledNetwork(false);
  const keys: string[] = [];
  const answers: (() => Promise<void>)[] = [];
  const send = async (_what: unknown, options: { idempotencyKey?: string }) => {
    // Noted before the answer is awaited, so a try that fails counts too.
    keys.push(options.idempotencyKey ?? '');
    // One queued answer is used up per upload; with the queue empty the upload succeeds at once.
    await (answers.shift() ?? (() => Promise.resolve()))();
  };
  const outcomes: AutoSendOutcome[] = [];
  const drafts = testDrafts({
    storage,
    files,
    network,
    now: () => NOW,
    submitInspection: send,
    submitMaintenanceReport: send,
    ...given,
  });
  // Added before `ready` settles; an outcome told with no listener would be held back in the
  // service until one comes.
  drafts.onAutoSendOutcome((outcome) => outcomes.push(outcome));
  await drafts.ready;
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20));
  // These are the objects made here, even when `given` replaced one: a test that passes its own
  // network has to keep its own reference to it.
  return { drafts, storage, files, network, keys, answers, outcomes, settled };
}

describe('the drafts at start', () => {
  it('removes a draft changed more than a week ago with its photos, and photos no draft holds', async () => {
    const kept = inspectionRecord({ send: 'editing' });
    // Eight days is past the seven-day limit, and the photo names are moved back by the same time.
    const old = inspectionRecord(
      { plate: '1234BCD', updatedAt: NOW - 8 * DAY_MS, send: 'editing' },
      8 * DAY_MS,
    );
    const storage = mapDraftStorage({
      'inspection-5006SDL': JSON.stringify(kept),
      'inspection-1234BCD': JSON.stringify(old),
      'inspection-0184BZS': '{"v":1',
    });
    // Made a day before the start and held by no record, so the sweep deletes it; `fresh` is 5 ms
    // after the start and stays.
    const orphan = `photos/${NOW - DAY_MS}-00000000dead.jpg`;
    const fresh = `photos/${NOW + 5}-00000000f00d.jpg`;
    const files = memoryFiles(
      Object.fromEntries(
        [...sixPhotos(), ...sixPhotos(8 * DAY_MS), orphan, fresh].map((p) => [p, JPEG_START]),
      ),
    );
    const drafts = testDrafts({ storage, files, now: () => NOW });
    await drafts.ready;
    // `ready` does not wait for the sweep or the photo deletions.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect([...storage.map.keys()]).toEqual(['inspection-5006SDL']);
    expect(drafts.summaries().map((s) => [s.id, s.photosTaken, s.status])).toEqual([
      ['inspection-5006SDL', 6, 'editing'],
    ]);
    // A photo made after the start may be on its way into a draft.
    expect([...files.files.keys()].sort()).toEqual([...sixPhotos(), fresh].sort());
  });
});

describe('a send that could not reach the portal', () => {
  it('waits, goes once by itself when the network returns, with the key of the first try', async () => {
    const { drafts, network, keys, answers, outcomes, storage, files, settled } = await started([]);
    const flow = drafts.inspection('5006SDL');
    for (const [i, shot] of PHOTO_FLOW_SHOTS.entries()) {
      const path = await files.writePhoto(new Blob([new Uint8Array([0xff, 0xd8, 0xff, i])]));
      flow.update((d) => photoTaken(d, shot, path));
    }
    // Queued as a function, so the rejected promise comes into being only when the upload awaits
    // it.
    answers.push(() => Promise.reject(unreachable()));
    expect((await flow.send()).kind).toBe('failed');
    expect(drafts.summaries().map((s) => s.status)).toEqual(['waiting-network']);
    expect(JSON.parse(storage.map.get('inspection-5006SDL')!)).toMatchObject({ send: 'waiting-network' });

    network.reconnect();
    await settled();
    expect(outcomes).toEqual([{ text: '✅ Ostrel 5006SDL enviado al portal', sent: true }]);
    expect(keys).toHaveLength(2);
    // The key is read from the record, which keeps it through the failed try; a new key would let
    // the portal file the inspection twice.
    expect(keys[1]).toBe(keys[0]);
    expect(storage.map.size).toBe(0);
    // The record is gone, but its summary is kept for the rest of the run.
    expect(drafts.summaries().map((s) => s.status)).toEqual(['sent']);
    await settled();
    expect(files.files.size).toBe(0);

    // No record is waiting any more, so another reconnect must upload nothing.
    network.reconnect();
    await settled();
    expect(keys).toHaveLength(2);
  });

  it('that the app ended while it ran is sent once at the next start, when the phone is connected', async () => {
    const network = controlledNetwork(true);
    const { keys, outcomes, storage, settled } = await started(
      [inspectionRecord({ send: 'sending', failure: null })],
      {
        network,
      },
    );
    // The start turns a stored `sending` into `waiting-network` and, being connected, sends it
    // without a reconnect.
    await settled();
    expect(keys).toEqual(['clave-5006SDL-1']);
    expect(outcomes.map((o) => o.sent)).toEqual([true]);
    expect(storage.map.size).toBe(0);
  });

  it('stays waiting, and says so, when the portal is still out of reach', async () => {
    const { network, answers, outcomes, drafts, settled } = await started([inspectionRecord()]);
    answers.push(() => Promise.reject(unreachable()));
    network.reconnect();
    await settled();
    expect(outcomes).toEqual([
      { text: 'Ostrel 5006SDL: sigue pendiente de envío, sin conexión con el portal', sent: false },
    ]);
    // The failed automatic try puts the draft back to waiting, ready for the next reconnect.
    expect(drafts.summaries().map((s) => s.status)).toEqual(['waiting-network']);
  });

  it.each([
    ['refused by the portal', 'failed' as const],
    ['changed by the driver after the failure', 'editing' as const],
  ])('goes only when the driver sends it once %s', async (_case, send) => {
    const { network, keys, settled } = await started([inspectionRecord({ send, failure: 'HTTP 500' })]);
    // The automatic send picks out `waiting-network` records alone, so neither of these states is
    // touched.
    network.reconnect();
    await settled();
    expect(keys).toEqual([]);
  });
});

describe('a maintenance report', () => {
  // Dropping 7 characters takes off `photos/` and leaves the file name.
  const picture = (path: string): PickedPicture => ({ path, name: path.slice(7) });

  it('accepted by the portal takes its photos with it', async () => {
    const { drafts, files, storage } = await started([]);
    const path = await files.writePhoto(new Blob([JPEG_START]));
    const form = { ...emptyMaintenanceForm('5006SDL'), otherDefects: 'Retrovisor roto', otherPhoto: path };
    await drafts.saveMaintenance(form);
    expect(drafts.summaries().map((s) => s.id)).toEqual(['maintenance-5006SDL']);
    await drafts.sendMaintenance(form);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.files.size).toBe(0);
    expect(storage.map.size).toBe(0);
  });

  it('sent again while its send runs (the screen left and opened again) goes to the portal once', async () => {
    const { drafts, keys, answers } = await started([]);
    let answer: () => void = () => undefined;
    answers.push(() => new Promise<void>((resolve) => (answer = resolve)));
    const form = { ...emptyMaintenanceForm('5006SDL'), kmRemaining: '1200' };
    const first = drafts.sendMaintenance(form);
    // The upload starts only after the form is saved. Until then `answer` is still the empty
    // placeholder, and calling it would leave the upload pending for good.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(drafts.isSending('maintenance', '5006SDL')).toBe(true);
    // Joins the promise of the running send, which is let go only after the accepted draft has
    // been removed.
    const second = drafts.sendMaintenance(form);
    answer();
    await Promise.all([first, second]);
    expect(keys).toHaveLength(1);
    expect(drafts.isSending('maintenance', '5006SDL')).toBe(false);
  });

  it('is no draft while nothing is filled in', async () => {
    const { drafts, storage } = await started([]);
    // The form equals an empty one and no record exists yet, so nothing is stored.
    await drafts.saveMaintenance(emptyMaintenanceForm('5006SDL'));
    expect([drafts.count, storage.map.size]).toEqual([0, 0]);
  });

  // Slots count from 0, so wheel 3 is slot 2.
  it.each([
    ['wheel 3', 2, (form: ReturnType<typeof emptyMaintenanceForm>) => form.wheelPhotos[2]],
    ['other defects', 'other' as const, (form: ReturnType<typeof emptyMaintenanceForm>) => form.otherPhoto],
  ])(
    'waiting for the camera for %s gets the picture of a restored start and asks for its screen again',
    async (_case, slot, photoOf) => {
      let restored: (p: PickedPicture) => void = () => undefined;
      const storage = mapDraftStorage();
      const before = testDrafts({ storage, now: () => NOW });
      await before.ready;
      const form = {
        ...emptyMaintenanceForm('5006SDL'),
        wheelReasons: ['', '', 'corte lateral', ''] as const,
      };
      // Settles once the awaited slot is written, so the second service is sure to read it.
      await before.awaitPicture({ ...form, wheelReasons: [...form.wheelReasons] }, slot);

      // Android ended the app while the camera ran; the next start reads the same storage.
      const after = testDrafts({
        storage,
        now: () => NOW + 60_000,
        pictureSource: { onRestoredPicture: (listener) => ((restored = listener), () => undefined) },
      });
      await after.ready;
      restored(picture('photos/1765783900000-0123456789ab.jpg'));
      // Read without a wait: the picture enters the record in memory at once, and only the storage
      // write comes later.
      const kept = after.maintenanceForm('5006SDL');
      expect(photoOf(kept)).toBe('photos/1765783900000-0123456789ab.jpg');
      expect(kept.wheelReasons).toEqual(['', '', 'corte lateral', '']);
      expect(after.takeReopen()).toBe('5006SDL');
      expect(after.takeReopen()).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A slot left waiting would take the next restored picture as well.
      expect(JSON.parse(storage.map.get('maintenance-5006SDL')!)).toMatchObject({ awaitingPicture: null });
    },
  );

  it('deletes a restored picture that no form waits for', async () => {
    let restored: (p: PickedPicture) => void = () => undefined;
    // The name's time is 100 seconds after `NOW`, so the start's sweep leaves the file alone and
    // its deletion must come from the restored-picture path.
    const files = memoryFiles({ 'photos/1765783900000-0123456789ab.jpg': JPEG_START });
    const drafts = testDrafts({
      files,
      now: () => NOW,
      pictureSource: { onRestoredPicture: (listener) => ((restored = listener), () => undefined) },
    });
    await drafts.ready;
    restored(picture('photos/1765783900000-0123456789ab.jpg'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(files.files.size).toBe(0);
    expect(drafts.takeReopen()).toBeNull();
  });
});

describe('the text of a failed send', () => {
  // The first two are connection failures, so both texts promise an automatic send and differ only
  // in the reason. The refusals show their own message, without a leading `Exception: `.
  it.each([
    [
      'a portal out of reach',
      unreachable(),
      '❌ Error: Sin cobertura. Queda pendiente de envío: el Ostrel se enviará solo cuando vuelva la red.',
    ],
    [
      'a certificate the phone refuses',
      new HttpConnectionError(SUBMIT_URL, new Error('handshake'), 'SSLHandshakeException'),
      '❌ Error: Problema con el certificado del servidor. Prueba otra red. Queda pendiente de envío: el Ostrel se enviará solo cuando vuelva la red.',
    ],
    ['a refusal', new Error('HTTP 500: {"ok":false}'), '❌ Error: HTTP 500: {"ok":false}'],
    ['a wrapped refusal', new Error('Exception: Respuesta no OK: {}'), '❌ Error: Respuesta no OK: {}'],
  ])('after %s', (_case, error, text) => {
    expect(sendFailureText(error, 'el Ostrel')).toBe(text);
  });
});
