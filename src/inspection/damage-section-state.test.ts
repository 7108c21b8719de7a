import { describe, expect, it } from 'vitest';
import { DamageItem } from './damage-item';
import {
  addDamage,
  damageMarks,
  initialDamageState,
  removeDamage,
  setDamageYesNo,
  validateDamages,
  type DamageState,
} from './damage-section-state';

function item(zone: string, type: string, severity: string, note = ''): DamageItem {
  const d = new DamageItem();
  Object.assign(d, { zone, type, severity });
  d.noteController.text = note;
  return d;
}

const state = (damageYesNo: DamageState['damageYesNo'], damages: DamageItem[]): DamageState => ({
  damageYesNo,
  damages,
  showDamageErrors: false,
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
    expect(damageMarks(result.state)).toEqual(marks);
    expect(result.state.damages).toHaveLength(rows);
  });

  it('removing the only incomplete row lets it pass', () => {
    const refused = validateDamages(
      state('yes', [item('front', 'golpe', 'leve'), item('', '', ''), item('roof', 'otro', 'grave')]),
    );
    expect(refused.ok).toBe(false);
    expect(validateDamages(removeDamage(refused.state, 1)).ok).toBe(true);
  });

  it('filling a dropdown removes its mark while the flag stays; answering the question clears them all', () => {
    const refused = validateDamages(state('yes', [item('front', 'golpe', '')])).state;
    refused.damages[0]!.severity = 'grave';
    expect(refused.showDamageErrors).toBe(true);
    expect(damageMarks(refused).dropdowns).toEqual([]);
    const unanswered = validateDamages(state(null, [])).state;
    expect(damageMarks(setDamageYesNo(unanswered, 'no'))).toEqual({ question: false, dropdowns: [] });
  });
});

describe('the damage list', () => {
  it('"Sí" opens one empty row, "No" disposes every row, "Sí" again starts from one empty row', () => {
    const yes = setDamageYesNo(initialDamageState, 'yes');
    expect(yes.damages.map((d) => d.toMap())).toEqual([{ zone: '', type: '', severity: '', note: '' }]);
    const two = addDamage(yes);
    Object.assign(two.damages[0]!, { zone: 'front', type: 'golpe', severity: 'leve' });
    two.damages[1]!.noteController.text = 'Retrovisor';
    const no = setDamageYesNo(two, 'no');
    expect(no.damages).toEqual([]);
    expect(two.damages.every((d) => d.noteController.disposed)).toBe(true);
    const again = setDamageYesNo(no, 'yes');
    expect(again.damages).toHaveLength(1);
    expect(again.damages[0]!.toMap()).toEqual({ zone: '', type: '', severity: '', note: '' });
    expect(setDamageYesNo(again, null)).toBe(again);
  });

  it('"Quitar" disposes the row; on the only row with "Sí" one empty row is left', () => {
    const only = setDamageYesNo(initialDamageState, 'yes');
    Object.assign(only.damages[0]!, { zone: 'roof' });
    const after = removeDamage(only, 0);
    expect(only.damages[0]!.noteController.disposed).toBe(true);
    expect(after.damages).toHaveLength(1);
    expect(after.damages[0]).not.toBe(only.damages[0]);
    expect(after.damages[0]!.zone).toBe('');

    const three = addDamage(addDamage(after));
    const [first, , third] = three.damages;
    expect(removeDamage(three, 1).damages).toEqual([first, third]);
  });
});
