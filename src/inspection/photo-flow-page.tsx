/*
 * Runs the guided inspection of one van: the driver takes six photos, answers the damage question
 * and sends everything. The page keeps no copy of the draft. It gets a flow object once from the
 * drafts service and subscribes to it; photo, step and damage actions hand a change function to
 * `flow.update`, and the new draft comes back through the subscription. A photo is taken on the
 * camera screen, which returns its path. Sending passes the photo check, then the damage check,
 * then `flow.send`, and the outcome is told only while this screen is shown.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { IconButton } from '../elements/bar-buttons';
import { arrowBack, cameraOutline, refreshOutline } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import { BrandBackground, BrandTitle } from '../elements/brand';
import { PHOTO_FLOW_SHOTS, shotTypeLabel, type ShotType } from './shot-type';
import { usePlatform } from '../platform/context';
import { sendingText } from '../portal/upload-progress';
import { openForResult } from '../navigation/screen-results';
import {
  addDamage,
  editDamage,
  removeDamage,
  setDamageYesNo,
  type DamageField,
  type DamageState,
} from './damage-section-state';
import type { DamageYesNo } from './inspection-submission';
import { useServices } from '../app-services';
import {
  allPhotosTaken,
  currentShot as currentShotOf,
  damageChanged,
  maySend,
  photoCleared,
  photoTaken,
  stepChosen,
} from './inspection-draft';
import { sendFailureText } from '../drafts/draft-service';
import { useNavigation } from '../hooks/use-navigation';
import { useShown } from '../hooks/use-shown';
import { useTransientMessage } from '../hooks/use-transient-message';
import { ROUTES } from '../routes';
import { DamageSection } from './damage-section';
import './photo-flow-page.css';

/** A photo's file name: its path after the last "/". */
function fileNameOf(path: string): string {
  // Without a "/" lastIndexOf gives -1, so the slice starts at 0 and returns the whole path. For
  // "a/b.jpg" it gives 1, and slice(2) is "b.jpg".
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The inspection of one van ("Ostrel"): six guided photos, the damage card, and the upload. Opened
 * above home with the parameter `plate`.
 *
 * The screen renders the plate's inspection draft (inspection-draft.ts), which owns the photo files, the
 * damages and the send, and hands the driver's actions to it. The draft is the drafts service's: it
 * is kept from the first photo or answer, and leaving the screen, even while it sends, keeps it.
 */
export function PhotoFlowPage() {
  const { drafts } = useServices();
  const { search } = useLocation();
  const isShown = useShown();
  const { push, back } = useNavigation();
  const showMessage = useTransientMessage();

  // The plate the screen was opened with; later location changes belong to other screens.
  const [flow] = useState(() => drafts.inspection(new URLSearchParams(search).get('plate') ?? ''));
  // `flow.draft` has to stay the same object until something changes: useSyncExternalStore
  // compares snapshots by identity, and a draft built anew at each read would render without end.
  const draft = useSyncExternalStore(flow.subscribe, () => flow.draft);
  // Progress is looked up by kind and plate, not by this screen, so a page reopened during a send
  // can show how far it has got.
  const progress = useSyncExternalStore(drafts.subscribe, () =>
    drafts.progress('inspection', flow.draft.plate),
  );
  const { plate, photos, damage, sending } = draft;

  // Counts from 0. The chips compare it with their index and the step line adds one, so step 4
  // reads "Paso 5/6".
  const currentIndex = draft.step;
  const currentShot = currentShotOf(draft);
  // Turns a missing entry into null, so the markup below has a single value to test for "no photo
  // yet".
  const currentPhoto = photos[currentShot] ?? null;
  const _allDone = allPhotosTaken(draft);

  // `shot` is fixed when the camera opens, so the path is stored under the step it was taken for,
  // even if another step is current when the result arrives.
  const _take = async (shot: ShotType) => {
    const path = await openForResult<string>(push, ROUTES.camera, {
      title: `Foto · ${shotTypeLabel(shot)}`,
      shot,
    });
    // Null means no photo came back. Nothing has been cleared before this point, so a cancelled
    // retake keeps the earlier photo.
    if (path === null) return;
    // A closed flow deletes the photo at once.
    flow.update((d) => photoTaken(d, shot, path));
    // The photo is already stored here; on a screen that is no longer shown only the message is
    // skipped.
    if (isShown()) showMessage(`Foto guardada: ${fileNameOf(path)}`, { durationMs: 1000 });
  };

  // Used by "Repetir esta foto", which empties the step at once. The camera button's "Repetir
  // foto" goes through `_take` instead and leaves the old photo until a new one arrives.
  const _clear = (shot: ShotType) => flow.update((d) => photoCleared(d, shot));

  const _goTo = (shot: ShotType) => flow.update((d) => stepChosen(d, shot));

  // The damage handlers all pass through here with a function of the damage state, so none of them
  // builds on the `damage` of its own render, which may be older than the draft.
  const updateDamage = (change: (state: DamageState) => DamageState) =>
    flow.update((d) => damageChanged(d, change));
  const _setDamageYesNo = (value: DamageYesNo) => updateDamage((state) => setDamageYesNo(state, value));
  const _addDamage = () => updateDamage(addDamage);
  const _removeDamage = (index: number) => updateDamage((state) => removeDamage(state, index));
  const editDamageField = (index: number, field: DamageField, value: string) =>
    updateDamage((state) => editDamage(state, index, field, value));
  // `checkDamages` gives null when there is nothing to correct, otherwise the text for the driver.
  // Calling this therefore has a visible effect, not just a result.
  const _validateDamages = (): boolean => {
    const message = flow.checkDamages();
    if (message !== null) showMessage(message);
    return message === null;
  };

  const _finish = async () => {
    // Reads `flow.draft` rather than the render's `draft`, so a tap on a button drawn before the
    // last change is judged by the current data. `maySend` stops in silence; the damage check runs
    // only after it and may show a message.
    if (!maySend(flow.draft) || !_validateDamages()) return;
    const outcome = await flow.send();
    // The driver may have gone elsewhere during the upload. Without this check `back()` would
    // close whatever screen is open by then.
    if (!isShown() || outcome.kind === 'ignored') return;
    if (outcome.kind === 'sent') {
      showMessage('✅ Enviado al portal');
      back();
    } else {
      showMessage(sendFailureText(outcome.error, 'el Ostrel'));
    }
  };

  // Back leaves at any time: the draft stays for home's "Continuar", and a send goes on.
  const requestLeave = back;

  // `index` is the position in PHOTO_FLOW_SHOTS, and `draft.step` must count in the same order for
  // the right chip to be marked. aria-pressed tells assistive technology what the class shows by
  // style.
  const _chip = (shot: ShotType, index: number) => {
    const done = typeof photos[shot] === 'string';
    return (
      <button
        type="button"
        key={shot}
        className={index === currentIndex ? 'ot-step-chip ot-step-chip--current' : 'ot-step-chip'}
        aria-pressed={index === currentIndex}
        onClick={() => _goTo(shot)}
      >
        {done ? '✅ ' : '⬜ '}
        {shotTypeLabel(shot)}
      </button>
    );
  };

  const _buildShotPreview = (photo: string) => <PhotoPreview path={photo} />;

  return (
    <IonPage data-screen="photo-flow">
      <ScreenHeader
        back={<IconButton label="Volver" icon={arrowBack} onClick={requestLeave} />}
        title={<BrandTitle title={`Ostrel · ${plate}`} logoHeight={22} logoWidth={90} />}
      />
      <IonContent fullscreen>
        <BrandBackground>
          <div className="ot-flow-column">
            <div className="ot-step-line" data-testid="step-line">
              Paso {currentIndex + 1}/6 · {shotTypeLabel(currentShot)}
            </div>
            <div className="ot-step-chips">{PHOTO_FLOW_SHOTS.map(_chip)}</div>
            <div className="ot-shot-box" data-testid="shot-preview">
              {currentPhoto === null ? (
                <div className="ot-shot-prompt">Haz la foto: {shotTypeLabel(currentShot)}</div>
              ) : (
                <>
                  {_buildShotPreview(currentPhoto)}
                  <div className="ot-shot-name">{fileNameOf(currentPhoto)}</div>
                  <IonButton fill="clear" className="ot-text-button" onClick={() => _clear(currentShot)}>
                    <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                    Repetir esta foto
                  </IonButton>
                </>
              )}
            </div>
            <DamageSection
              state={damage}
              onYesNo={_setDamageYesNo}
              onAdd={_addDamage}
              onRemove={_removeDamage}
              onEdit={editDamageField}
            />
            {/* Filled while the step waits for its photo; once taken, "Repetir foto" yields to the send. */}
            <IonButton
              expand="block"
              fill={currentPhoto === null ? 'solid' : 'outline'}
              className="ot-camera-button"
              disabled={sending}
              onClick={() => void _take(currentShot)}
            >
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              {currentPhoto === null ? 'Hacer foto' : 'Repetir foto'}
            </IonButton>
            <IonButton
              expand="block"
              className="ot-finish-button ot-main-action"
              disabled={!_allDone || sending}
              onClick={() => void _finish()}
            >
              {sending ? (
                <>
                  <IonSpinner name="circular" className="ot-finish-spinner" aria-hidden="true" />
                  <span className="ot-sending-text">{sendingText(progress)}</span>
                </>
              ) : (
                'Finalizar (6 fotos)'
              )}
            </IonButton>
            <div className="ot-flow-note">
              {
                'Nota: en Chrome de escritorio la cámara puede no abrir. En móvil (Android/iPhone) sí.\nExteriores: 4 fotos (comparación). Internas: contakilómetros + V16 (solo registro).'
              }
            </div>
          </div>
        </BrandBackground>
      </IonContent>
    </IonPage>
  );
}

/** A stored photo, scaled to fit its box with its proportions kept, read from the app's photo files. */
function PhotoPreview({ path }: { path: string }) {
  const { files } = usePlatform();
  const [url, setUrl] = useState<string | null>(null);
  // An object URL holds its blob in memory until it is revoked. Each run of this effect creates at
  // most one, for its own `path`, and its cleanup releases it.
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    files.readFile(path).then(
      (blob) => {
        // The cleanup has already run, so a URL created now would have nobody left to revoke it.
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => undefined,
    );
    // Covers both orders. Before the read ends, `live` stops a URL from being created; after it,
    // the one created is revoked.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [files, path]);
  // A failed read sets no URL, so a preview that never had one stays an empty box without an
  // image.
  return (
    <div className="ot-shot-image">{url !== null && <img src={url} alt={`Foto ${fileNameOf(path)}`} />}</div>
  );
}
