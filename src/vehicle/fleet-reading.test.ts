/*
 * Checks that a fleet plate is selected from per-step character probabilities only when it
 * explains them nearly as well as the free reading and clearly better than its rivals.
 * Hand-written steps become probability rows through `box`, which go as lines of boxes to the
 * selection, or through `joinLine` to the cost functions underneath. Recorded recogniser outputs
 * then take the same route, and also the one through `plateFromReading`, where the text decides if
 * no fleet plate is selected. A closing property compares the selection with capped scoring to one
 * without the cap, on generated fleets of near neighbours.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FLEET_MARGIN,
  RUNNER_UP_GAP,
  STEP_LIMIT,
  alignmentCost,
  joinLine,
  plateWorstStep,
  plateMargin,
  readFleetPlate,
  scoreFleet,
} from './fleet-reading';
import { PLATE_CHARSET, STEP_COLUMNS, type StepScores } from './plate-steps';
import { plateFromReading } from './plate-choice';
import { plateCandidateFromText } from './plate-parser';
import recorded from '../platform/text-recognition/testdata/recorded-lines.json';

/**
 * A box as the recogniser would give it, written as its steps: "5" a step sure of 5; "B8:0.6" a step
 * reading B at 0.6 with the rest on 8; "-" a blank step. Whatever a step leaves goes to the blank, and
 * the best class is the largest column, or `other` for a class outside the plate characters.
 */
function box(steps: string[], other: Record<number, number> = {}): StepScores {
  // Columns that a step does not name stay 0. The scoring raises those to 1e-12, so reading a 0.98
  // step as an unnamed character costs ln(0.98 / 1e-12), about 27.6 nats, far beyond any limit.
  const probs = new Float32Array(steps.length * STEP_COLUMNS);
  let text = '';
  steps.forEach((step, t) => {
    // A view, not a copy: writing to `row` fills `probs` itself.
    const row = probs.subarray(t * STEP_COLUMNS, (t + 1) * STEP_COLUMNS);
    let rest = 1;
    if (step !== '-') {
      const [chars, p = '0.98'] = step.split(':');
      const first = Number(p);
      const [main, ...alternatives] = [...chars!];
      // Column 0 is the blank, so characters start at 1, and the space sits just before the last
      // column. A character missing from `PLATE_CHARSET` would land on column 0, which is
      // overwritten below.
      const column = (c: string) => (c === ' ' ? STEP_COLUMNS - 2 : PLATE_CHARSET.indexOf(c) + 1);
      row[column(main!)] = first;
      rest -= first;
      for (const alt of alternatives) {
        const share = ((1 - first) * 0.9) / alternatives.length;
        row[column(alt)] = share;
        rest -= share;
      }
      text += main;
    }
    row[0] = Math.max(rest, 0.0001);
    // Costs are measured against this value, so the most probable column of a step costs 0. The
    // search stops short of the last column, which is where the result goes.
    const best = other[t] ?? Math.max(...row.subarray(0, STEP_COLUMNS - 1));
    row[STEP_COLUMNS - 1] = best;
  });
  return { text, steps: steps.length, probs };
}

/** Steps for a text read surely: each character, then a blank. */
const sure = (text: string) => [...text].flatMap((c) => [c, '-']);

/**
 * 5006SDL and 5006SDM differ in one letter to exercise the runner-up gap: with "LM:0.5" they cost
 * 0 and ln(0.5 / 0.45), about 0.11, which is less than 2 apart, so neither is taken.
 */
const FLEET = ['1234BCD', '5006SDL', '5006SDM', '8317JGS'];

describe('fleet-aware reading', () => {
  it.each([
    {
      name: 'a line read exactly as a fleet plate',
      lines: [[box(['-', ...sure('8317'), '-', ...sure('JGS')])]],
      plate: '8317JGS',
    },
    {
      name: 'a letter read as a look-alike the table lacks (J read I, J close behind)',
      lines: [[box([...sure('8317'), ' ', '-', 'IJ:0.55', '-', ...sure('GS')])]],
      plate: '8317JGS',
    },
    {
      name: 'the two groups in boxes of their own, the EU band\'s "E" between them',
      lines: [[box(sure('8317'))], [box(sure('E')), box(sure('JGS'))]],
      plate: '8317JGS',
    },
    {
      name: 'a stray character of the frame before the plate',
      lines: [[box(['7', '-', ...sure('1234'), '-', ...sure('BCD')])]],
      plate: '1234BCD',
    },
    {
      name: 'a plate one character away from a fleet plate, read surely (1234BCF)',
      lines: [[box([...sure('1234'), '-', ...sure('BCF')])]],
      plate: null,
    },
    {
      name: 'a plate one digit away from a fleet plate (1284BCD), read surely',
      lines: [[box([...sure('1284'), '-', ...sure('BCD')])]],
      plate: null,
    },
    {
      name: 'two fleet plates one letter apart and the letter in doubt (L or M)',
      lines: [[box([...sure('5006'), '-', ...sure('SD'), 'LM:0.5'])]],
      plate: null,
    },
    {
      name: 'two fleet plates one letter apart and the letter read surely',
      lines: [[box([...sure('5006'), '-', ...sure('SD'), 'M:0.97'])]],
      plate: '5006SDM',
    },
    { name: 'an empty line', lines: [[box([])]], plate: null },
    { name: 'no lines at all', lines: [], plate: null },
    {
      name: 'text that is no plate',
      lines: [[box(sure('LOGISTICA'))]],
      plate: null,
    },
  ])('$name', ({ lines, plate }) => {
    // An empty box yields no stretch with steps, just as no lines do, so every cost stays Infinity
    // and the reading is null.
    expect(readFleetPlate(lines, FLEET)?.plate ?? null).toBe(plate);
  });

  it('costs nothing when the free reading is the plate, and the full price of a sure wrong character', () => {
    const line = joinLine([box([...sure('1234'), '-', ...sure('BCD')])]);
    expect(plateMargin(line, '1234BCD')).toBeCloseTo(0, 5);
    // One step sure of F (0.98) must be read as D, which has almost nothing there.
    const near = joinLine([box([...sure('1234'), '-', ...sure('BCF')])]);
    expect(plateMargin(near, '1234BCD')).toBeGreaterThan(2 * FLEET_MARGIN);
  });

  it('needs a blank between two equal characters, as CTC reads them', () => {
    // "506" read without a blank step between 0 and 6 has no room for 5006SDL's second 0.
    const label = [6, 1, 1, 7, 29, 14, 22];
    // The second 0 needs a blank and another 0 before the 6, but only one step separates the sure
    // 5 from the sure 6, so some step must be read against its evidence.
    const short = joinLine([box(['5', '0', '6', '-', ...sure('SDL')])]);
    const separated = joinLine([box(['5', '0', '-', '0', '6', '-', ...sure('SDL')])]);
    expect(alignmentCost(separated, label)).toBeCloseTo(0, 5);
    expect(alignmentCost(short, label)).toBeGreaterThan(FLEET_MARGIN);
  });

  it('refuses a plate whose one character the recogniser is sure of, however cheap the rest', () => {
    // 5006SDL against a line read 5006SDM: one step costs everything.
    const line = joinLine([box([...sure('5006'), '-', ...sure('SD'), 'ML:0.999'])]);
    // L holds 0.0009 against 0.999 for M, so that step costs about 7.0 nats, above the limit of 4.
    expect(plateWorstStep(line, '5006SDL')).toBeGreaterThan(STEP_LIMIT);
    expect(plateMargin(line, '5006SDL', STEP_LIMIT)).toBe(Infinity);
    // With a single plate in the fleet the runner-up is Infinity, so the null cannot come from the
    // gap.
    expect(
      readFleetPlate([[box([...sure('5006'), '-', ...sure('SD'), 'ML:0.999'])]], ['5006SDL']),
    ).toBeNull();
  });

  it('ranks the runner-up apart from the winner', () => {
    // No step limit or cap is passed, so 5006SDM gets a finite cost here instead of being ruled
    // out.
    const reading = scoreFleet([[box([...sure('5006'), '-', ...sure('SDL')])]], FLEET);
    expect(reading?.plate).toBe('5006SDL');
    expect(reading!.runnerUp).toBeGreaterThan(reading!.margin);
  });
});

/** Recogniser outputs recorded from benchmark photos (`bench:plates -- --record DIR`), by photo. */
const RECORDED = recorded as Record<string, { source: string; text: string; lines: StepScores[][] }>;
/**
 * 9961KVG and 8317JCS must stay out of this list: their cases depend on only the neighbours
 * 9961KYG and 8317JGS being in it.
 */
const BENCH_FLEET = [
  '0184BZS',
  '0529ZLB',
  '1062GLT',
  '1398CKD',
  '1717LTL',
  '2058KLM',
  '2511DGB',
  '3390FHJ',
  '3707TZD',
  '4126NPR',
  '4853LBG',
  '5006SDL',
  '5273FRV',
  '5819CXV',
  '6181GTZ',
  '6528BBS',
  '6640WYB',
  '7015RSK',
  '7272ZTT',
  '8052BDD',
  '8317JGS',
  '8641JSW',
  '8886PLC',
  '9150MDZ',
  '9961KYG',
];

describe('fleet-aware reading of recorded recogniser outputs', () => {
  it.each([
    { photo: '5006SDL', fleet: BENCH_FLEET, plate: '5006SDL', why: 'read as it is' },
    {
      photo: '0529ZLB',
      fleet: BENCH_FLEET,
      plate: '0529ZLB',
      why: 'read "0529213": Z, L and B taken for 2, 1 and 3',
    },
    { photo: '9961KVG', fleet: BENCH_FLEET, plate: null, why: 'near miss of 9961KYG, V read surely' },
    {
      photo: '8317JCS',
      fleet: BENCH_FLEET,
      plate: null,
      why: 'near miss of 8317JGS, in two lines with the EU band between',
    },
    {
      photo: '5006SDL',
      fleet: ['5006SDJ', '5006SDL'],
      plate: '5006SDL',
      why: 'two fleet plates one letter apart',
    },
    {
      photo: '5006SDL',
      fleet: ['5006SDJ', '5008SDL'],
      plate: null,
      why: 'only plates one character away in the fleet',
    },
  ])('$photo with its fleet: $why', ({ photo, fleet, plate }) => {
    const { lines } = RECORDED[photo]!;
    expect(readFleetPlate(lines, fleet)?.plate ?? null).toBe(plate);
  });

  it('finds what the text alone does not: the look-alikes that the table lacks', () => {
    const { text, lines } = RECORDED['0529ZLB']!;
    expect(text).toBe('0529213');
    // The text path has to fail here, otherwise the next expectation would not show that the step
    // probabilities made the difference.
    expect(plateCandidateFromText(text, BENCH_FLEET).plate).toBeNull();
    expect(plateFromReading({ text, lines }, BENCH_FLEET)).toEqual({
      plate: '0529ZLB',
      inFleet: true,
      by: 'fleet',
    });
  });

  it('leaves a near miss to the text path, which asks for confirmation', () => {
    const { text, lines } = RECORDED['9961KVG']!;
    expect(plateFromReading({ text, lines }, BENCH_FLEET)).toEqual({
      plate: '9961KVG',
      inFleet: false,
      by: 'text',
    });
  });
});

describe('fleet-aware reading with the plates too dear to matter left out', () => {
  /** Fleets of plates around the recorded ones: themselves and plates one or two characters away. */
  const plate = fc
    .tuple(
      fc.constantFrom(...Object.keys(RECORDED), ...BENCH_FLEET),
      fc.array(fc.tuple(fc.nat(6), fc.constantFrom(...'0123456789BCDFGHJKLMNPRSTVWXYZ')), { maxLength: 2 }),
    )
    .map(([base, changes]) => {
      const chars = [...base];
      // A change applies only digit for digit or letter for letter, which keeps the plate's shape:
      // on 5006SDL, position 6 with M gives 5006SDM, while position 0 with K is dropped. Positions
      // run from 0 to 6, so bases need seven characters.
      for (const [at, c] of changes) if (/\d/.test(chars[at]!) === /\d/.test(c)) chars[at] = c;
      return chars.join('');
    });

  it('selects what scoring every plate in full selects', () => {
    // The fixed seed repeats the same 300 cases on every run. Fleets hold no duplicates, because a
    // repeated plate would tie with itself and leave no gap.
    fc.assert(
      fc.property(
        fc.constantFrom(...Object.keys(RECORDED)),
        fc.uniqueArray(plate, { minLength: 1, maxLength: 40 }),
        (photo, fleet) => {
          const { lines } = RECORDED[photo]!;
          // Same step limit as the default, but no cap. The capped call may give plates costing 7
          // (5 + 2) or more as Infinity, which cannot alter the choice: a winner costs at most 5,
          // so such a runner-up is at least 2 behind either way.
          const full = scoreFleet(lines, fleet, STEP_LIMIT);
          const selected =
            full !== null && full.margin <= FLEET_MARGIN && full.runnerUp - full.margin >= RUNNER_UP_GAP
              ? full.plate
              : null;
          const reading = readFleetPlate(lines, fleet);
          expect(reading?.plate ?? null).toBe(selected);
          // Only the winner's margin is compared. The runner-up may differ, for instance 9 without
          // the cap and Infinity with it.
          if (reading) expect(reading.margin).toBeCloseTo(full!.margin, 9);
        },
      ),
      { seed: 21, numRuns: 300 },
    );
  });
});
