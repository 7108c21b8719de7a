/*
 * Shows the maintenance form of one van and sends it to the portal through the drafts service. The
 * form lives in React state, loaded from the plate's draft, and an effect hands it back to the
 * service after each change. Taking a picture first stores the form and then waits for the camera;
 * its path ends up in the form like any other entry. Sending goes from `_submit`, which lets one
 * attempt through at a time, over the confirmation dialog to `_send`. When a picture or an upload
 * ends, the code checks that the screen is still shown before acting on it.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { BackButton } from '../elements/bar-buttons';
import { ROUTES } from '../routes';
import { IonSelect, IonSelectOption, IonTextarea } from '../elements/deferred-ionic';
import { cameraOutline, close } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import {
  ADBLUE_MISSING,
  FLUID_STATUSES,
  WHEEL_STATUSES,
  confirmationText,
  withSlot,
  type FluidStatus,
  type MaintenanceForm,
  type WheelStatus,
} from './maintenance-report';
import { usePlatform } from '../platform/context';
import { sendingText } from '../portal/upload-progress';
import { useServices } from '../app-services';
import { sendFailureText } from '../drafts/draft-service';
import type { PictureSlot } from '../drafts/draft-record';
import { useNavigation } from '../hooks/use-navigation';
import { useLeaving } from '../hooks/use-leaving';
import { useConfirm } from '../hooks/use-confirm';
import { useTransientMessage } from '../hooks/use-transient-message';

import './maintenance-report-page.css';

/** The dropdowns' choices, spaced for a gloved finger. */
const SELECT_POPOVER = { cssClass: 'ot-select-popover' };

/** The photo's own file name: its path after the last "/". */
function fileNameOf(path: string): string {
  // With no "/" in the path, lastIndexOf gives -1 and the slice starts at 0, so the whole path is
  // shown.
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The row keeps no state of its own. `path` decides what it shows, null meaning no photo, and the
 * callbacks leave the change to the owner of the form.
 */
interface PhotoRowProps {
  path: string | null;
  onPick: () => void;
  onRemove: () => void;
}

/** "Adjuntar foto", the attached photo's name (or "Ninguna foto") and, with a photo, "Quitar". */
function PhotoRow({ path, onPick, onRemove }: PhotoRowProps) {
  return (
    <div className="ot-photo-row">
      <IonButton fill="outline" className="ot-photo-button" onClick={onPick}>
        <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
        Adjuntar foto
      </IonButton>
      <span className="ot-photo-name" data-testid="photo-name">
        {path === null ? 'Ninguna foto' : fileNameOf(path)}
      </span>
      {path !== null && (
        <IonButton fill="clear" className="ot-photo-remove" aria-label="Quitar" onClick={onRemove}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}

/** The maintenance report: wheels, fluids, kilometres and other defects, confirmed and sent to the portal. */
export function MaintenanceReportPage() {
  const { pictureSource } = usePlatform();
  const { drafts } = useServices();
  const { search } = useLocation();
  // The plate the screen was opened with; later location changes belong to other screens.
  const plate = useMemo(() => new URLSearchParams(search).get('plate') ?? '', []); // eslint-disable-line react-hooks/exhaustive-deps
  // From the driver's back press, an upload or picture that ends is dropped instead of acting on a
  // screen on its way out.
  const { isShown, markLeaving } = useLeaving();
  const { back } = useNavigation();
  const showMessage = useTransientMessage();
  const confirm = useConfirm();
  // The plate's draft, kept at each change; it outlives the screen until the portal accepts the report.
  const [form, setForm] = useState<MaintenanceForm>(() => drafts.maintenanceForm(plate));
  // Also runs after the first render, with the form as loaded. `void` keeps the call's result from
  // React, which would take an effect's return value for its cleanup function.
  useEffect(() => void drafts.saveMaintenance(form), [drafts, form]);
  const [submitting, setSubmitting] = useState(false);
  // A send started before the screen was left and opened again still runs.
  const draftSending = useSyncExternalStore(drafts.subscribe, () => drafts.isSending('maintenance', plate));
  // Either source is enough to keep the button disabled: `submitting` follows the send begun on
  // this screen, `draftSending` whatever the service runs for this plate.
  const isSubmitting = submitting || draftSending;
  const progress = useSyncExternalStore(drafts.subscribe, () => drafts.progress('maintenance', plate));
  // A ref because it changes at once; a state change would be seen only by the next render, and a
  // second quick tap would still read the old value. It also covers the time the dialog is open,
  // when `isSubmitting` is still false.
  const sendInProgress = useRef(false);

  // Merges into the form as it is when React applies the change, not as this render saw it. A
  // picture that arrives late therefore doesn't undo what was entered meanwhile.
  const update = (changes: Partial<MaintenanceForm>) => setForm((current) => ({ ...current, ...changes }));

  /**
   * A camera picture for `slot`, or null when the driver cancelled or the camera failed (neither is
   * reported). The form is stored first: Android may end the app while its camera app runs and hand the
   * picture to the next start, which puts it in the draft and reopens this screen.
   */
  const takePicture = async (slot: PictureSlot): Promise<string | null> => {
    try {
      // Has to be awaited before the camera opens, or the app could be ended with the form not yet
      // stored. If storing fails, the catch below returns null and the camera isn't opened.
      await drafts.awaitPicture(form, slot);
      const picture = await pictureSource.takeCameraPicture();
      // A picture that comes back once the driver is leaving counts as none, just like a cancelled
      // one.
      return picture === null || !isShown() ? null : picture.path;
    } catch {
      return null;
    } finally {
      // Reached after a picture, a cancel or a failure alike, so the wait announced by
      // `awaitPicture` is closed each time. It isn't awaited, so the caller gets its path without
      // delay.
      void drafts.pictureReturned(plate);
    }
  };

  // `slot` counts from 0 while the headings count from 1, so the photo for "Rueda 3" goes to index
  // 2. On null the form isn't touched, and a photo attached earlier stays.
  const _pickWheelPhoto = async (slot: number) => {
    const path = await takePicture(slot);
    if (path !== null)
      setForm((current) => ({ ...current, wheelPhotos: withSlot(current.wheelPhotos, slot, path) }));
  };

  // This slot has one field instead of a list, so a plain merge is enough, and a new picture
  // replaces the earlier path.
  const _pickOtherPhoto = async () => {
    const path = await takePicture('other');
    if (path !== null) update({ otherPhoto: path });
  };

  const _confirmSubmit = (): Promise<boolean> => {
    // Answers like a cancelled dialog when the screen is being left, so `_submit` goes no further
    // and no dialog opens over the next screen.
    if (!isShown()) return Promise.resolve(false);
    return confirm({
      header: 'Confirmar envío',
      message: confirmationText(form),
      cancel: 'Cancelar',
      confirm: 'Enviar',
      className: 'ot-confirm-summary',
    });
  };

  const _submit = async () => {
    // From the first tap until the dialog is answered and the send has ended, a second tap sends nothing.
    if (sendInProgress.current) return;
    // Set before the first await, so no other tap can run between the check above and this line.
    sendInProgress.current = true;
    try {
      // Both functions belong to the same render and use its `form`, so the report sent is the one
      // summed up in the dialog, even if the state changes in between.
      if (await _confirmSubmit()) await _send();
    } finally {
      // Needed on every way out: without it one cancelled dialog would block sending for as long
      // as the screen stays open.
      sendInProgress.current = false;
    }
  };

  const _send = async () => {
    setSubmitting(true);
    try {
      // Sent through the draft, with its key: leaving the screen meanwhile leaves the send going.
      await drafts.sendMaintenance(form);
      // The report has been sent at this point, but on a screen already left `back()` would close
      // whichever one the driver is on now.
      if (!isShown()) return;
      showMessage('✅ Reporte enviado');
      back();
    } catch (error) {
      // A failed send arrives here as an exception. The form state is left as it was, so the
      // driver can tap again without filling anything in anew.
      if (isShown()) showMessage(sendFailureText(error, 'el reporte'));
    } finally {
      if (isShown()) setSubmitting(false);
    }
  };

  const _sectionTitle = (text: string) => <h2 className="ot-form-title">{text}</h2>;

  // Shared by AdBlue, Anticongelante and Aceite motor. An undefined value from the event becomes
  // null, the form's mark for "nothing chosen".
  const _statusDropdown = (
    label: string,
    onChange: (value: FluidStatus | null) => void,
    value: FluidStatus | null,
  ) => (
    <IonSelect
      className="ot-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      interface="popover"
      interfaceOptions={SELECT_POPOVER}
      value={value}
      onIonChange={(event) => onChange((event.detail.value as FluidStatus | undefined) ?? null)}
    >
      {FLUID_STATUSES.map((status) => (
        <IonSelectOption key={status} value={status}>
          {status}
        </IonSelectOption>
      ))}
    </IonSelect>
  );

  // There is one wheel section per entry of `wheelStatuses`, and reasons and photos are read at
  // the same index, so the three lists must keep the same length and order. The AdBlue brand field
  // shows only while the status is ADBLUE_MISSING; another choice hides it but leaves
  // `adblueBrand` in the form, so the text is back when that status is chosen again.
  return (
    <IonPage data-screen="maintenance">
      <ScreenHeader
        title="Mantenimiento"
        back={<BackButton defaultHref={ROUTES.home} onLeave={markLeaving} />}
      />
      <IonContent>
        <div className="ot-form-column">
          <div className="ot-form-van">
            Furgoneta: <span className="ot-form-plate">{plate}</span>
          </div>
          <p className="ot-muted ot-form-hint">
            Ruedas (marca la posición y detalla el motivo. Adjunta foto si hace falta)
          </p>
          {form.wheelStatuses.map((status, slot) => (
            <section key={slot} className="ot-wheel" data-testid={`wheel-${slot + 1}`}>
              {_sectionTitle(`Rueda ${slot + 1}`)}
              <IonSelect
                className="ot-field"
                fill="outline"
                label="Estado"
                labelPlacement="floating"
                interface="popover"
                interfaceOptions={SELECT_POPOVER}
                value={status}
                onIonChange={(event) => {
                  // Read from the event before the update, so the function given to setForm
                  // depends on plain values only; React may run it later, or twice in strict mode.
                  const value = (event.detail.value as WheelStatus | undefined) ?? null;
                  // Replaces only this wheel's status; the spread carries the other fields over
                  // from the current form.
                  setForm((current) => ({
                    ...current,
                    wheelStatuses: withSlot(current.wheelStatuses, slot, value),
                  }));
                }}
              >
                {WHEEL_STATUSES.map((option) => (
                  <IonSelectOption key={option} value={option}>
                    {option}
                  </IonSelectOption>
                ))}
              </IonSelect>
              <IonInput
                className="ot-field"
                fill="outline"
                label="Indique motivo"
                labelPlacement="floating"
                value={form.wheelReasons[slot]}
                onIonInput={(event) => {
                  // Ionic's value may be null or undefined, while the form keeps text, so an empty
                  // field is stored as ''.
                  const value = event.detail.value ?? '';
                  // ionInput fires as the driver types, so each keystroke makes a new form and,
                  // through the saving effect, a new save of the draft.
                  setForm((current) => ({
                    ...current,
                    wheelReasons: withSlot(current.wheelReasons, slot, value),
                  }));
                }}
              />
              <PhotoRow
                path={form.wheelPhotos[slot]!}
                onPick={() => void _pickWheelPhoto(slot)}
                onRemove={() =>
                  setForm((current) => ({
                    ...current,
                    wheelPhotos: withSlot(current.wheelPhotos, slot, null),
                  }))
                }
              />
              <hr className="ot-divider" />
            </section>
          ))}
          {_sectionTitle('Fluidos')}
          {_statusDropdown('AdBlue', (value) => update({ adblueStatus: value }), form.adblueStatus)}
          {form.adblueStatus === ADBLUE_MISSING && (
            <IonInput
              className="ot-field"
              fill="outline"
              label="Marca de AdBlue"
              labelPlacement="floating"
              value={form.adblueBrand}
              onIonInput={(event) => update({ adblueBrand: event.detail.value ?? '' })}
            />
          )}
          <IonInput
            className="ot-field"
            fill="outline"
            label="KM restantes (si aplica)"
            labelPlacement="stacked"
            inputmode="numeric"
            value={form.kmRemaining}
            onIonInput={(event) => update({ kmRemaining: event.detail.value ?? '' })}
          />
          {_statusDropdown(
            'Anticongelante',
            (value) => update({ antifreezeStatus: value }),
            form.antifreezeStatus,
          )}
          {_statusDropdown('Aceite motor', (value) => update({ oilStatus: value }), form.oilStatus)}
          {_sectionTitle('Otros defectos (opcional)')}
          <IonTextarea
            className="ot-field"
            fill="outline"
            rows={5}
            aria-label="Otros defectos"
            placeholder="Añade cualquier otro defecto y adjunta una foto si hace falta"
            enterkeyhint="enter"
            value={form.otherDefects}
            onIonInput={(event) => update({ otherDefects: event.detail.value ?? '' })}
          />
          <PhotoRow
            path={form.otherPhoto}
            onPick={() => void _pickOtherPhoto()}
            onRemove={() => update({ otherPhoto: null })}
          />
          <IonButton
            expand="block"
            className="ot-send-button ot-main-action"
            disabled={isSubmitting}
            onClick={() => void _submit()}
          >
            {isSubmitting ? (
              <>
                <span className="ot-send-spinner" aria-hidden="true" />
                <span className="ot-sending-text">{sendingText(progress)}</span>
              </>
            ) : (
              'Enviar mantenimiento'
            )}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
