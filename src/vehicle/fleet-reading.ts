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
 * ratio), and still be selected. Calibrated on the plate benchmark's three sets (the m and s figures of
 * `bench:plates`): fleet plates whose free reading was off (look-alikes, a stray or a split character)
 * cost up to 4.7 in all, no step above 2.6; near-miss plates (one character away from a fleet plate,
 * not in it) cost their neighbour 6.3 and more, with one step of 6.3 and more.
 */
export const FLEET_MARGIN = 5;
/** The runner-up fleet plate must cost this much more than the selected one, or neither is taken. */
export const RUNNER_UP_GAP = 2;
/**
 * No step of a selected plate's reading may cost more than this, in nats: a near-miss plate's one
 * different character is a step that the recogniser is sure of (6.3 and more on the benchmark's
 * near-miss set), where a look-alike in doubt costs its step 2.6 at most.
 */
export const STEP_LIMIT = 4;

export interface FleetReading {
  plate: string;
  /** Free reading's log probability minus the plate's, in nats (0 when the free reading is the plate). */
  margin: number;
  /** The dearest step of the plate's reading (`plateWorstStep`). */
  worstStep: number;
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

/** Each line's step costs, worked out once for all the plates scored on it. */
const stepCostTables = new WeakMap<object, Float64Array>();

/** Per step and column, what reading the step as that column takes from the free reading, in nats. */
function stepCosts(line: { steps: number; probs: ArrayLike<number> }): Float64Array {
  const known = stepCostTables.get(line.probs);
  if (known && known.length === line.steps * STEP_COLUMNS) return known;
  const { steps, probs } = line;
  const table = new Float64Array(steps * STEP_COLUMNS);
  for (let t = 0; t < steps; t++) {
    const row = t * STEP_COLUMNS;
    const best = logOf(probs[row + BEST]!);
    for (let c = 0; c < BEST; c++) table[row + c] = Math.max(0, best - logOf(probs[row + c]!));
  }
  stepCostTables.set(line.probs, table);
  return table;
}

/**
 * The cheapest way to read `label` (columns of the plate's characters, in order) by CTC's rules
 * somewhere in the line, the steps before and after it read freely at no cost. A step read as column c
 * costs log(best) − log(p(c)), what it takes from the free reading. A path costs the sum of its steps'
 * costs (`sum`) or its dearest step's (`max`); steps dearer than `stepLimit` are not allowed.
 * Infinity when no path is.
 */
export function alignmentCost(
  line: { steps: number; probs: ArrayLike<number> },
  label: readonly number[],
  combine: 'sum' | 'max' = 'sum',
  stepLimit = Infinity,
): number {
  const { steps } = line;
  const n = label.length;
  if (n === 0 || steps === 0) return Infinity;
  const costs = stepCosts(line);
  const worst = combine === 'max';
  // CTC states: blank, l1, blank, l2, …, ln, blank; before them the free prefix, after them the free
  // suffix, both at no cost.
  const states = 2 * n + 1;
  const column = new Int32Array(states);
  const skips = new Uint8Array(states);
  for (let s = 0; s < states; s++) {
    column[s] = s % 2 === 0 ? BLANK : label[(s - 1) >> 1]!;
    // A character may follow the one before it straight away, unless it is the same one.
    skips[s] = s >= 2 && s % 2 === 1 && column[s] !== column[s - 2] ? 1 : 0;
  }
  let prev = new Float64Array(states).fill(Infinity);
  let next = new Float64Array(states);
  let suffix = Infinity;
  for (let t = 0; t < steps; t++) {
    const row = t * STEP_COLUMNS;
    for (let s = 0; s < states; s++) {
      let from: number;
      // The free prefix costs nothing, so any step may start the plate.
      if (s <= 1) from = 0;
      else {
        from = Math.min(prev[s]!, prev[s - 1]!);
        if (skips[s] === 1 && prev[s - 2]! < from) from = prev[s - 2]!;
      }
      const cost = costs[row + column[s]!]!;
      next[s] = cost > stepLimit ? Infinity : worst ? Math.max(from, cost) : from + cost;
    }
    suffix = Math.min(suffix, prev[states - 1]!, prev[states - 2]!);
    [prev, next] = [next, prev];
  }
  return Math.min(prev[states - 1]!, prev[states - 2]!, suffix);
}

function columnsOf(text: string): number[] {
  return [...text].map((c) => (c === ' ' ? SPACE : PLATE_CHARSET.indexOf(c) + 1));
}

/** The plate's two spellings: its groups joined ("5006SDL") and apart ("5006 SDL"). */
function spellings(plate: string): number[][] {
  return [columnsOf(plate), columnsOf(`${plate.slice(0, 4)} ${plate.slice(4)}`)];
}

/**
 * The plate's cost on the line, in nats: what its best reading takes from the free reading, no step of
 * it costing more than `stepLimit`.
 */
export function plateMargin(
  line: { steps: number; probs: ArrayLike<number> },
  plate: string,
  stepLimit = Infinity,
): number {
  return Math.min(...spellings(plate).map((label) => alignmentCost(line, label, 'sum', stepLimit)));
}

/** The dearest step that the plate's cheapest reading in that respect cannot avoid, in nats. */
export function plateWorstStep(line: { steps: number; probs: ArrayLike<number> }, plate: string): number {
  return Math.min(...spellings(plate).map((label) => alignmentCost(line, label, 'max')));
}

/**
 * The fleet plate that one of the lines (each a list of boxes in reading order) shows, when one
 * explains its line within `FLEET_MARGIN` of the free reading and no other fleet plate comes within
 * `RUNNER_UP_GAP` of it; otherwise null, and the caller reads the text as before.
 */
export function readFleetPlate(
  lines: readonly (readonly StepScores[])[],
  fleet: readonly string[],
  limits: { margin?: number; gap?: number; step?: number } = {},
): FleetReading | null {
  const margin = limits.margin ?? FLEET_MARGIN;
  const gap = limits.gap ?? RUNNER_UP_GAP;
  // A plate dearer than the margin and the gap together is neither selected nor in the way of one.
  const best = scoreFleet(lines, fleet, limits.step ?? STEP_LIMIT, margin + gap);
  if (best === null) return null;
  return best.margin <= margin && best.runnerUp - best.margin >= gap ? best : null;
}

/** Most boxes whose pairs are scored; a plate photo has a handful. */
const MAX_PAIRED_BOXES = 12;

/**
 * The stretches of the reading a plate may lie in: each line with its boxes joined, and each pair of
 * boxes in either order, because the detector may split a plate into its two groups and the reading
 * order may then put them on lines of their own or with the EU band's "E" between them.
 */
export function plateStretches(
  lines: readonly (readonly StepScores[])[],
): { steps: number; probs: Float32Array }[] {
  const stretches = lines.map((boxes) => joinLine(boxes));
  const boxes = lines.flat().slice(0, MAX_PAIRED_BOXES);
  for (const a of boxes) {
    for (const b of boxes) if (a !== b) stretches.push(joinLine([a, b]));
  }
  return stretches.filter((stretch) => stretch.steps > 0);
}

/**
 * The best fleet plate over all stretches with its cost (no step dearer than `stepLimit`) and the
 * runner-up's, whatever the other limits. Costs of `cap` and more may be given as Infinity: the plates
 * that cost that much are not worked out.
 */
export function scoreFleet(
  lines: readonly (readonly StepScores[])[],
  fleet: readonly string[],
  stepLimit = Infinity,
  cap = Infinity,
): FleetReading | null {
  const stretches = plateStretches(lines);
  const labels = fleet.map(spellings);
  const margins = fleet.map(() => Infinity);
  for (const stretch of stretches) {
    const floors = columnFloors(stretch);
    // A plate's cost on a stretch is at least the sum of its characters' cheapest steps there: where
    // that is no less than the plate's best so far, or than the second best plate's, or the cap, the
    // stretch can change neither the best plate nor the runner-up, and its alignment is not worked out.
    const [, second = Infinity] = [...margins].sort((a, b) => a - b);
    const bound = Math.min(second, cap);
    labels.forEach((spelled, i) => {
      for (const label of spelled) {
        const floor = label.reduce((sum, c) => sum + floors[c]!, 0);
        if (floor >= Math.min(margins[i]!, bound)) continue;
        margins[i] = Math.min(margins[i]!, alignmentCost(stretch, label, 'sum', stepLimit));
      }
    });
  }
  const ranked = fleet.map((plate, i) => [plate, margins[i]!] as const).sort((a, b) => a[1] - b[1]);
  const [first, second] = ranked;
  if (!first || !Number.isFinite(first[1])) return null;
  const worstStep = Math.min(...stretches.map((stretch) => plateWorstStep(stretch, first[0])));
  return { plate: first[0], margin: first[1], worstStep, runnerUp: second?.[1] ?? Infinity };
}

/** Per column, the cheapest step of the stretch read as that column. */
function columnFloors(stretch: { steps: number; probs: ArrayLike<number> }): Float64Array {
  const costs = stepCosts(stretch);
  const floors = new Float64Array(BEST).fill(Infinity);
  for (let t = 0; t < stretch.steps; t++) {
    for (let c = 0; c < BEST; c++) floors[c] = Math.min(floors[c]!, costs[t * STEP_COLUMNS + c]!);
  }
  return floors;
}
