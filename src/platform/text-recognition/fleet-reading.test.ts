import { describe, expect, it } from 'vitest';
import {
  FLEET_MARGIN,
  embeddedScore,
  freeScore,
  joinLine,
  plateMargin,
  readFleetPlate,
  scoreFleet,
} from './fleet-reading';
import { PLATE_CHARSET, STEP_COLUMNS, type StepScores } from './plate-steps';

/**
 * A box as the recogniser would give it, written as its steps: "5" a step sure of 5; "B8:0.6" a step
 * reading B at 0.6 with the rest on 8; "-" a blank step. Whatever a step leaves goes to the blank, and
 * the best class is the largest column, or `other` for a class outside the plate characters.
 */
function box(steps: string[], other: Record<number, number> = {}): StepScores {
  const probs = new Float32Array(steps.length * STEP_COLUMNS);
  let text = '';
  steps.forEach((step, t) => {
    const row = probs.subarray(t * STEP_COLUMNS, (t + 1) * STEP_COLUMNS);
    let rest = 1;
    if (step !== '-') {
      const [chars, p = '0.98'] = step.split(':');
      const first = Number(p);
      const [main, ...alternatives] = [...chars!];
      const column = (c: string) => (c === ' ' ? STEP_COLUMNS - 2 : PLATE_CHARSET.indexOf(c) + 1);
      row[column(main!)] = first;
      rest -= first;
      for (const alt of alternatives) {
        const share = (1 - first) * 0.9 / alternatives.length;
        row[column(alt)] = share;
        rest -= share;
      }
      text += main;
    }
    row[0] = Math.max(rest, 0.0001);
    const best = other[t] ?? Math.max(...row.subarray(0, STEP_COLUMNS - 1));
    row[STEP_COLUMNS - 1] = best;
  });
  return { text, steps: steps.length, probs };
}

/** Steps for a text read surely: each character, then a blank. */
const sure = (text: string) => [...text].flatMap((c) => [c, '-']);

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
    // "500" read without a blank between the zeros cannot hold 5006SDL's "00".
    const merged = joinLine([box(['5', '0', '0', '6', '-', ...sure('SDL')])]);
    const separated = joinLine([box(['5', '0', '-', '0', '6', '-', ...sure('SDL')])]);
    expect(embeddedScore(separated, [6, 1, 1, 7, 29, 14, 22])).toBeGreaterThan(embeddedScore(merged, [6, 1, 1, 7, 29, 14, 22]));
    expect(freeScore(separated)).toBeLessThanOrEqual(0);
  });

  it('ranks the runner-up apart from the winner', () => {
    const reading = scoreFleet([[box([...sure('5006'), '-', ...sure('SDL')])]], FLEET);
    expect(reading?.plate).toBe('5006SDL');
    expect(reading!.runnerUp).toBeGreaterThan(reading!.margin);
  });
});
