/**
 * The part of the recogniser's output that fleet-aware reading uses (fleet-reading.ts), made in the
 * recognition worker: per step of a line, the probabilities of the blank, of the plate characters and
 * of the space, and the best class's. Nothing here knows the fleet.
 */

/** The characters a plate is scored on, in the column order of `StepScores` (after the blank). */
export const PLATE_CHARSET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** Columns per step: the blank, the 36 plate characters, the space, and the best class of all. */
export const STEP_COLUMNS = PLATE_CHARSET.length + 3;
export const BLANK = 0;
export const SPACE = PLATE_CHARSET.length + 1;
export const BEST = PLATE_CHARSET.length + 2;

/**
 * One box of a line as the recogniser read it: `steps` rows of `STEP_COLUMNS` probabilities (blank,
 * "0"…"9", "A"…"Z" with their lower-case twins added in, space, and the probability of the most likely
 * class of the recogniser's whole alphabet at that step).
 */
export interface StepScores {
  text: string;
  steps: number;
  probs: Float32Array | readonly number[];
}

/**
 * Where each column of the fleet scoring's steps comes from in the recogniser's alphabet: for the blank
 * index 0; for each plate character its upper-case and lower-case classes (added together); the space.
 */
export function plateColumns(alphabet: readonly string[]): number[][] {
  const index = (c: string) => alphabet.indexOf(c);
  const columns: number[][] = [[0]];
  for (const c of PLATE_CHARSET) {
    columns.push([index(c), index(c.toLowerCase())].filter((i, k, all) => i > 0 && all.indexOf(i) === k));
  }
  columns.push([alphabet.lastIndexOf(' ')].filter((i) => i > 0));
  return columns;
}

/**
 * One line's recogniser output reduced to the columns that fleet scoring reads (`STEP_COLUMNS` per
 * step): the plate characters' probabilities and the best class's.
 */
export function plateSteps(
  scores: Float32Array,
  offset: number,
  steps: number,
  classes: number,
  columns: readonly (readonly number[])[],
): Float32Array {
  const out = new Float32Array(steps * STEP_COLUMNS);
  for (let t = 0; t < steps; t++) {
    const row = offset + t * classes;
    const o = t * STEP_COLUMNS;
    columns.forEach((sources, k) => {
      let p = 0;
      for (const i of sources) p += scores[row + i]!;
      out[o + k] = p;
    });
    let best = 0;
    for (let c = 0; c < classes; c++) best = Math.max(best, scores[row + c]!);
    out[o + STEP_COLUMNS - 1] = best;
  }
  return out;
}
