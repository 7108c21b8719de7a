import { DamageItem } from './damage-item';
import type { DamageYesNo } from './inspection-submission';

/** The damage card's state, owned by the photo flow screen. */
export interface DamageState {
  damageYesNo: DamageYesNo;
  /** While the answer is "yes" it holds at least one item; while "no" it is empty. */
  damages: readonly DamageItem[];
  /** Set by a failed validation; shows what is missing. Cleared only by answering the question. */
  showDamageErrors: boolean;
}

export const initialDamageState: DamageState = Object.freeze({
  damageYesNo: null,
  damages: Object.freeze([]),
  showDamageErrors: false,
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

/**
 * Applies an answer to "¿Hay daños visibles?": errors hidden again; "no" disposes and empties the list;
 * "yes" opens it with one empty row when it is empty. Null changes nothing.
 */
export function setDamageYesNo(state: DamageState, value: DamageYesNo): DamageState {
  if (value === null) return state;
  if (value === 'no') {
    for (const item of state.damages) item.dispose();
    return { damageYesNo: 'no', damages: [], showDamageErrors: false };
  }
  return {
    damageYesNo: value,
    damages: state.damages.length === 0 ? [new DamageItem()] : state.damages,
    showDamageErrors: false,
  };
}

/** Appends an empty damage; the list has no upper limit. */
export function addDamage(state: DamageState): DamageState {
  return { ...state, damages: [...state.damages, new DamageItem()] };
}

/** Disposes and removes one damage; with "yes", an emptied list gets one empty row again. */
export function removeDamage(state: DamageState, index: number): DamageState {
  const item = state.damages[index];
  if (item === undefined) return state;
  item.dispose();
  const damages = state.damages.filter((_, i) => i !== index);
  if (state.damageYesNo === 'yes' && damages.length === 0) damages.push(new DamageItem());
  return { ...state, damages };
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
      state: { ...state, showDamageErrors: true, damages: [new DamageItem()] },
      message: 'Añade al menos 1 daño completo.',
    };
  }
  if (state.damages.some((item) => !item.isComplete)) {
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
