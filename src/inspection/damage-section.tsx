/*
 * Renders the damage card of an inspection: a yes/no question and, once the answer is yes, one
 * editable row per damage. The components keep no state of their own. The state comes in through
 * props, and each user action leaves through a callback, so what is on screen changes only when
 * the parent passes a new state. Which parts show an error is derived from that state by
 * `damageMarks` on every render, and a dropdown finds its own mark through the identity built from
 * its label and row index.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonRadio, IonRadioGroup } from '@ionic/react';
import { IonSelect, IonSelectOption, IonTextarea } from '../elements/deferred-ionic';
import { addOutline, trashOutline } from 'ionicons/icons';
import {
  damageSeverityOptions,
  damageTypeOptions,
  damageZoneOptions,
  type DamageOption,
} from './damage-item';
import type { DamageYesNo } from './inspection-submission';
import {
  DAMAGE_DROPDOWNS,
  damageMarks,
  dropdownIdentity,
  type Damage,
  type DamageField,
  type DamageState,
} from './damage-section-state';

/**
 * Typed by the keys of `DAMAGE_DROPDOWNS`, so a key added there does not compile until it has its
 * list of options here.
 */
const OPTIONS: Record<(typeof DAMAGE_DROPDOWNS)[number]['key'], readonly DamageOption[]> = {
  zone: damageZoneOptions,
  type: damageTypeOptions,
  severity: damageSeverityOptions,
};

interface DamageDropdownProps {
  /**
   * Null means no error. Any string turns on both `ion-invalid` and `ion-touched`, which Ionic
   * needs together before it shows the error text.
   */
  error: string | null;
  options: readonly DamageOption[];
  label: string;
  /**
   * Receives the key of the chosen option, or '' when the event carries no string.
   */
  onChanged: (key: string) => void;
  /**
   * Position of the row; here it serves only to build the `data-identity` that tells equal
   * dropdowns of different rows apart.
   */
  index: number;
  value: string;
}

/** `_damageDropdown`: one dropdown of a row: its label, "Selecciona..." while empty, "Obligatorio" when it is missing. */
function DamageDropdown({ error, options, label, onChanged, index, value }: DamageDropdownProps) {
  // An empty value is passed as undefined so that the select counts as unanswered and shows its
  // placeholder. The action sheet's header drops a trailing " *" from the label: "Zona *" would
  // become "Zona".
  return (
    <IonSelect
      className={error === null ? 'ot-field' : 'ot-field ion-invalid ion-touched'}
      data-identity={dropdownIdentity(label, index)}
      fill="outline"
      label={label}
      labelPlacement="floating"
      placeholder="Selecciona..."
      interface="action-sheet"
      interfaceOptions={{ header: label.replace(/ \*$/, '') }}
      cancelText="Cancelar"
      value={value === '' ? undefined : value}
      errorText={error ?? undefined}
      onIonChange={(event) => onChanged(typeof event.detail.value === 'string' ? event.detail.value : '')}
    >
      {options.map((option) => (
        <IonSelectOption key={option.key} value={option.key}>
          {option.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The row's "Comentario", as typed. */
function NoteField({ text, onChanged }: { text: string; onChanged: (text: string) => void }) {
  // Listens to the input event rather than the change event, so the state follows every keystroke
  // instead of waiting for the field to lose focus. A missing value becomes '', and spaces are
  // passed on untrimmed.
  return (
    <IonTextarea
      className="ot-field ot-note-field"
      fill="outline"
      label="Comentario"
      labelPlacement="floating"
      rows={2}
      autoGrow
      enterkeyhint="enter"
      value={text}
      onIonInput={(event) => onChanged(event.detail.value ?? '')}
    />
  );
}

export interface DamageSectionProps {
  state: DamageState;
  onYesNo: (value: DamageYesNo) => void;
  onAdd: () => void;
  /**
   * The index is the row's position in `state.damages` at the time of rendering, not the damage's
   * id.
   */
  onRemove: (index: number) => void;
  /** A dropdown chose a key, or the comment was typed, in the row at `index`. */
  onEdit: (index: number, field: DamageField, value: string) => void;
}

/** "Daños / golpes (obligatorio)": the damage question and, for "Sí", the list of damages. */
export function DamageSection({ state, onYesNo, onAdd, onRemove, onEdit }: DamageSectionProps) {
  // Worked out once per render and shared by the question and all rows, so they show marks of the
  // same state.
  const marks = damageMarks(state);

  // Keyed by the damage's id, so each row keeps its own fields when a row before it is removed.
  const _damageRow = (item: Damage, index: number) => (
    <div className="ot-damage-row" key={item.id} data-testid={`damage-${index}`}>
      <div className="ot-damage-row-head">
        <strong>Daño</strong>
        <IonButton fill="clear" className="ot-text-button" onClick={() => onRemove(index)}>
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          Quitar
        </IonButton>
      </div>
      {DAMAGE_DROPDOWNS.map(({ label, key }) => (
        <DamageDropdown
          key={key}
          error={marks.dropdowns.includes(dropdownIdentity(label, index)) ? 'Obligatorio' : null}
          options={OPTIONS[key]}
          label={label}
          index={index}
          value={item[key]}
          onChanged={(value) => onEdit(index, key, value)}
        />
      ))}
      <NoteField text={item.note} onChanged={(text) => onEdit(index, 'note', text)} />
    </div>
  );

  return (
    <IonCard className="ot-damage-card" data-testid="damage-section">
      <IonCardContent>
        <h2 className="ot-damage-title">Daños / golpes (obligatorio)</h2>
        <div
          id="damage-question"
          className={marks.question ? 'ot-damage-question ot-damage-question--error' : 'ot-damage-question'}
        >
          ¿Hay daños visibles? *
        </div>
        <IonRadioGroup
          aria-labelledby="damage-question"
          className="ot-damage-answers"
          value={state.damageYesNo ?? undefined}
          onIonChange={(event) => {
            const value: unknown = event.detail.value;
            // Lets through only the two known answers, and only when they differ from the current
            // one. With the state at 'yes', a second 'yes' event calls nothing; a 'no' calls
            // `onYesNo` once.
            if ((value === 'yes' || value === 'no') && value !== state.damageYesNo) onYesNo(value);
          }}
        >
          <IonRadio value="no" labelPlacement="end" justify="start">
            No
          </IonRadio>
          <IonRadio value="yes" labelPlacement="end" justify="start">
            Sí
          </IonRadio>
        </IonRadioGroup>
        {marks.question && <div className="ot-damage-error">Selecciona una opción.</div>}
        {state.damageYesNo === 'yes' && (
          <>
            <hr className="ot-divider" />
            <div className="ot-damage-list-head">
              <strong>Lista de daños</strong>
              <IonButton fill="clear" className="ot-text-button" onClick={onAdd}>
                <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                Añadir otro daño
              </IonButton>
            </div>
            {state.damages.map(_damageRow)}
            <div className="ot-small ot-muted">
              * Si marcas &quot;Sí&quot;, debes añadir al menos 1 daño completo (zona + tipo + gravedad).
            </div>
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
