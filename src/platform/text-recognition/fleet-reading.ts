/**
 * Fleet-aware reading of a plate: the recogniser gives, for each line, the probability of every
 * character at every step (CTC). Each fleet plate is scored against those probabilities, as the best
 * alignment of its characters (with or without the space between its two groups) somewhere in the line,
 * and compared with the free reading, the most probable character at every step. A fleet plate that
 * explains the line nearly as well as the free reading is what the camera saw, even where the free
 * reading took one of its characters for a look-alike; a plate one character away from a fleet plate
 * costs far more, because the recogniser is sure of that character.
 *
 * Pure arithmetic on recorded outputs: no model, no I/O.
 */
import { BEST, BLANK, SPACE, STEP_COLUMNS, PLATE_CHARSET, type StepScores } from './plate-steps';

export type { StepScores } from './plate-steps';

/**
 * How far a fleet plate may fall behind the free reading, in nats (natural log of the probability
 * ratio), and still be selected. Calibrated on the plate benchmark's sets (`bench:plates -- --margins`):
 * lines of fleet plates whose free reading is off by a look-alike cost up to about 4, near-miss plates
 * (one character away from a fleet plate, not in it) cost 9 and more; the limit sits between, nearer
 * the safe side.
 */
export const FLEET_MARGIN = 5;
/** The runner-up fleet plate must cost this much more than the selected one, or neither is taken. */
export const RUNNER_UP_GAP = 2;

export interface FleetReading {
  plate: string;
  /** Free reading's log probability minus the plate's, in nats (0 when the free reading is the plate). */
  margin: number;
  /** The same for the next best fleet plate (Infinity without one). */
  runnerUp: number;
}

/** The probability rows of one line's boxes in reading order, with a free space between boxes. */
export function joinLine(boxes: readonly StepScores[]): { steps: number; probs: Float32Array } {
  const gaps = Math.max(0, boxes.length - 1);
  const steps = boxes.reduce((sum, box) => sum + box.steps, 0) + gaps;
  const probs = new Float32Array(steps * STEP_COLUMNS);
  let row = 0;
  boxes.forEach((box, i) => {
    if (i > 0) {
      // Between two boxes lies a space, or nothing: blank, space and the free reading cost nothing there.
      probs[row * STEP_COLUMNS + BLANK] = 1;
      probs[row * STEP_COLUMNS + SPACE] = 1;
      probs[row * STEP_COLUMNS + BEST] = 1;
      row++;
    }
    probs.set(box.probs.slice(0, box.steps * STEP_COLUMNS), row * STEP_COLUMNS);
    row += box.steps;
  });
  return { steps, probs };
}

const FLOOR = 1e-12;
const logOf = (p: number) => Math.log(Math.max(FLOOR, p));

/** Log probability of the free reading: the best class at every step. */
export function freeScore(line: { steps: number; probs: ArrayLike<number> }): number {
  let sum = 0;
  for (let t = 0; t < line.steps; t++) sum += logOf(line.probs[t * STEP_COLUMNS + BEST]!);
  return sum;
}

/**
 * Log probability of the best path that reads the free reading, then `label` (columns of the plate's
 * characters, in order) by CTC's rules, then the free reading again. -Infinity when the line is too
 * short to hold it.
 */
export function embeddedScore(line: { steps: number; probs: ArrayLike<number> }, label: readonly number[]): number {
  const { steps, probs } = line;
  const n = label.length;
  if (n === 0 || steps === 0) return -Infinity;
  // CTC states: blank, l1, blank, l2, …, ln, blank; plus the free prefix (before) and suffix (after).
  const states = 2 * n + 1;
  const column = (s: number) => (s % 2 === 0 ? BLANK : label[(s - 1) >> 1]!);
  let prev = new Float64Array(states).fill(-Infinity);
  let next = new Float64Array(states);
  let prefix = -Infinity;
  let suffix = -Infinity;
  for (let t = 0; t < steps; t++) {
    const row = t * STEP_COLUMNS;
    const best = logOf(probs[row + BEST]!);
    const enterFromPrefix = t === 0 ? 0 : prefix;
    for (let s = 0; s < states; s++) {
      let from = prev[s]!;
      if (s >= 1) from = Math.max(from, prev[s - 1]!);
      if (s >= 2 && s % 2 === 1 && column(s) !== column(s - 2)) from = Math.max(from, prev[s - 2]!);
      if (s <= 1) from = Math.max(from, enterFromPrefix);
      next[s] = from + logOf(probs[row + column(s)]!);
    }
    const finished = Math.max(prev[states - 1]!, prev[states - 2]!);
    suffix = Math.max(suffix, finished) + best;
    prefix = enterFromPrefix + best;
    [prev, next] = [next, prev];
  }
  return Math.max(prev[states - 1]!, prev[states - 2]!, suffix);
}

function columnsOf(text: string): number[] {
  return [...text].map((c) => (c === ' ' ? SPACE : PLATE_CHARSET.indexOf(c) + 1));
}

/** The plate's cost on the line: the better of its two spellings, "5006SDL" and "5006 SDL". */
export function plateMargin(line: { steps: number; probs: ArrayLike<number> }, plate: string): number {
  const joined = embeddedScore(line, columnsOf(plate));
  const spaced = embeddedScore(line, columnsOf(`${plate.slice(0, 4)} ${plate.slice(4)}`));
  return Math.max(0, freeScore(line) - Math.max(joined, spaced));
}

/**
 * The fleet plate that one of the lines (each a list of boxes in reading order) shows, when one
 * explains its line within `FLEET_MARGIN` of the free reading and no other fleet plate comes within
 * `RUNNER_UP_GAP` of it; otherwise null, and the caller reads the text as before.
 */
export function readFleetPlate(
  lines: readonly (readonly StepScores[])[],
  fleet: readonly string[],
  limits: { margin?: number; gap?: number } = {},
): FleetReading | null {
  const best = scoreFleet(lines, fleet);
  if (best === null) return null;
  const margin = limits.margin ?? FLEET_MARGIN;
  const gap = limits.gap ?? RUNNER_UP_GAP;
  return best.margin <= margin && best.runnerUp - best.margin >= gap ? best : null;
}

/** Most boxes whose pairs are scored; a plate photo has a handful. */
const MAX_PAIRED_BOXES = 12;

/**
 * The stretches of the reading a plate may lie in: each line with its boxes joined, and each pair of
 * boxes in either order, because the detector may split a plate into its two groups and the reading
 * order may then put them on lines of their own or with the EU band's "E" between them.
 */
export function plateStretches(lines: readonly (readonly StepScores[])[]): { steps: number; probs: Float32Array }[] {
  const stretches = lines.map((boxes) => joinLine(boxes));
  const boxes = lines.flat().slice(0, MAX_PAIRED_BOXES);
  for (const a of boxes) {
    for (const b of boxes) if (a !== b) stretches.push(joinLine([a, b]));
  }
  return stretches.filter((stretch) => stretch.steps > 0);
}

/** The best fleet plate over all stretches with its cost and the runner-up's, whatever the limits. */
export function scoreFleet(
  lines: readonly (readonly StepScores[])[],
  fleet: readonly string[],
): FleetReading | null {
  const margins = new Map<string, number>();
  for (const stretch of plateStretches(lines)) {
    for (const plate of fleet) {
      const margin = plateMargin(stretch, plate);
      if (margin < (margins.get(plate) ?? Infinity)) margins.set(plate, margin);
    }
  }
  const ranked = [...margins].sort((a, b) => a[1] - b[1]);
  const [first, second] = ranked;
  if (!first || !Number.isFinite(first[1])) return null;
  return { plate: first[0], margin: first[1], runnerUp: second?.[1] ?? Infinity };
}
