/*
 * Checks the inspection draft at three levels: the pure functions that turn one draft into the
 * next, the flow that applies them while deleting files and sending, and random sequences of
 * actions against that flow. The shared concern is which photo files may be deleted and when: a
 * replaced photo should go, but not while a running send may still read it. In-memory files and a
 * send that the test ends by hand let each case stop in the middle of a send and look at what is
 * left.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDamage, editDamage, setDamageYesNo } from './damage-section-state';
import {
  InspectionDraftFlow,
  allPhotosTaken,
  currentShot,
  damageChanged,
  draftLeft,
  filesToDelete,
  hasWork,
  newInspectionDraft,
  photoCleared,
  photoTaken,
  sendEnded,
  sendStarted,
  stepChosen,
  type InspectionDraft,
} from './inspection-draft';
import type { Inspection } from './inspection-submission';
import { memoryFiles, recordingLog } from '../testing/fakes';

/** The camera's kind of path: milliseconds, a random tail. */
const photo = (n: number) =>
  `photos/17180000000${String(n).padStart(2, '0')}-3f9a1c0e7b${String(n).padStart(2, '0')}.jpg`;
/**
 * Ten distinct paths whose alphabetical order equals their index order, which the comparisons with
 * the sorted file list rely on. The first six fill a complete draft; the rest serve as
 * replacements.
 */
const P = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(photo);
/**
 * In the order in which the steps are offered; the index of a shot here is also the index of its
 * first photo in `P`.
 */
const SIX = ['front', 'rear', 'left', 'right', 'odometer', 'v16'] as const;

type Step = (draft: InspectionDraft) => InspectionDraft;
/**
 * Binds shot and path first and returns a `Step`, so that a case can list its actions as data.
 */
const take =
  (shot: (typeof SIX)[number], path: string): Step =>
  (d) =>
    photoTaken(d, shot, path);
/**
 * Puts `P[0]` on the front, `P[1]` on the rear and so on up to `P[5]` on v16; the expected lists
 * below count on this pairing.
 */
const allSix: Step[] = SIX.map((shot, i) => take(shot, P[i]!));

/**
 * Folds the steps over a new draft. No flow is involved, so nothing is deleted and `discarded`
 * keeps growing, unlike in the flow, which empties it.
 */
function run(steps: Step[]): InspectionDraft {
  return steps.reduce((draft, step) => step(draft), newInspectionDraft('5006SDL'));
}

describe('the inspection draft', () => {
  it.each<
    [
      string,
      Step[],
      {
        shown: string;
        photos: Record<string, string | null>;
        /**
         * Paths that the draft has given up, in the order in which that happened. After closing or
         * an accepted send they are listed here although `photos` still shows them.
         */
        discarded: string[];
        /**
         * The discarded paths that may be deleted right now; empty for as long as a send is
         * running.
         */
        toDelete: string[];
        done: boolean;
      },
    ]
  >([
    [
      'a new draft',
      [],
      {
        shown: 'front',
        photos: { front: null, rear: null, left: null, right: null, odometer: null, v16: null },
        discarded: [],
        toDelete: [],
        done: false,
      },
    ],
    [
      'the front photo taken: the rear is next',
      [take('front', P[0]!)],
      {
        shown: 'rear',
        photos: { front: P[0]!, rear: null, left: null, right: null, odometer: null, v16: null },
        discarded: [],
        toDelete: [],
        done: false,
      },
    ],
    [
      'the odometer taken while rear, left and right are missing: back to the rear',
      [take('front', P[0]!), take('odometer', P[1]!)],
      {
        shown: 'rear',
        photos: { front: P[0]!, rear: null, left: null, right: null, odometer: P[1]!, v16: null },
        discarded: [],
        toDelete: [],
        done: false,
      },
    ],
    [
      'all six: the last step stays shown',
      allSix,
      {
        shown: 'v16',
        photos: { front: P[0]!, rear: P[1]!, left: P[2]!, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: [],
        toDelete: [],
        done: true,
      },
    ],
    [
      'the front taken again after all six: the old front leaves the draft',
      [...allSix, (d) => stepChosen(d, 'front'), take('front', P[6]!)],
      {
        shown: 'front',
        photos: { front: P[6]!, rear: P[1]!, left: P[2]!, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: [P[0]!],
        toDelete: [P[0]!],
        done: true,
      },
    ],
    [
      'the same path handed in twice is kept',
      [take('rear', P[1]!), take('rear', P[1]!)],
      {
        shown: 'front',
        photos: { front: null, rear: P[1]!, left: null, right: null, odometer: null, v16: null },
        discarded: [],
        toDelete: [],
        done: false,
      },
    ],
    [
      '"Repetir esta foto" on the left side: shown, its photo leaves the draft',
      [...allSix, (d) => photoCleared(d, 'left')],
      {
        shown: 'left',
        photos: { front: P[0]!, rear: P[1]!, left: null, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: [P[2]!],
        toDelete: [P[2]!],
        done: false,
      },
    ],
    [
      'a chip pressed on a step without a photo',
      [take('front', P[0]!), (d) => stepChosen(d, 'v16')],
      {
        shown: 'v16',
        photos: { front: P[0]!, rear: null, left: null, right: null, odometer: null, v16: null },
        discarded: [],
        toDelete: [],
        done: false,
      },
    ],
    [
      'a photo replaced while sending waits for the send',
      [...allSix, sendStarted, take('rear', P[7]!)],
      {
        shown: 'v16',
        photos: { front: P[0]!, rear: P[7]!, left: P[2]!, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: [P[1]!],
        toDelete: [],
        done: true,
      },
    ],
    [
      'the send refused: the replaced photo goes, the draft keeps its six',
      [...allSix, sendStarted, take('rear', P[7]!), (d) => sendEnded(d, false)],
      {
        shown: 'v16',
        photos: { front: P[0]!, rear: P[7]!, left: P[2]!, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: [P[1]!],
        toDelete: [P[1]!],
        done: true,
      },
    ],
    [
      'the send accepted: every photo goes, each once, also when the screen closes afterwards',
      [...allSix, sendStarted, (d) => sendEnded(d, true), draftLeft],
      {
        shown: 'v16',
        photos: { front: P[0]!, rear: P[1]!, left: P[2]!, right: P[3]!, odometer: P[4]!, v16: P[5]! },
        discarded: P.slice(0, 6),
        toDelete: P.slice(0, 6),
        done: true,
      },
    ],
    [
      'closed while sending: nothing is deleted before the send ends',
      [take('front', P[0]!), take('rear', P[1]!), sendStarted, draftLeft],
      {
        shown: 'left',
        photos: { front: P[0]!, rear: P[1]!, left: null, right: null, odometer: null, v16: null },
        discarded: [P[0]!, P[1]!],
        toDelete: [],
        done: false,
      },
    ],
    [
      'a photo that arrives after the screen closed is not kept',
      [take('front', P[0]!), draftLeft, take('rear', P[8]!)],
      {
        shown: 'rear',
        photos: { front: P[0]!, rear: null, left: null, right: null, odometer: null, v16: null },
        discarded: [P[0]!, P[8]!],
        toDelete: [P[0]!, P[8]!],
        done: false,
      },
    ],
  ])('%s', (_case, steps, expected) => {
    const draft = run(steps);
    // For a rear photo replaced during a send, `photos.rear` is already `P[7]` and `discarded`
    // holds `P[1]`, yet `toDelete` stays empty. Once `sendEnded` has run, the same `P[1]` shows up
    // in `toDelete`.
    expect({
      shown: currentShot(draft),
      photos: draft.photos,
      discarded: draft.discarded,
      toDelete: filesToDelete(draft),
      done: allPhotosTaken(draft),
    }).toEqual(expected);
  });

  it.each<[string, Step[], boolean]>([
    ['nothing done', [], false],
    ['a chip pressed', [(d) => stepChosen(d, 'right')], false],
    ['one photo', [take('odometer', P[4]!)], true],
    ['a photo taken and cleared again', [take('front', P[0]!), (d) => photoCleared(d, 'front')], false],
    ['"No" answered', [(d) => damageChanged(d, (s) => setDamageYesNo(s, 'no'))], true],
  ])('%s: leaving asks first? %s', (_case, steps, expected) => {
    // What counts is what would be lost: a held photo or an answer to the damage question.
    // Choosing a step does not count, nor does a photo that was cleared again.
    expect(hasWork(run(steps))).toBe(expected);
  });

  it('leaves every earlier draft as it was', () => {
    const first = run([take('front', P[0]!)]);
    // A deep copy taken beforehand; comparing `first` with itself would not reveal a change made
    // in place.
    const frozen = structuredClone(first);
    // The results of these calls are dropped on purpose: only their effect on `first`, which must
    // be none, is of interest.
    photoCleared(first, 'front');
    sendEnded(sendStarted(first), true);
    damageChanged(first, (s) => setDamageYesNo(s, 'yes'));
    expect(first).toEqual(frozen);
  });
});

/** A send that the test ends. */
function heldSend() {
  const sent: Inspection[] = [];
  // Does nothing until `send` is called; each call then replaces it with the switch for its own
  // promise.
  let end: (accepted: boolean) => void = () => undefined;
  const send = (inspection: Inspection) => {
    sent.push(inspection);
    // The executor runs at once, so `end` already belongs to this send when `send` returns.
    return new Promise<void>((resolve, reject) => {
      end = (accepted) =>
        accepted ? resolve() : reject(new Error('HTTP 503: {"error":"Portal en mantenimiento"}'));
    });
  };
  // The wrapper looks up `end` at the time of the call. Returning the variable itself would hand
  // out the initial function that does nothing, and no send would ever finish.
  return { sent, send, end: (accepted: boolean) => end(accepted) };
}

function flowWithFiles() {
  // All ten files exist from the start, including the replacements, so a missing path in a later
  // check means that the flow deleted it.
  const files = memoryFiles(
    Object.fromEntries(P.map((path, i) => [path, new Uint8Array([0xff, 0xd8, i, 0xff, 0xd9])])),
  );
  const log = recordingLog();
  const held = heldSend();
  const flow = new InspectionDraftFlow('5006SDL', { files, log, send: held.send });
  // The flow starts with six photos and the damage question still unanswered.
  for (const step of allSix) flow.update(step);
  const onPhone = async () => {
    // Gives deletions started by an update a turn before the files are listed.
    await Promise.resolve();
    return [...files.files.keys()].sort();
  };
  return { flow, files, log, held, onPhone };
}

describe('the inspection draft flow', () => {
  it('deletes a replaced photo at once and keeps the six it holds', async () => {
    const { flow, onPhone } = flowWithFiles();
    flow.update(take('left', P[6]!));
    // Only `P[2]`, the former left photo, is gone.
    expect(await onPhone()).toEqual([P[0], P[1], P[3], P[4], P[5], P[6], P[7], P[8], P[9]]);
    // The flow takes a path off the list once it has dealt with it, so the same file is not
    // deleted twice.
    expect(flow.draft.discarded).toEqual([]);
  });

  // The last column lists the files left after the send. When accepted, the six sent photos go and
  // the replacements `P[6]` and `P[7]` stay with the draft. When refused, only the replaced `P[2]`
  // and `P[3]` go.
  it.each<[string, boolean, string[]]>([
    ['accepted', true, [P[6]!, P[7]!, P[8]!, P[9]!]],
    ['refused', false, [P[0]!, P[1]!, P[4]!, P[5]!, P[6]!, P[7]!, P[8]!, P[9]!]],
  ])('a send %s: photos replaced meanwhile stay until it ends', async (_case, accepted, left) => {
    const { flow, held, onPhone } = flowWithFiles();
    flow.update((d) => damageChanged(d, (s) => setDamageYesNo(s, 'no')));
    const sending = flow.send();
    // Already set when `send` returns its promise, so a change made right afterwards is treated as
    // one during a send.
    expect(flow.draft.sending).toBe(true);
    flow.update(take('left', P[6]!));
    // Clearing and then taking again must protect the old photo just as a direct replacement does:
    // `P[3]` leaves the draft here but is still being sent.
    flow.update((d) => photoCleared(d, 'right'));
    flow.update(take('right', P[7]!));
    expect(await onPhone()).toEqual(P);
    held.end(accepted);
    expect((await sending).kind).toBe(accepted ? 'sent' : 'failed');
    expect(flow.draft.sending).toBe(false);
    // The six sent photos were the ones of the draft when the send started.
    expect(held.sent[0]!.photos).toEqual({
      front: P[0],
      rear: P[1],
      left: P[2],
      right: P[3],
      odometer: P[4],
      v16: P[5],
    });
    expect(await onPhone()).toEqual(left);
    // A second press after the portal took it sends nothing; after a refusal it sends again.
    const again = flow.send();
    // After a refusal this ends the second send, which works only because `flow.send` calls the
    // sender before it returns. After an acceptance no new send exists, and ending the settled one
    // again has no effect.
    held.end(false);
    expect(await again).toEqual(
      accepted ? { kind: 'ignored' } : { kind: 'failed', error: expect.any(Error) },
    );
    expect(held.sent).toHaveLength(accepted ? 1 : 2);
  });

  it('closed while sending: every photo is deleted once the send ends, not before', async () => {
    const { flow, held, onPhone } = flowWithFiles();
    const sending = flow.send();
    flow.update(draftLeft);
    expect(await onPhone()).toEqual(P);
    // Refused on purpose: an accepted send would discard the photos anyway, so only a refusal
    // shows that leaving the draft is enough to have them deleted.
    held.end(false);
    await sending;
    expect(await onPhone()).toEqual([P[6], P[7], P[8], P[9]]);
  });

  it('sends the damages as they stood, while the card stays usable during the send', async () => {
    const { flow, held } = flowWithFiles();
    // Answering yes creates the first row by itself, with id 1, so index 0 can be edited without
    // calling `addDamage`.
    flow.update((d) =>
      damageChanged(d, (s) =>
        editDamage(editDamage(setDamageYesNo(s, 'yes'), 0, 'zone', 'front'), 0, 'note', ' Parabrisas '),
      ),
    );
    const sending = flow.send();
    // Changes the row that was just sent and adds a second one; the inspection handed to the
    // sender must show neither.
    flow.update((d) => damageChanged(d, (s) => editDamage(addDamage(s), 0, 'zone', 'rear')));
    held.end(true);
    await sending;
    // The zone is still 'front' and there is one row. Unfinished fields and the spaces around the
    // note are passed on as they are.
    expect(held.sent[0]!.damages).toEqual([
      { id: 1, zone: 'front', type: '', severity: '', note: ' Parabrisas ' },
    ]);
    expect(flow.draft.damage.damages.map((d) => d.zone)).toEqual(['rear', '']);
  });

  it.each<[string, Step[], string | null, boolean]>([
    ['no answer', [], 'Indica si hay daños visibles.', true],
    [
      '"Sí" with a row missing its severity',
      [
        (d) =>
          damageChanged(d, (s) =>
            editDamage(editDamage(setDamageYesNo(s, 'yes'), 0, 'zone', 'roof'), 0, 'type', 'golpe'),
          ),
      ],
      'Completa zona, tipo y gravedad en todos los daños.',
      true,
    ],
    ['"No"', [(d) => damageChanged(d, (s) => setDamageYesNo(s, 'no'))], null, false],
  ])('checking the card with %s', (_case, steps, message, marked) => {
    const { flow } = flowWithFiles();
    for (const step of steps) flow.update(step);
    // Besides returning the message, the check switches on the error marks in the draft, as the
    // next line confirms; when nothing is missing it returns null and leaves them off.
    expect(flow.checkDamages()).toBe(message);
    expect(flow.draft.damage.showDamageErrors).toBe(marked);
  });

  it('tells the log of a photo it could not delete, and goes on', async () => {
    const { flow, files, log } = flowWithFiles();
    // Replaced only after the setup, so the single deletion that can fail is the one caused by
    // clearing the front.
    files.deleteFile = async (path) => {
      throw new Error(`No se puede borrar ${path}`);
    };
    flow.update((d) => photoCleared(d, 'front'));
    // A timer runs after all pending promise callbacks, so by then the rejection has been caught
    // and logged.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log.lines).toEqual([`Photo not deleted: No se puede borrar ${P[0]}`]);
    // The path leaves the list even though its deletion failed, so it is not kept there for
    // another attempt.
    expect(flow.draft.discarded).toEqual([]);
  });

  it('tells its listeners of each change, and of nothing else', () => {
    const { flow } = flowWithFiles();
    let told = 0;
    const stop = flow.subscribe(() => told++);
    // After six photos the last step is shown, so the first choice of the front is a change; the
    // two repeats are not. The choice of the rear comes after unsubscribing, which leaves one
    // notification.
    flow.update((d) => stepChosen(d, 'front'));
    flow.update((d) => stepChosen(d, 'front'));
    flow.update((d) => stepChosen(d, 'front'));
    stop();
    flow.update((d) => stepChosen(d, 'rear'));
    expect(told).toBe(1);
  });
});

describe("the photo files of any sequence of the driver's actions", () => {
  // `shot` is an index into `SIX`, which is why the generator below draws it from 0 to 5.
  type Action =
    | { kind: 'take'; shot: number }
    | { kind: 'clear'; shot: number }
    | { kind: 'send' }
    | { kind: 'end'; accepted: boolean };
  // Actions are drawn without regard to whether they make sense at that moment; the loop below
  // decides what an 'end' without a send or a second 'send' means.
  const action: fc.Arbitrary<Action> = fc.oneof(
    fc.record({ kind: fc.constant('take' as const), shot: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('clear' as const), shot: fc.integer({ min: 0, max: 5 }) }),
    fc.record({ kind: fc.constant('send' as const) }),
    fc.record({ kind: fc.constant('end' as const), accepted: fc.boolean() }),
  );

  it("keeps exactly the draft's photos, never deletes one a send reads, and leaves none once closed", async () => {
    // Fixed seed: every run draws the same cases.
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { maxLength: 40 }),
        fc.boolean(),
        async (actions, closeWhileSending) => {
          const files = memoryFiles();
          const held = heldSend();
          const flow = new InspectionDraftFlow('5006SDL', { files, log: recordingLog(), send: held.send });
          // Reads the files without waiting, so the checks after an update require its deletions
          // to have reached the in-memory files by the time `update` returns.
          const onPhone = () => new Set(files.files.keys());
          const inDraft = () =>
            SIX.map((shot) => flow.draft.photos[shot]).filter((p): p is string => typeof p === 'string');
          // The test's own record of a running send, set when one starts and cleared when it has
          // ended; null means that none is running.
          let sending: Promise<unknown> | null = null;
          const end = async (accepted: boolean) => {
            // What the upload reads is all still there when it ends.
            const read = Object.values(held.sent.at(-1)!.photos).filter(
              (p): p is string => typeof p === 'string',
            );
            // Must come before the send is ended, because ending it is what allows the flow to
            // delete these files.
            expect(read.filter((p) => !onPhone().has(p))).toEqual([]);
            held.end(accepted);
            // Waits until the flow has handled the outcome; otherwise the checks after the action
            // could still see files about to be deleted.
            await sending;
            sending = null;
          };
          for (const a of actions) {
            if (a.kind === 'take') {
              const path = await files.writePhoto(
                new Blob([new Uint8Array([0xff, 0xd8, a.shot, 0xff, 0xd9])]),
              );
              flow.update((d) => photoTaken(d, SIX[a.shot]!, path));
            } else if (a.kind === 'clear') {
              flow.update((d) => photoCleared(d, SIX[a.shot]!));
            } else if (a.kind === 'send' && sending === null && flow.draft.sent.length === 0) {
              // Kept rather than awaited: the promise settles only when a later 'end' action or
              // the closing steps call `end`, so awaiting it here would hang.
              sending = flow.send();
            } else if (a.kind === 'send') {
              // A second press while sending, or after the portal accepted: nothing is sent.
              const before = held.sent.length;
              // Can be awaited at once, since an ignored press does not depend on the held send.
              expect(await flow.send()).toEqual({ kind: 'ignored' });
              expect(held.sent).toHaveLength(before);
            } else if (a.kind === 'end' && sending !== null) {
              await end(a.accepted);
            }
            // The photos the portal accepted are its own; every other photo of the draft is on the
            // phone, and when no send runs nothing else is.
            const own = inDraft().filter((p) => !flow.draft.sent.includes(p));
            // Holds after every action, also during a send: no photo still owned by the draft may
            // be missing.
            expect(own.filter((p) => !onPhone().has(p))).toEqual([]);
            // The exact match applies only when no send is running. During one, replaced photos
            // are still on the phone although the draft no longer holds them.
            if (sending === null) expect([...onPhone()].sort()).toEqual(own.sort());
          }
          // If a send is running, the drawn flag decides whether the screen closes before or after
          // it ends; without a send it closes here in either case.
          if (closeWhileSending || sending === null) flow.update(draftLeft);
          // Ends as a refusal, so the photos have to go because the draft was left and not because
          // they were accepted.
          if (sending !== null) await end(false);
          // Closes the drafts that were still open during the send; for those already closed,
          // leaving a second time must change nothing.
          flow.update(draftLeft);
          expect([...onPhone()]).toEqual([]);
        },
      ),
      { seed: 20261220, numRuns: 300 },
    );
  });
});
