/*
 * Runs plate scans and typed plates through to the step that follows, with the camera, the screen,
 * the file store and the recogniser replaced by fakes. `scan` stores a photo, notes its shot if
 * the case has a note, runs `scanPlate`, and hands back the outcome, the recogniser's record and
 * the files left over. The first table checks all three together, so a case covers the step, the
 * number of readings and the photo's deletion.
 */
import { describe, expect, it } from 'vitest';
import { rememberShot } from '../inspection/shot-framing';
import type {
  ReadOptions,
  Recognition,
  TextRecognitionPlugin,
} from '../platform/text-recognition/definitions';
import { memoryFiles } from '../testing/fakes';
import { LENGTH_MESSAGE, scanPlate, typedPlate, typedPlateStep, type PlateStep } from './plate-reading';

/**
 * 0529ZLB and 5006SDM, used below as plates to confirm, must stay out of this list; the second
 * differs from a fleet plate only in its last letter.
 */
const FLEET = ['3902MTX', '5006SDL', '7714KRB'];
const PHOTO = 'photos/1718000000123-5e1d0c9a4b7f.jpg';

/** A recogniser that answers `text` (or fails with it), and what it was asked. */
function recognition(answer: Recognition | { failure: string }) {
  const asked: { photo: unknown; options: ReadOptions | undefined }[] = [];
  // Handed out through a function, because a plain number in the returned object would stay at 0;
  // `asked` is an array and can be shared directly.
  let closed = 0;
  const plugin: Pick<TextRecognitionPlugin, 'createRecognizer'> = {
    createRecognizer: async () => ({
      recognize: async () => '',
      read: async (photo, options): Promise<Recognition> => {
        // Recorded before the failure is thrown, so a reading that fails still counts as one.
        asked.push({ photo, options });
        if ('failure' in answer) throw new Error(answer.failure);
        return answer;
      },
      close: async () => void closed++,
    }),
  };
  return { plugin, asked, closed: () => closed };
}

interface ScanCase {
  /** What the camera handed back: a photo, or null for back. */
  photo: string | null;
  /** The camera's note of the photo. */
  note?: { area: { width: number; height: number }; plate?: string };
  /**
   * Left out, it counts as empty text; it is ignored when `failure` is set.
   */
  text?: string;
  /** The recogniser's own choice of plate, beside its text. */
  choice?: Recognition['choice'];
  failure?: string;
  /** The screen is gone by the time the camera answers. */
  gone?: boolean;
}

async function scan(c: ScanCase) {
  const files = memoryFiles(c.photo === null ? {} : { [c.photo]: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) });
  // The note has to exist before `scanPlate` runs, which looks it up by the photo's path.
  if (c.photo !== null && c.note) rememberShot(c.photo, c.note);
  const reader = recognition(
    c.failure !== undefined
      ? { failure: c.failure }
      : { text: c.text ?? '', lines: [], ...(c.choice ? { choice: c.choice } : {}) },
  );
  // Success and failure both become plain values, so the recogniser's record and the leftover
  // files can still be checked after a failed reading.
  const outcome = scanPlate({
    files,
    textRecognition: reader.plugin,
    fleet: FLEET,
    // Taller than the 640 of the noted preview area, so the framing test can tell which of the two
    // was used.
    screenArea: () => ({ width: 412, height: 915 }),
    capture: async () => c.photo,
    // Constant for the whole scan: a closed screen is noticed straight after the capture, before
    // the recogniser is created.
    isShown: () => c.gone !== true,
  }).then(
    (step) => ({ step }),
    (error: unknown) => ({ failure: (error as Error).message }),
  );
  const result = await outcome;
  // `scanPlate` starts the deletion without waiting for it, so pending work gets a turn before the
  // files are listed.
  await Promise.resolve();
  return { result, reader, kept: [...files.files.keys()] };
}

describe('a plate scan', () => {
  // The last number is how many readings are expected. "5006 SD" holds only six characters once
  // compacted, too few for any plate, so that case passes only through the recogniser's choice.
  it.each<[string, ScanCase, { step: PlateStep | null } | { failure: string }, number]>([
    ['back from the camera', { photo: null }, { step: null }, 0],
    [
      'a fleet plate read in the live image: taken without reading the photo',
      { photo: PHOTO, note: { area: { width: 412, height: 640 }, plate: '5006SDL' } },
      { step: { kind: 'select', plate: '5006SDL' } },
      0,
    ],
    [
      'a fleet plate in the text, behind the country letter',
      { photo: PHOTO, text: 'E 5006 SDL' },
      { step: { kind: 'select', plate: '5006SDL' } },
      1,
    ],
    [
      'a fleet plate with O for 0, above the country name',
      { photo: PHOTO, text: '5OO6SDL\nESPAÑA' },
      { step: { kind: 'select', plate: '5006SDL' } },
      1,
    ],
    [
      'a plate outside the fleet: asked about',
      { photo: PHOTO, text: '0529 ZLB' },
      { step: { kind: 'confirm', plate: '0529ZLB' } },
      1,
    ],
    [
      "a fleet plate that the recogniser's own reading chose, its last letter missing from the text",
      { photo: PHOTO, text: '5006 SD', choice: { plate: '5006SDL', inFleet: true, by: 'fleet' } },
      { step: { kind: 'select', plate: '5006SDL' } },
      1,
    ],
    ['a photo without a plate', { photo: PHOTO, text: 'SEAT' }, { step: { kind: 'noPlate' } }, 1],
    ['nothing read at all', { photo: PHOTO, text: '' }, { step: { kind: 'noPlate' } }, 1],
    [
      'the models would not load',
      { photo: PHOTO, failure: 'No se pudieron cargar los modelos' },
      { failure: 'No se pudieron cargar los modelos' },
      1,
    ],
    [
      'the screen closed while the camera was open',
      { photo: PHOTO, text: 'E 5006 SDL', gone: true },
      { step: null },
      0,
    ],
  ])('%s', async (_case, c, expected, readings) => {
    const { result, reader, kept } = await scan(c);
    expect(result).toEqual(expected);
    expect(reader.asked).toHaveLength(readings);
    // One close per reading, the failed one included: the recogniser is closed in a `finally`.
    expect(reader.closed()).toBe(readings);
    // The plate photo never outlives its reading.
    expect(kept).toEqual([]);
  });

  it.each<[string, ScanCase['note'], { width: number; height: number }]>([
    [
      'the preview area that the camera noted',
      { area: { width: 412, height: 640 } },
      { width: 412, height: 640 },
    ],
    ['the screen, where the camera noted nothing', undefined, { width: 412, height: 915 }],
  ])('looks around the guide frame within %s, for the fleet', async (_case, note, area) => {
    const { reader } = await scan({ photo: PHOTO, note, text: '0529 ZLB' });
    // The frame's proportions are written out rather than imported, so a change to the guide
    // frame's framing shows up here.
    expect(reader.asked).toEqual([
      { photo: PHOTO, options: { framing: { area, frame: { width: 0.82, height: 0.2 } }, fleet: FLEET } },
    ]);
  });
});

describe('a typed plate', () => {
  // Length is counted after cleaning: "5006 SDLL" leaves eight characters and is refused. The
  // first refusal spells the message out, which pins its wording.
  it.each<[string, { plate: string } | { refusal: string }]>([
    ['5006SDL', { plate: '5006SDL' }],
    [' 5006 sdl ', { plate: '5006SDL' }],
    ['5006-S.D.L', { plate: '5006SDL' }],
    ['0529ZLB', { plate: '0529ZLB' }],
    ['5006SD', { refusal: 'La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)' }],
    ['5006 SDLL', { refusal: LENGTH_MESSAGE }],
    ['', { refusal: LENGTH_MESSAGE }],
  ])('"%s" → %j', (text, expected) => {
    expect(typedPlate(text)).toEqual(expected);
  });

  // ABCD123 does not have the shape of a plate but is still asked about, since this step looks
  // only at fleet membership.
  it.each<[string, PlateStep]>([
    ['5006SDL', { kind: 'select', plate: '5006SDL' }],
    ['5006SDM', { kind: 'confirm', plate: '5006SDM' }],
    ['ABCD123', { kind: 'confirm', plate: 'ABCD123' }],
  ])('%s is %j', (plate, step) => {
    expect(typedPlateStep(plate, FLEET)).toEqual(step);
  });
});
