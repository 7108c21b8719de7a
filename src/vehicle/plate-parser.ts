/**
 * Turns the text that text recognition reads from a photo of a number plate into a plate
 * (four ASCII digits followed by three upper-case ASCII letters): preferably one of the fleet's plates,
 * found even when the recogniser confused lookalike characters, otherwise any text with the plate shape.
 *
 * Pure text processing. The only state is the table of fuzzy patterns of a fleet list, built on first
 * use and kept for the run. Every function takes the fleet list as an optional last argument (the
 * build's list by default) so that tests can use a small list of their own.
 */
import { FLEET_PLATES } from '../config/fleet';

/** The 20 letters that a Spanish plate may contain: no vowels, no Q. */
export const PLATE_CONSONANTS = 'BCDFGHJKLMNPRSTVWXYZ';

/** A plate: four ASCII digits and three upper-case ASCII letters, nothing else. */
export const PLATE_SHAPE = /^[0-9]{4}[A-Z]{3}$/;

/** For each character, the characters that the recogniser confuses it with, itself first. */
const LOOKALIKES: Readonly<Record<string, string>> = {
  '0': '0O',
  '1': '1IL',
  '2': '2Z',
  '3': '3',
  '4': '4A',
  '5': '5S',
  '6': '6G',
  '7': '7T',
  '8': '8B',
  '9': '9',
  A: 'A4',
  B: 'B8',
  C: 'C',
  D: 'D0',
  E: 'E3',
  F: 'F',
  G: 'G6',
  H: 'H',
  I: 'I1L',
  J: 'J',
  K: 'K',
  L: 'L1I',
  M: 'M',
  N: 'N',
  O: 'O0',
  P: 'P',
  R: 'R',
  S: 'S5',
  T: 'T7',
  V: 'V',
  W: 'W',
  X: 'X',
  Y: 'Y',
  Z: 'Z2',
};

/** Letters read where a digit belongs. */
const LETTER_TO_DIGIT: Readonly<Record<string, string>> = {
  O: '0',
  I: '1',
  L: '1',
  Z: '2',
  S: '5',
  G: '6',
  T: '7',
  B: '8',
};

/** Digits read where a letter belongs (3, 4 and 9 have no letter twin). */
const DIGIT_TO_LETTER: Readonly<Record<string, string>> = {
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '5': 'S',
  '6': 'G',
  '7': 'T',
  '8': 'B',
};

// No `u` flag on purpose: \b, \d and [A-Za-z] then stay ASCII even with case-insensitive matching.
const SEPARATED_PLATE = /\b(\d{4})\s*[.-]?\s*([A-Za-z]{3})\b/gi;
const JOINED_PLATE = /(\d{4}[A-Za-z]{3})/i;

/** The fuzzy patterns of each fleet list, in the order of the list, compiled on first use. */
const patternTables = new WeakMap<readonly string[], readonly (readonly [string, RegExp])[]>();

const isDigit = (c: string): boolean => c >= '0' && c <= '9';
const isLetter = (c: string): boolean => c >= 'A' && c <= 'Z';

/** The text upper-cased, with every character other than A to Z and 0 to 9 removed. */
export function _compactAlnum(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * The source of the fuzzy pattern of a fleet plate: per character, its lookalikes as a class, or the
 * character alone when it has none. 1234BCD gives [1IL][2Z]3[4A][B8]C[D0].
 */
export function _patternForPlate(plate: string): string {
  let pattern = '';
  for (const c of plate) {
    const alternatives = [...new Set(LOOKALIKES[c] ?? c)].join('');
    pattern += alternatives.length === 1 ? alternatives : `[${alternatives}]`;
  }
  return pattern;
}

function _platePatterns(fleet: readonly string[]): readonly (readonly [string, RegExp])[] {
  let table = patternTables.get(fleet);
  if (!table) {
    table = fleet.map((plate) => [plate, new RegExp(_patternForPlate(plate))] as const);
    patternTables.set(fleet, table);
  }
  return table;
}

/**
 * The fleet plate that occurs earliest in the compacted text, allowing lookalikes; of two occurrences
 * that start at the same place, the plate earlier in the list wins.
 */
export function _matchKnownPlateInText(text: string, fleet: readonly string[] = FLEET_PLATES): string | null {
  const compacted = _compactAlnum(text);
  if (compacted === '') return null;
  let result: string | null = null;
  let bestStart = compacted.length + 1;
  for (const [plate, pattern] of _platePatterns(fleet)) {
    const match = pattern.exec(compacted);
    if (!match) continue;
    if (match.index < bestStart) {
      result = plate;
      bestStart = match.index;
      if (bestStart === 0) break;
    }
  }
  return result;
}

/** A 7-character window read as a plate, swapping lookalikes into digits then letters; null when impossible. */
export function _mapWindowToPlate(window: string): string | null {
  const chars = [...window];
  if (chars.length !== 7) return null;
  let plate = '';
  for (let i = 0; i < 7; i++) {
    const c = chars[i]!;
    const mapped = i < 4 ? (isDigit(c) ? c : LETTER_TO_DIGIT[c]) : isLetter(c) ? c : DIGIT_TO_LETTER[c];
    if (mapped === undefined) return null;
    plate += mapped;
  }
  return plate;
}

/** How far a window is from the plate it maps to: one per changed character, one per letter that is not a plate consonant. */
export function _windowPenalty(window: string, plate: string): number {
  const w = [...window];
  const p = [...plate];
  let penalty = 0;
  for (let i = 0; i < 7; i++) {
    if (w[i] !== p[i]) penalty += 1;
    if (i >= 4 && !PLATE_CONSONANTS.includes(p[i] ?? '')) penalty += 1;
  }
  return penalty;
}

/**
 * The plate in a recognised text, or null: a fleet plate anywhere (allowing lookalikes), then a
 * separated plate of the fleet, then any separated plate, then a plate glued to other characters, then
 * the closest plate-shaped reading of any 7 consecutive characters.
 */
export function extractPlateFromText(text: string, fleet: readonly string[] = FLEET_PLATES): string | null {
  const known = _matchKnownPlateInText(text, fleet);
  if (known !== null) return known;

  const upper = text.toUpperCase();

  let firstSeparated: string | null = null;
  for (const match of upper.matchAll(SEPARATED_PLATE)) {
    const candidate = match[1]! + match[2]!.toUpperCase();
    if (fleet.includes(candidate)) return candidate;
    firstSeparated ??= candidate;
  }
  if (firstSeparated !== null) return firstSeparated;

  const joined = JOINED_PLATE.exec(upper.replace(/\s/g, ''));
  if (joined) return joined[1]!.toUpperCase();

  const compacted = _compactAlnum(upper);
  let best: string | null = null;
  let bestPenalty = Infinity;
  for (let start = 0; start + 7 <= compacted.length; start++) {
    const window = compacted.slice(start, start + 7);
    const plate = _mapWindowToPlate(window);
    if (plate === null) continue;
    const penalty = _windowPenalty(window, plate);
    if (penalty < bestPenalty) {
      best = plate;
      bestPenalty = penalty;
    }
  }
  return best;
}

/**
 * The candidate without white space, dots and hyphens, upper-cased; when it holds at least four digits
 * and three letters, its first four digits followed by its first three letters.
 */
export function normalizePlate(text: string): string {
  const cleaned = text.replace(/[\s.-]/g, '').toUpperCase();
  const digits = cleaned.replace(/[^0-9]/g, '');
  const letters = cleaned.replace(/[^A-Z]/g, '');
  if (digits.length < 4 || letters.length < 3) return cleaned;
  return digits.slice(0, 4) + letters.slice(0, 3);
}

/**
 * The normalised candidate when it has exactly 7 characters, fleet plate or not; otherwise null.
 * Whether it belongs to the fleet is for the caller to decide (`isFleetPlate`).
 */
export function matchKnownPlate(text: string): string | null {
  if (text === '') return null;
  const normalized = normalizePlate(text);
  return [...normalized].length === 7 ? normalized : null;
}

/** Said of a plate that is not one of the fleet's, wherever the driver meets it. */
export const OUTSIDE_FLEET_TEXT = 'No es una de las furgonetas de la flota.';

/** Whether the plate is one of the fleet's plates. */
export function isFleetPlate(plate: string, fleet: readonly string[] = FLEET_PLATES): boolean {
  return fleet.includes(plate);
}

/** What a scan makes of a recognised text: the plate to offer, and whether it can be taken without asking. */
export interface ScanCandidate {
  /** The plate candidate, or null when the text holds none. */
  plate: string | null;
  /** Whether the candidate is a fleet plate (taken at once) rather than one to confirm. */
  inFleet: boolean;
}

/**
 * The plate candidate of a recognised text as the plate capture screen takes it: the extracted plate
 * normalised by `matchKnownPlate`, or the extracted plate itself when that gives none and it has 7
 * characters; with no text or no extracted plate, none.
 */
export function plateCandidateFromText(text: string, fleet: readonly string[] = FLEET_PLATES): ScanCandidate {
  const extracted = text === '' ? null : extractPlateFromText(text, fleet);
  const plate =
    extracted === null
      ? null
      : (matchKnownPlate(extracted) ?? ([...extracted].length === 7 ? extracted : null));
  return { plate, inFleet: plate !== null && isFleetPlate(plate, fleet) };
}
