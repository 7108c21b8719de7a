import type { DamageMap } from './damage-item';
import type { DamageYesNo } from './inspection-submission';

/**
 * One damage of the card as an immutable value: the chosen zone, type and severity keys (empty while
 * none is chosen) and the comment as typed. `id` names its row while rows before it come and go.
 */
export interface Damage extends Readonly<DamageMap> {
  readonly id: number;
}

/** What a row's fields change: one of the three keys or the comment. */
export type DamageField = keyof DamageMap;

/** The damage card's state, part of the inspection draft. */
export interface DamageState {
  readonly damageYesNo: DamageYesNo;
  /** While the answer is "yes" it holds at least one item; while "no" it is empty. */
  readonly damages: readonly Damage[];
  /** Set by a failed validation; shows what is missing. Cleared only by answering the question. */
  readonly showDamageErrors: boolean;
  /** The id the next new row gets. */
  readonly nextDamageId: number;
}

export const initialDamageState: DamageState = Object.freeze({
  damageYesNo: null,
  damages: Object.freeze([]),
  showDamageErrors: false,
  nextDamageId: 1,
});

/** The three dropdowns of a damage row: label, and the item key each one sets. */
export const DAMAGE_DROPDOWNS = [
  { label: 'Zona *', key: 'zone' },
  { label: 'Tipo *', key: 'type' },
  { label: 'Gravedad *', key: 'severity' },
] as const;

/** A dropdown's identity: its label, "-" and its row index ("Zona *-0"). */
export function dropdownIdentity(label: string, index: number): string {
  return `${label}-${index}`;
}

/** Zone, type and severity all chosen; the comment is optional. */
export function isDamageComplete(damage: Damage): boolean {
  return damage.zone !== '' && damage.type !== '' && damage.severity !== '';
}

/** The state with one more empty row at the end. */
function withEmptyRow(state: DamageState, damages: readonly Damage[] = state.damages): DamageState {
  const row: Damage = Object.freeze({ id: state.nextDamageId, zone: '', type: '', severity: '', note: '' });
  return { ...state, damages: Object.freeze([...damages, row]), nextDamageId: state.nextDamageId + 1 };
}

/**
 * Applies an answer to "¿Hay daños visibles?": errors hidden again; "no" empties the list; "yes" opens
 * it with one empty row when it is empty. Null changes nothing.
 */
export function setDamageYesNo(state: DamageState, value: DamageYesNo): DamageState {
  if (value === null) return state;
  if (value === 'no')
    return { ...state, damageYesNo: 'no', damages: Object.freeze([]), showDamageErrors: false };
  const answered = { ...state, damageYesNo: value, showDamageErrors: false };
  return state.damages.length === 0 ? withEmptyRow(answered) : answered;
}

/** Appends an empty damage; the list has no upper limit. */
export function addDamage(state: DamageState): DamageState {
  return withEmptyRow(state);
}

/** Removes one damage; with "yes", an emptied list gets one empty row again. */
export function removeDamage(state: DamageState, index: number): DamageState {
  if (state.damages[index] === undefined) return state;
  const damages = Object.freeze(state.damages.filter((_, i) => i !== index));
  if (state.damageYesNo === 'yes' && damages.length === 0) return withEmptyRow(state, damages);
  return { ...state, damages };
}

/** Sets one field of one row; a row that is not there, or a value it already has, changes nothing. */
export function editDamage(
  state: DamageState,
  index: number,
  field: DamageField,
  value: string,
): DamageState {
  const damage = state.damages[index];
  if (damage === undefined || damage[field] === value) return state;
  const edited: Damage = Object.freeze({ ...damage, [field]: value });
  return { ...state, damages: Object.freeze(state.damages.map((d, i) => (i === index ? edited : d))) };
}

export interface DamageValidation {
  ok: boolean;
  /** The state to show afterwards (errors shown, and an empty row added where the list was empty). */
  state: DamageState;
  /** The transient message of a refusal, for 4 seconds. */
  message: string | null;
}

/** Whether the damage part may be sent; on refusal, what to show and why. */
export function validateDamages(state: DamageState): DamageValidation {
  if (state.damageYesNo === null) {
    return {
      ok: false,
      state: { ...state, showDamageErrors: true },
      message: 'Indica si hay daños visibles.',
    };
  }
  if (state.damageYesNo !== 'yes') return { ok: true, state, message: null };
  if (state.damages.length === 0) {
    return {
      ok: false,
      state: withEmptyRow({ ...state, showDamageErrors: true }),
      message: 'Añade al menos 1 daño completo.',
    };
  }
  if (!state.damages.every(isDamageComplete)) {
    return {
      ok: false,
      state: { ...state, showDamageErrors: true },
      message: 'Completa zona, tipo y gravedad en todos los daños.',
    };
  }
  return { ok: true, state, message: null };
}

/** What the card marks as missing: the red question with "Selecciona una opción.", and each empty dropdown. */
export function damageMarks(state: DamageState): { question: boolean; dropdowns: string[] } {
  if (!state.showDamageErrors) return { question: false, dropdowns: [] };
  const dropdowns: string[] = [];
  if (state.damageYesNo === 'yes') {
    state.damages.forEach((item, index) => {
      for (const { label, key } of DAMAGE_DROPDOWNS) {
        if (item[key] === '') dropdowns.push(dropdownIdentity(label, index));
      }
    });
  }
  return { question: state.damageYesNo === null, dropdowns };
}
