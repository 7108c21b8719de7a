import type { FilesPlugin } from '../platform/files/definitions';
import type { Recognition, TextRecognitionPlugin } from '../platform/text-recognition/definitions';
import { takeShot } from '../inspection/shot-framing';
import { PLATE_FRAMING } from './guide-region';
import { readingChoice } from './plate-choice';
import { isFleetPlate } from './plate-parser';

/**
 * The plate reading of the plate capture screen: a scanned or typed plate becomes the next step,
 * which the screen then shows. A fleet plate is taken at once; any other plate is asked about
 * ("¿Es esta la matrícula?"); no plate at all opens the way to typing it.
 */
export type PlateStep =
  { kind: 'select'; plate: string } | { kind: 'confirm'; plate: string } | { kind: 'noPlate' };

/** The refusal of a typed plate whose length is wrong, shown on the field and as a message. */
export const LENGTH_MESSAGE = 'La matrícula debe tener 7 caracteres (4 dígitos + 3 letras)';

/** A typed plate cleaned as the manual entry takes it: trimmed, upper case, no spaces, dots or hyphens. */
export function cleanTypedPlate(text: string): string {
  return text
    .trim()
    .toUpperCase()
    .replace(/[\s.-]/g, '');
}

/** The plate that "Confirmar" takes from the typed text, or the refusal; only the length is checked. */
export function typedPlate(text: string): { plate: string } | { refusal: string } {
  const plate = cleanTypedPlate(text);
  return plate.length === 7 ? { plate } : { refusal: LENGTH_MESSAGE };
}

/**
 * A plate that the driver typed: taken when it is a fleet plate, else asked about as a scanned one is
 * (a slip of the finger would otherwise become the driver's van without a word).
 */
export function typedPlateStep(plate: string, fleet: readonly string[]): PlateStep {
  return isFleetPlate(plate, fleet) ? { kind: 'select', plate } : { kind: 'confirm', plate };
}

/** What a reading of the plate photo found: a fleet plate is taken, another asked about, none told. */
export function readingStep(choice: { plate: string | null; inFleet: boolean }): PlateStep {
  if (choice.plate === null) return { kind: 'noPlate' };
  return choice.inFleet ? { kind: 'select', plate: choice.plate } : { kind: 'confirm', plate: choice.plate };
}

export interface PlateReadingDeps {
  files: Pick<FilesPlugin, 'deleteFile'>;
  textRecognition: Pick<TextRecognitionPlugin, 'createRecognizer'>;
  fleet: readonly string[];
  /** The preview area to assume when the camera left no note of it: the screen's size. */
  screenArea: () => { width: number; height: number };
}

/** Reads the plate photo, looking first where the guide frame lay on it. */
export async function _runOcr(
  { textRecognition, fleet, screenArea }: PlateReadingDeps,
  path: string,
  area: { width: number; height: number } | null,
): Promise<Recognition> {
  const framing = { area: area ?? screenArea(), frame: PLATE_FRAMING };
  const recognizer = await textRecognition.createRecognizer({ script: 'latin' });
  try {
    return await recognizer.read(path, { framing, fleet });
  } finally {
    await recognizer.close();
  }
}

/**
 * The plate of the photo: the fleet plate that the camera's hands-free scan read in the live image,
 * else a fleet plate that the recogniser's own probabilities single out, else the text's candidate.
 * The photo is deleted once read, whatever the reading gave.
 */
export async function _readPhoto(
  deps: PlateReadingDeps,
  path: string,
): Promise<{ plate: string | null; inFleet: boolean }> {
  const shot = takeShot(path);
  try {
    if (shot?.plate !== undefined && isFleetPlate(shot.plate, deps.fleet))
      return { plate: shot.plate, inFleet: true };
    return readingChoice(await _runOcr(deps, path, shot?.area ?? null), deps.fleet);
  } finally {
    void deps.files.deleteFile(path).catch(() => undefined);
  }
}

/**
 * One scan: the camera is opened for the plate photo (`capture`, null when the driver went back) and
 * the photo read. Null when there is nothing more to do: no photo, or the screen is gone (its photo is
 * then deleted unread). Fails as the reading fails.
 */
export async function scanPlate(
  deps: PlateReadingDeps & { capture: () => Promise<string | null>; isShown: () => boolean },
): Promise<PlateStep | null> {
  const path = await deps.capture();
  if (path === null) return null;
  if (!deps.isShown()) {
    void deps.files.deleteFile(path).catch(() => undefined);
    return null;
  }
  const step = readingStep(await _readPhoto(deps, path));
  return deps.isShown() ? step : null;
}
