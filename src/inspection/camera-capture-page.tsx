import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type TouchEvent } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
  useIonViewWillEnter,
} from '@ionic/react';
import { IonRange } from '../elements/deferred-ionic';
import { checkmarkCircle, lockClosed, lockOpen, videocamOffOutline } from 'ionicons/icons';
import { BrandTitle } from '../elements/brand';
import { GuideOverlay } from './guide-overlay';
import { SHOT_TYPE_INFO, parseShotType, type ShotType } from './shot-type';
import { useCameraSession } from './use-camera-session';
import { usePlatform } from '../platform/context';
import { useScreenResult } from '../navigation/screen-results';
import { useElementHeight } from '../hooks/use-element-height';
import { ROUTES } from '../routes';
import { BackButton, IconButton } from '../elements/bar-buttons';
import './camera-capture-page.css';

/** Shown in place of the preview when the camera was refused or there is none. */
const CAMERA_UNAVAILABLE_TEXT =
  'No se puede usar la cámara. Permite el acceso a la cámara en los ajustes del teléfono.';

/**
 * The app's own full-screen camera: the back camera's live image under a framing guide for the kind of
 * photo, tap to focus, focus/exposure lock, zoom, and the shutter. Opened for a result with the
 * parameters `title` and `shot` (a `ShotType` name); it returns the path of the JPEG it took, or null
 * when the driver leaves with back.
 *
 * The camera belongs to one visit of the page, from entering it until it has left, not to the
 * page's lifetime: Ionic can keep a page that was left mounted and hidden (for a forward navigation) and
 * show it again, so each visit mounts a new `CameraVisit`, whose unmounting releases its camera.
 */
export function CameraCapturePage() {
  const { params, finish } = useScreenResult<string>();
  const visits = useRef(1);
  const [visit, setVisit] = useState<number | null>(1);

  useIonViewWillEnter(() => {
    setVisit((current) => current ?? ++visits.current);
  });
  useIonViewDidLeave(() => setVisit(null));

  return (
    <IonPage data-screen="camera" className="ot-camera-page">
      {visit === null ? (
        <IonContent className="ot-camera-content" scrollY={false} />
      ) : (
        <CameraVisit
          key={visit}
          title={params.get('title') ?? ''}
          shotType={parseShotType(params.get('shot'))}
          shotName={params.get('shot')}
          finish={finish}
          reopen={() => setVisit(++visits.current)}
        />
      )}
    </IonPage>
  );
}

interface CameraVisitProps {
  title: string;
  shotType: ShotType | null;
  /** The parameter as given, for the log when it names no shot type. */
  shotName: string | null;
  finish: (path: string | null) => void;
  /** Starts the visit again with a new camera (the driver may have allowed it meanwhile). */
  reopen: () => void;
}

/** One visit of the camera screen: its camera session's state, and the driver's gestures handed to it. */
function CameraVisit({ title, shotType, shotName, finish, reopen }: CameraVisitProps) {
  const { camera, log } = usePlatform();
  const { session, state, ready, previewRef, videoRef } = useCameraSession({ shotType, shotName, finish });
  const { unavailable, zoomRange, zoom, locked, focusRing: focusRingPosition, shooting, plateRead } = state;
  // The shutter and zoom stand above the help band, which grows with the phone's text size.
  const [helpRef, helpHeight] = useElementHeight();

  // Back from the phone's settings, where the driver may have allowed the camera: try it again.
  useEffect(() => {
    if (!unavailable) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') reopen();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [unavailable, reopen]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The first finger of a touch (or a click) is a tap; further fingers belong to the pinch.
    if (!event.isPrimary) return;
    const area = event.currentTarget.getBoundingClientRect();
    session._onViewFinderTap(
      { x: event.clientX - area.left, y: event.clientY - area.top },
      { width: area.width, height: area.height },
    );
  };
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => session.pinchStarted(event.touches);
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => session.pinchMoved(event.touches);
  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => session.pinchEnded(event.touches);

  const lockLabel = locked ? 'Enfoque/Exposición bloqueados' : 'Enfoque/Exposición en auto';
  const helpText = shotType === null ? '' : SHOT_TYPE_INFO[shotType].helpText;
  const hasZoom = zoomRange.max > zoomRange.min;

  return (
    <>
      <IonHeader className="ion-no-border ot-camera-header">
        <IonToolbar className="ot-camera-toolbar">
          <IonButtons slot="start">
            <BackButton defaultHref={ROUTES.boot} />
          </IonButtons>
          <IonTitle>
            <h1 className="ot-bar-heading">
              <BrandTitle title={title} logoHeight={20} logoWidth={80} color="#ffffff" />
            </h1>
          </IonTitle>
          <IonButtons slot="end">
            <IconButton
              label={lockLabel}
              icon={locked ? lockClosed : lockOpen}
              onClick={() => void session._toggleLock()}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ot-camera-content" scrollY={false}>
        {unavailable ? (
          <div className="ot-camera-waiting" role="alert">
            <div className="ot-camera-unavailable">
              <IonIcon icon={videocamOffOutline} aria-hidden="true" className="ot-camera-unavailable-icon" />
              <p>{CAMERA_UNAVAILABLE_TEXT}</p>
              {camera.canOpenAppSettings && (
                <IonButton
                  expand="block"
                  onClick={() =>
                    void camera
                      .openAppSettings()
                      .catch((error: unknown) =>
                        log.debug(`App settings: ${error instanceof Error ? error.message : String(error)}`),
                      )
                  }
                >
                  Abrir ajustes
                </IonButton>
              )}
              <IonButton expand="block" fill="outline" color="light" onClick={() => finish(null)}>
                Volver
              </IonButton>
            </div>
          </div>
        ) : !ready || shotType === null ? (
          <div className="ot-camera-waiting">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="ot-camera-stage" style={{ '--ot-help-height': `${helpHeight}px` } as CSSProperties}>
            <div
              ref={previewRef}
              className="ot-camera-preview"
              data-testid="camera-preview"
              onPointerDown={onPointerDown}
              onTouchStart={onTouchStart}
              onTouchMove={onTouchMove}
              onTouchEnd={onTouchEnd}
              onTouchCancel={onTouchEnd}
            >
              <video ref={videoRef} className="ot-camera-video" autoPlay muted playsInline />
              <GuideOverlay shotType={shotType} />
              {focusRingPosition && (
                <div
                  className="ot-focus-ring"
                  data-testid="focus-ring"
                  style={{ left: focusRingPosition.x, top: focusRingPosition.y }}
                />
              )}
              <div className="ot-camera-badge">{locked ? 'LOCK' : 'AUTO'}</div>
              {plateRead !== null && (
                <div className="ot-plate-read" role="status">
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                  <span>Matrícula leída</span>
                  <strong>{plateRead}</strong>
                </div>
              )}
            </div>
            <div className="ot-camera-help" ref={helpRef}>
              Toca para enfocar (AUTO) · {helpText}
            </div>
            {hasZoom && (
              <div className="ot-zoom-panel">
                <span>Zoom</span>
                <IonRange
                  aria-label="Zoom"
                  min={zoomRange.min}
                  max={zoomRange.max}
                  step={(zoomRange.max - zoomRange.min) / 1000}
                  value={Math.min(zoomRange.max, Math.max(zoomRange.min, zoom))}
                  onIonInput={(event) => void session._setZoom(Number(event.detail.value))}
                />
                <span className="ot-zoom-value">{zoom.toFixed(1)}x</span>
              </div>
            )}
            <button
              type="button"
              className="ot-shutter"
              aria-label="Hacer foto"
              aria-disabled={shooting}
              data-shooting={shooting}
              onClick={() => void session._shoot()}
            >
              <span className="ot-shutter-ring" />
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
