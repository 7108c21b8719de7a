import { describe, expect, it } from 'vitest';
import { BEST, BLANK, PLATE_CHARSET, SPACE, STEP_COLUMNS, plateColumns, plateSteps } from './plate-steps';
import { recognizerAlphabet } from '../platform/text-recognition/line-reader';

describe('plate steps from the recogniser output', () => {
  // A dictionary as PP-OCR's: CJK characters among the Latin ones, lower case apart from upper case.
  const alphabet = recognizerAlphabet(['中', '0', '5', 'S', 's', '文', 'D', 'L', 'l'].join('\n'));
  const columns = plateColumns(alphabet);

  it('takes each plate character from its upper- and lower-case classes, the blank from class 0 and the space last', () => {
    expect(columns).toHaveLength(STEP_COLUMNS - 1);
    expect(columns[BLANK]).toEqual([0]);
    expect(columns[1 + PLATE_CHARSET.indexOf('S')]).toEqual([alphabet.indexOf('S'), alphabet.indexOf('s')]);
    expect(columns[1 + PLATE_CHARSET.indexOf('5')]).toEqual([alphabet.indexOf('5')]);
    // A character missing from the dictionary has no class: its probability is always 0.
    expect(columns[1 + PLATE_CHARSET.indexOf('X')]).toEqual([]);
    expect(columns[SPACE]).toEqual([alphabet.length - 1]);
  });

  it('adds the two cases together and keeps the best class of the whole alphabet', () => {
    const classes = alphabet.length;
    // Two steps: "s" at 0.5 with "S" at 0.3; then a CJK character at 0.9.
    const scores = new Float32Array(2 * classes);
    scores[alphabet.indexOf('s')] = 0.5;
    scores[alphabet.indexOf('S')] = 0.3;
    scores[0] = 0.2;
    scores[classes + alphabet.indexOf('文')] = 0.9;
    scores[classes + 0] = 0.1;
    const steps = plateSteps(scores, 0, 2, classes, columns);
    expect(steps).toHaveLength(2 * STEP_COLUMNS);
    expect(steps[1 + PLATE_CHARSET.indexOf('S')]).toBeCloseTo(0.8);
    expect(steps[BLANK]).toBeCloseTo(0.2);
    expect(steps[BEST]).toBeCloseTo(0.5);
    expect(steps[STEP_COLUMNS + BEST]).toBeCloseTo(0.9);
    expect(steps[STEP_COLUMNS + BLANK]).toBeCloseTo(0.1);
    expect(steps[STEP_COLUMNS + 1 + PLATE_CHARSET.indexOf('S')]).toBe(0);
  });
});
