/*
 * Plays sequences of driver actions against the damage state and checks where they end. Each
 * action is a function from state to state, so a case is a list of steps folded from the untouched
 * card, every step receiving the result of the one before. The first table compares the answer,
 * the number of rows and the marks; the second validates the final state and, where it passes,
 * compares the form fields built from it.
 */
import { describe, expect, it } from 'vitest';
import { inspectionFields } from './inspection-submission';
import {
  addDamage,
  damageMarks,
  editDamage,
  initialDamageState,
  setDamageYesNo,
  validateDamages,
  type DamageState,
} from './damage-section-state';

/**
 * Each entry of dropdowns is a label, a dash and a row index counted from 0, so "Tipo *-0" is the
 * type of the first row.
 */
type Marks = { question: boolean; dropdowns: string[] };
const NONE: Marks = { question: false, dropdowns: [] };

/** Fills the chosen dropdowns of row `index`, as the driver's picks in the card do. */
function pick(index: number, choices: { zone?: string; type?: string; severity?: string }) {
  // The row must exist when the step runs: editDamage returns the state unchanged for an index
  // without a row, so a pick placed before "Sí" would silently do nothing. Fields left out of the
  // choices stay empty, which is how a half filled row is made.
  return (state: DamageState): DamageState =>
    Object.entries(choices).reduce(
      (edited, [field, value]) => editDamage(edited, index, field as 'zone' | 'type' | 'severity', value),
      state,
    );
}
const answer = (value: 'yes' | 'no') => (state: DamageState) => setDamageYesNo(state, value);
const add = (state: DamageState) => addDamage(state);
/** "Finalizar": the state the card shows after the check, whatever its outcome. */
const finish = (state: DamageState) => validateDamages(state).state;

/** What the driver does from an untouched card, and what the card then holds and marks. */
const journeys: [string, ((s: DamageState) => DamageState)[], DamageState['damageYesNo'], number, Marks][] = [
  ['an untouched card', [], null, 0, NONE],
  ['"No"', [answer('no')], 'no', 0, NONE],
  ['"Sí"', [answer('yes')], 'yes', 1, NONE],
  [
    '"Sí" and a row half filled, before "Finalizar"',
    [answer('yes'), pick(0, { zone: 'front' })],
    'yes',
    1,
    NONE,
  ],
  ['"Finalizar" without an answer', [finish], null, 0, { question: true, dropdowns: [] }],
  ['"Finalizar" without an answer, then "No"', [finish, answer('no')], 'no', 0, NONE],
  ['"Finalizar" without an answer, then "Sí"', [finish, answer('yes')], 'yes', 1, NONE],
  [
    '"Sí", a row half filled, "Finalizar"',
    [answer('yes'), pick(0, { zone: 'front', severity: 'leve' }), finish],
    'yes',
    1,
    { question: false, dropdowns: ['Tipo *-0'] },
  ],
  [
    '"Sí", two rows, the second left empty, "Finalizar"',
    [answer('yes'), pick(0, { zone: 'front', type: 'golpe', severity: 'leve' }), add, finish],
    'yes',
    2,
    { question: false, dropdowns: ['Zona *-1', 'Tipo *-1', 'Gravedad *-1'] },
  ],
  [
    '"Sí", a half filled row refused, then "No"',
    [answer('yes'), pick(0, { type: 'aranazo' }), finish, answer('no')],
    'no',
    0,
    NONE,
  ],
  [
    '"Sí", a half filled row refused, then "Sí" again',
    [answer('yes'), pick(0, { type: 'aranazo' }), finish, answer('yes')],
    'yes',
    1,
    NONE,
  ],
];

describe('the damage section, step by step', () => {
  it.each(journeys)('%s', (_case, steps, damageYesNo, rows, marks) => {
    // The cases share one frozen initial state. That is fine because steps return new states and
    // never write to the one they receive.
    const state = steps.reduce((current, step) => step(current), initialDamageState);
    // The row count shows what an answer does to the list: "Sí" gives 1 row without any add step,
    // and "Sí" repeated after a refusal keeps that 1 row and only hides its marks.
    expect([state.damageYesNo, state.damages.length, damageMarks(state)]).toEqual([damageYesNo, rows, marks]);
  });
});

describe('what the section lets go out', () => {
  it.each<[string, ((s: DamageState) => DamageState)[], boolean, string | null, [string, string][]]>([
    ['no answer', [], false, 'Indica si hay daños visibles.', []],
    [
      '"No"',
      [answer('no')],
      true,
      null,
      [
        ['plate', '5006SDL'],
        ['ot_damage_yesno', 'no'],
        ['ot_damage_json', '[]'],
      ],
    ],
    [
      '"Sí" with its row filled, then "No"',
      [answer('yes'), pick(0, { zone: 'front', type: 'golpe', severity: 'leve' }), answer('no')],
      true,
      null,
      [
        ['plate', '5006SDL'],
        ['ot_damage_yesno', 'no'],
        ['ot_damage_json', '[]'],
      ],
    ],
    [
      '"Sí" with one row left half filled',
      [answer('yes'), pick(0, { zone: 'roof', type: 'otro' })],
      false,
      'Completa zona, tipo y gravedad en todos los daños.',
      [],
    ],
    [
      '"Sí" with one complete row',
      [answer('yes'), pick(0, { zone: 'roof', type: 'otro', severity: 'grave' })],
      true,
      null,
      [
        ['plate', '5006SDL'],
        ['ot_damage_yesno', 'yes'],
        ['ot_damage_zone[0]', 'roof'],
        ['ot_damage_type[0]', 'otro'],
        ['ot_damage_severity[0]', 'grave'],
        ['ot_damage_note[0]', ''],
        ['ot_damage_json', '[{"zone":"roof","type":"otro","severity":"grave","note":""}]'],
      ],
    ],
  ])('%s', (_case, steps, ok, message, fields) => {
    const state = steps.reduce((current, step) => step(current), initialDamageState);
    // Validation is no step of these cases; it runs once here, on the state the steps left.
    const checked = validateDamages(state);
    expect([checked.ok, checked.message]).toEqual([ok, message]);
    if (!ok) return;
    // Building from the state before validation is equivalent, since a passing check returns the
    // state it was given. A part that is not a plain field becomes null and so fails against the
    // expected strings.
    const sent = inspectionFields({
      plate: '5006SDL',
      photos: {},
      damageYesNo: state.damageYesNo,
      damages: state.damages,
    }).map((part) => [part.name, part.kind === 'field' ? part.value : null]);
    // Order counts, and the JSON is compared as text, so its keys must also come as zone, type,
    // severity, note.
    expect(sent).toEqual(fields);
  });
});
