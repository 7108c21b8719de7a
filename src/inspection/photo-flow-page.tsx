import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { ScreenHeader } from '../elements/screen-header';
import { IconButton } from '../elements/bar-buttons';
import { arrowBack, cameraOutline, refreshOutline } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import { BrandBackground, BrandTitle } from '../elements/brand';
import { PHOTO_FLOW_SHOTS, shotTypeLabel, type ShotType } from './shot-type';
import { usePlatform } from '../platform/context';
import { failureText, shownFailureText } from '../portal/errors';
import { openForResult } from '../navigation/screen-results';
import {
  addDamage,
  initialDamageState,
  removeDamage,
  setDamageYesNo,
  validateDamages,
  type DamageState,
} from './damage-section-state';
import type { DamageYesNo } from './inspection-submission';
import { useServices } from '../app-services';
import { useNavigation } from '../hooks/use-navigation';
import { useShown } from '../hooks/use-shown';
import { useConfirm } from '../hooks/use-confirm';
import { BACK_PRIORITY, useSystemBack } from '../hooks/use-system-back';
import { useTransientMessage } from '../hooks/use-transient-message';
import { ROUTES } from '../routes';
import { DamageSection } from './damage-section';
import './photo-flow-page.css';

type Photos = Readonly<Record<ShotType, string | null>>;

const NO_PHOTOS: Photos = Object.freeze(
  Object.fromEntries(PHOTO_FLOW_SHOTS.map((shot) => [shot, null])) as Record<ShotType, string | null>,
);

/** A photo's file name: its path after the last "/". */
function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The inspection of one van ("Ostrel"): six guided photos, the damage card, and the upload. Opened
 * above home with the parameter `plate`.
 *
 * Its photo files are the screen's own: a photo replaced or cleared is deleted, and every photo is
 * deleted once the portal has accepted the inspection or when the screen is left. While the upload
 * runs, files taken out of the flow are deleted only when it has ended, so the upload never loses one.
 */
export function PhotoFlowPage() {
  const { files, log } = usePlatform();
  const services = useServices();
  const { search } = useLocation();
  // The plate the screen was opened with; later location changes belong to other screens.
  const plate = useMemo(() => new URLSearchParams(search).get('plate') ?? '', []); // eslint-disable-line react-hooks/exhaustive-deps
  const isShown = useShown();
  const { push, back } = useNavigation();
  const showMessage = useTransientMessage();
  const confirm = useConfirm();

  const [currentIndex, setCurrentIndex] = useState(0);
  const [photos, setPhotos] = useState<Photos>(NO_PHOTOS);
  const [sending, setSending] = useState(false);
  const [damage, setDamage] = useState<DamageState>(initialDamageState);
  // A dropdown writes into its item; this counter makes the screen rebuild.
  const [, setItemRevision] = useState(0);

  // What cleanup and handlers running between renders must see.
  const photosRef = useRef(photos);
  photosRef.current = photos;
  const damageRef = useRef(damage);
  damageRef.current = damage;
  const sendingRef = useRef(false);
  const deferredDeletes = useRef<string[]>([]);

  const deletePhoto = (path: string) => {
    files.deleteFile(path).catch((error: unknown) => log.debug(`Photo not deleted: ${failureText(error)}`));
  };
  /** A photo that left the flow: deleted now, or after the upload when one is running. */
  const discardPhoto = (path: string | null) => {
    if (path === null) return;
    if (sendingRef.current) deferredDeletes.current.push(path);
    else deletePhoto(path);
  };

  useEffect(
    () => () => {
      // Leaving the flow discards it: its damage items and, unless an upload still reads them, its photos.
      for (const item of damageRef.current.damages) item.dispose();
      const left = [...Object.values(photosRef.current), ...deferredDeletes.current];
      deferredDeletes.current = [];
      if (sendingRef.current) deferredDeletes.current = left.filter((p): p is string => p !== null);
      else for (const path of left) if (path !== null) deletePhoto(path);
    },
    // Runs once, when the screen is closed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  const currentShot = PHOTO_FLOW_SHOTS[currentIndex]!;
  const currentPhoto = photos[currentShot];
  const _allDone = PHOTO_FLOW_SHOTS.every((shot) => photos[shot] !== null);

  const _take = async (shot: ShotType) => {
    const path = await openForResult<string>(push, ROUTES.camera, {
      title: `Foto · ${shotTypeLabel(shot)}`,
      shot,
    });
    if (path === null) return;
    if (!isShown()) {
      deletePhoto(path);
      return;
    }
    const replaced = photosRef.current[shot];
    const next = { ...photosRef.current, [shot]: path };
    photosRef.current = next;
    setPhotos(next);
    if (replaced !== path) discardPhoto(replaced);
    const missing = PHOTO_FLOW_SHOTS.findIndex((s) => next[s] === null);
    if (missing >= 0) setCurrentIndex(missing);
    if (isShown()) showMessage(`Foto guardada: ${fileNameOf(path)}`, { durationMs: 1000 });
  };

  const _clear = (shot: ShotType) => {
    const cleared = photosRef.current[shot];
    const next = { ...photosRef.current, [shot]: null };
    photosRef.current = next;
    setPhotos(next);
    setCurrentIndex(PHOTO_FLOW_SHOTS.indexOf(shot));
    discardPhoto(cleared);
  };

  const _goTo = (shot: ShotType) => setCurrentIndex(PHOTO_FLOW_SHOTS.indexOf(shot));

  const updateDamage = (change: (state: DamageState) => DamageState) => {
    const next = change(damageRef.current);
    damageRef.current = next;
    setDamage(next);
  };
  const _setDamageYesNo = (value: DamageYesNo) => updateDamage((state) => setDamageYesNo(state, value));
  const _addDamage = () => updateDamage(addDamage);
  const _removeDamage = (index: number) => updateDamage((state) => removeDamage(state, index));
  const _validateDamages = (): boolean => {
    const result = validateDamages(damageRef.current);
    if (result.state !== damageRef.current) updateDamage(() => result.state);
    if (result.message !== null) showMessage(result.message);
    return result.ok;
  };

  const _finish = async () => {
    if (sendingRef.current || !_validateDamages()) return;
    sendingRef.current = true;
    setSending(true);
    const sent = photosRef.current;
    try {
      const { damageYesNo, damages } = damageRef.current;
      await services.submitInspection({ plate, photos: sent, damageYesNo, damages });
      // Accepted: the inspection's photos are the portal's now.
      for (const path of Object.values(sent)) if (path !== null) deferredDeletes.current.push(path);
      if (!isShown()) return;
      showMessage('✅ Enviado al portal');
      back();
    } catch (error) {
      if (!isShown()) return;
      showMessage(`❌ Error: ${shownFailureText(error)}`);
    } finally {
      sendingRef.current = false;
      const pending = deferredDeletes.current;
      deferredDeletes.current = [];
      for (const path of pending) deletePhoto(path);
      if (isShown()) setSending(false);
    }
  };

  const hasWork = PHOTO_FLOW_SHOTS.some((shot) => photos[shot] !== null) || damage.damageYesNo !== null;
  const hasWorkRef = useRef(hasWork);
  hasWorkRef.current = hasWork;

  /** Back: nothing while sending; with photos or a damage answer, only once the driver confirms. */
  const requestLeave = () => {
    if (sendingRef.current) return;
    if (!hasWorkRef.current) {
      back();
      return;
    }
    void confirm({
      header: '¿Salir sin enviar?',
      message: 'Se borrarán las fotos y los daños de este Ostrel.',
      cancel: 'Seguir aquí',
      confirm: 'Salir',
    }).then((leave) => {
      if (leave && isShown()) back();
    });
  };

  // The system back gesture asks the same, while this screen is the one on top.
  useSystemBack(BACK_PRIORITY.leaveGuard, requestLeave, { onlyOnTop: true });

  const _chip = (shot: ShotType, index: number) => {
    const done = photos[shot] !== null;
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
              onItemChanged={() => setItemRevision((n) => n + 1)}
            />
            <IonButton
              expand="block"
              className="ot-camera-button"
              disabled={sending}
              onClick={() => void _take(currentShot)}
            >
              <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
              {currentPhoto === null ? 'Hacer foto' : 'Repetir foto'}
            </IonButton>
            <IonButton
              expand="block"
              className="ot-finish-button"
              disabled={!_allDone || sending}
              onClick={() => void _finish()}
            >
              {sending ? (
                <>
                  <IonSpinner name="circular" className="ot-finish-spinner" aria-hidden="true" />
                  <span className="ot-visually-hidden">Enviando…</span>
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
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    files.readFile(path).then(
      (blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [files, path]);
  return (
    <div className="ot-shot-image">{url !== null && <img src={url} alt={`Foto ${fileNameOf(path)}`} />}</div>
  );
}
