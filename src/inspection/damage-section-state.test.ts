/*
 * Checks the functions that change and validate the damage card's state, all of which return a
 * state and leave the one they receive untouched. The first group mostly builds its states by
 * hand, which also reaches combinations the transitions avoid, and follows the marks from a
 * refusal until they go. The second group mostly walks through the transitions themselves and
 * checks how rows appear and vanish, how ids are given out, and that a change without effect
 * returns the very same object.
 */
import { describe, expect, it } from 'vitest';
import {
  addDamage,
  damageMarks,
  editDamage,
  initialDamageState,
  removeDamage,
  setDamageYesNo,
  validateDamages,
  type Damage,
  type DamageState,
} from './damage-section-state';

/**
 * Counts on across the cases, so rows made by hand get distinct ids from 100 up, clear of the id 1
 * that the state helper below gives to the next new row.
 */
let ids = 100;
function item(zone: string, type: string, severity: string, note = ''): Damage {
  return { id: ids++, zone, type, severity, note };
}

const EMPTY = { zone: '', type: '', severity: '', note: '' };
/** A row's fields without its id. */
const fields = ({ zone, type, severity, note }: Damage) => ({ zone, type, severity, note });

/**
 * Skips the transitions, so it can pair "yes" with an empty list, which setDamageYesNo and
 * removeDamage never leave behind.
 */
const state = (damageYesNo: DamageState['damageYesNo'], damages: Damage[]): DamageState => ({
  damageYesNo,
  damages,
  showDamageErrors: false,
  nextDamageId: 1,
});

describe('validateDamages', () => {
  it.each<
    [string, () => DamageState, boolean, string | null, { question: boolean; dropdowns: string[] }, number]
  >([
    [
      'no answer',
      () => state(null, []),
      false,
      'Indica si hay daños visibles.',
      { question: true, dropdowns: [] },
      0,
    ],
    ['"no"', () => state('no', []), true, null, { question: false, dropdowns: [] }, 0],
    [
      '"yes" with an empty list (an empty row is added)',
      () => state('yes', []),
      false,
      'Añade al menos 1 daño completo.',
      { question: false, dropdowns: ['Zona *-0', 'Tipo *-0', 'Gravedad *-0'] },
      1,
    ],
    [
      '"yes", zone and type chosen but not the severity',
      () => state('yes', [item('front', 'golpe', '')]),
      false,
      'Completa zona, tipo y gravedad en todos los daños.',
      { question: false, dropdowns: ['Gravedad *-0'] },
      1,
    ],
    [
      '"yes", three rows with only the second incomplete',
      () =>
        state('yes', [
          item('front', 'golpe', 'leve'),
          item('', 'aranazo', ''),
          item('roof', 'otro', 'grave'),
        ]),
      false,
      'Completa zona, tipo y gravedad en todos los daños.',
      { question: false, dropdowns: ['Zona *-1', 'Gravedad *-1'] },
      3,
    ],
    [
      '"yes", complete rows, one comment made only of spaces',
      () =>
        state('yes', [
          item('left', 'aranazo', 'leve', '   '),
          item('rear', 'rotura', 'media', 'Piloto trasero'),
        ]),
      true,
      null,
      { question: false, dropdowns: [] },
      2,
    ],
  ])('%s', (_case, make, ok, message, marks, rows) => {
    const result = validateDamages(make());
    expect(result.ok).toBe(ok);
    expect(result.message).toBe(message);
    // The marks are read from the returned state: a refusal sets showDamageErrors only on that
    // copy, and without the flag damageMarks reports nothing.
    expect(damageMarks(result.state)).toEqual(marks);
    // Validation adds a row in one case only: "yes" with 0 rows comes back with 1, while the other
    // lists keep their length.
    expect(result.state.damages).toHaveLength(rows);
  });

  it('removing the only incomplete row lets it pass', () => {
    const refused = validateDamages(
      state('yes', [item('front', 'golpe', 'leve'), item('', '', ''), item('roof', 'otro', 'grave')]),
    );
    expect(refused.ok).toBe(false);
    // Removing a row leaves showDamageErrors set, but validation looks only at the answer and the
    // rows, and the two left are complete.
    expect(validateDamages(removeDamage(refused.state, 1)).ok).toBe(true);
  });

  it('filling a dropdown removes its mark while the flag stays; answering the question clears them all', () => {
    const refused = validateDamages(state('yes', [item('front', 'golpe', '')])).state;
    const filled = editDamage(refused, 0, 'severity', 'grave');
    expect(filled.showDamageErrors).toBe(true);
    // Marks are not stored but worked out from the flag and the empty fields, so the severity
    // going from '' to 'grave' is enough to drop its mark.
    expect(damageMarks(filled).dropdowns).toEqual([]);
    // The edit worked on a copy, so the refused state still has its empty severity.
    expect(damageMarks(refused).dropdowns).toEqual(['Gravedad *-0']);
    const unanswered = validateDamages(state(null, [])).state;
    expect(damageMarks(setDamageYesNo(unanswered, 'no'))).toEqual({ question: false, dropdowns: [] });
  });
});

describe('the damage list', () => {
  it('"Sí" opens one empty row, "No" empties the list, "Sí" again starts from one empty row', () => {
    const yes = setDamageYesNo(initialDamageState, 'yes');
    expect(yes.damages.map(fields)).toEqual([EMPTY]);
    // The calls run from the inside out: a second row is appended, row 0 gets its zone, type and
    // severity, and last the note goes to row 1.
    const two = editDamage(
      editDamage(
        editDamage(editDamage(addDamage(yes), 0, 'zone', 'front'), 0, 'type', 'golpe'),
        0,
        'severity',
        'leve',
      ),
      1,
      'note',
      'Retrovisor',
    );
    expect(two.damages.map(fields)).toEqual([
      { zone: 'front', type: 'golpe', severity: 'leve', note: '' },
      { ...EMPTY, note: 'Retrovisor' },
    ]);
    // Every step left the states before it as they were.
    expect(yes.damages.map(fields)).toEqual([EMPTY]);
    const no = setDamageYesNo(two, 'no');
    expect(no.damages).toEqual([]);
    expect(two.damages).toHaveLength(2);
    const again = setDamageYesNo(no, 'yes');
    expect(again.damages.map(fields)).toEqual([EMPTY]);
    // toBe asks for the same object, not an equal one: a null answer returns its input as it is.
    expect(setDamageYesNo(again, null)).toBe(again);
  });

  it('each new row has an id of its own, kept while the rows before it are removed', () => {
    const three = addDamage(addDamage(setDamageYesNo(initialDamageState, 'yes')));
    expect(three.damages.map((d) => d.id)).toEqual([1, 2, 3]);
    const later = addDamage(removeDamage(three, 0));
    // Ids are never reused: removing id 1 leaves 2 and 3, and the new row takes 4 from the
    // counter.
    expect(later.damages.map((d) => d.id)).toEqual([2, 3, 4]);
    // Edits go by position, not by id: after the removal, index 1 is the row with id 3.
    expect(editDamage(later, 1, 'zone', 'roof').damages[1]).toEqual({ id: 3, ...EMPTY, zone: 'roof' });
  });

  it('"Quitar" on the only row with "Sí" leaves one new empty row', () => {
    const only = editDamage(setDamageYesNo(initialDamageState, 'yes'), 0, 'zone', 'roof');
    const after = removeDamage(only, 0);
    expect(after.damages).toHaveLength(1);
    // The replacement is a new row with the next id, 2 after 1, not the old row with its fields
    // cleared.
    expect(after.damages[0]!.id).not.toBe(only.damages[0]!.id);
    expect(fields(after.damages[0]!)).toEqual(EMPTY);
    expect(only.damages[0]!.zone).toBe('roof');

    const three = addDamage(addDamage(after));
    const [first, , third] = three.damages;
    // With rows left over no empty one is added, and the neighbours keep both their ids and their
    // order.
    expect(removeDamage(three, 1).damages).toEqual([first, third]);
  });

  it.each<[string, (s: DamageState) => DamageState]>([
    ['removing a row that is not there', (s) => removeDamage(s, 5)],
    ['editing a row that is not there', (s) => editDamage(s, 3, 'zone', 'front')],
    ['choosing the zone a row already has', (s) => editDamage(s, 0, 'zone', 'left')],
  ])('%s changes nothing', (_case, change) => {
    const start = state('yes', [item('left', 'aranazo', 'leve', 'Puerta')]);
    // Identity again, which an equal copy would fail; in the last case the row exists, but its
    // zone is already 'left'.
    expect(change(start)).toBe(start);
  });
});
