import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type TouchEvent,
} from 'react';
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
import type { CameraController } from '../platform/camera/definitions';
import {
  pickBackCamera,
  pinchZoom,
  previewPoint,
  touchSpread,
  zoomRequest,
} from '../platform/camera/viewfinder';
import { rememberShot } from './shot-framing';
import { watchForFleetPlate } from '../vehicle/hands-free';
import { PLATE_FRAMING } from '../vehicle/guide-region';
import { FLEET_PLATES } from '../config/fleet';
import { usePlatform } from '../platform/context';
import { useScreenResult } from '../navigation/screen-results';
import { useShown } from '../hooks/use-shown';
import { useElementHeight } from '../hooks/use-element-height';
import { ROUTES } from '../routes';
import { BackButton, IconButton } from '../elements/bar-buttons';
import './camera-capture-page.css';

/** Shown in place of the preview when the camera was refused or there is none. */
const CAMERA_UNAVAILABLE_TEXT =
  'No se puede usar la cámara. Permite el acceso a la cámara en los ajustes del teléfono.';

/** How long "Matrícula leída" shows at least before the screen closes with the plate's photo. */
const PLATE_READ_MS = 300;

/** How long the focus ring stays after a tap. */
const FOCUS_RING_MS = 700;

interface Point {
  x: number;
  y: number;
}

interface ZoomRange {
  min: number;
  max: number;
}

/** Failures of focus, exposure and zoom requests are not the driver's concern: the camera keeps working. */
async function ignoringFailure(request: () => Promise<void>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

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

/** One visit of the camera screen: its camera, its state and its content. */
function CameraVisit({ title, shotType, shotName, finish, reopen }: CameraVisitProps) {
  const { camera, files, orientation, log, textRecognition } = usePlatform();
  const isShown = useShown();

  const [controller, setController] = useState<CameraController | null>(null);
  const [shooting, setShooting] = useState(false);
  const [zoomRange, setZoomRange] = useState<ZoomRange>({ min: 1, max: 1 });
  const [zoom, setZoom] = useState(1);
  const [locked, setLocked] = useState(false);
  const [focusRingPosition, setFocusRingPosition] = useState<Point | null>(null);
  // The fleet plate that the hands-free scan read, shown as "Matrícula leída" while the photo is taken.
  const [plateRead, setPlateRead] = useState<string | null>(null);
  // The camera was refused or is missing: the screen says so instead of waiting for ever.
  const [unavailable, setUnavailable] = useState(false);

  // Read by handlers between renders: the camera's answers arrive while other requests run.
  const shootingRef = useRef(false);
  const zoomRef = useRef(1);
  const pinch = useRef<{ startZoom: number; startSpread: number } | null>(null);
  const focusRingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The shutter and zoom stand above the help band, which grows with the phone's text size.
  const [helpRef, helpHeight] = useElementHeight();
  const previewRef = useRef<HTMLDivElement>(null);

  // The camera of this visit: made once, released when the visit ends (also while it is still opening).
  const session = useRef<{ closed: boolean; created: CameraController | null }>({
    closed: false,
    created: null,
  });

  useEffect(() => {
    const current = session.current;

    const _initCamera = async () => {
      if (shotType === null) throw new Error(`Unknown shot type "${shotName}"`);
      const chosen = pickBackCamera(await camera.availableCameras());
      if (chosen === null) throw new Error('No camera on this device');
      if (current.closed) return;
      const next = camera.createController(chosen, SHOT_TYPE_INFO[shotType].resolution);
      current.created = next;
      await next.initialize();
      await ignoringFailure(() => next.setFocusMode('auto'));
      await ignoringFailure(() => next.setExposureMode('auto'));
      let range: ZoomRange = { min: 1, max: 1 };
      let startZoom = 1;
      try {
        const min = await next.getMinZoomLevel();
        const max = await next.getMaxZoomLevel();
        await next.setZoomLevel(min);
        range = { min, max };
        startZoom = min;
      } catch {
        // A camera without a readable zoom range works at 1.0 to 1.0: no zoom panel, no pinch.
      }
      if (current.closed) return;
      zoomRef.current = startZoom;
      setZoomRange(range);
      setZoom(startZoom);
      setLocked(false);
      setController(next);
    };

    // Portrait up and both landscapes while the camera is open.
    void orientation
      .setAllowedOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight'])
      .catch(() => undefined);
    _initCamera().catch((error: unknown) => {
      if (current.closed) return;
      log.debug(`Camera unavailable: ${error instanceof Error ? error.message : String(error)}`);
      setUnavailable(true);
    });
    return () => {
      current.closed = true;
      void orientation.setAllowedOrientations(['portraitUp']).catch(() => undefined);
      if (focusRingTimer.current !== null) clearTimeout(focusRingTimer.current);
      // When the visit ends while the camera is still opening, it is closed as soon as it opens.
      void current.created?.release();
    };
    // The camera is chosen once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Back from the phone's settings, where the driver may have allowed the camera: try it again.
  useEffect(() => {
    if (!unavailable) return;
    const onVisible = () => {
      if (document.visibilityState === 'visible') reopen();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [unavailable, reopen]);

  useEffect(() => {
    const video = videoRef.current;
    if (!controller || !video) return;
    controller.attachPreview(video).catch((error: unknown) => {
      if (isShown())
        log.debug(`Camera preview failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }, [controller, isShown, log]);

  const ready = controller !== null && controller.isInitialized;

  const _onViewFinderTap = (position: Point, areaSize: { width: number; height: number }) => {
    if (!ready) return;
    if (focusRingTimer.current !== null) clearTimeout(focusRingTimer.current);
    setFocusRingPosition(position);
    focusRingTimer.current = setTimeout(() => {
      focusRingTimer.current = null;
      if (isShown()) setFocusRingPosition(null);
    }, FOCUS_RING_MS);
    if (locked) return;
    const point = previewPoint(position, areaSize);
    void (async () => {
      if (await ignoringFailure(() => controller.setFocusPoint(point))) {
        await ignoringFailure(() => controller.setFocusMode('auto'));
      }
      if (await ignoringFailure(() => controller.setExposurePoint(point))) {
        await ignoringFailure(() => controller.setExposureMode('auto'));
      }
    })();
  };

  const _toggleLock = async () => {
    if (!ready) return;
    const next = !locked;
    setLocked(next);
    if (next) {
      // The screen shows the lock even where the camera could only fall back to auto.
      if (!(await ignoringFailure(() => controller.setFocusMode('locked')))) {
        await ignoringFailure(() => controller.setFocusMode('auto'));
      }
      if (!(await ignoringFailure(() => controller.setExposureMode('locked')))) {
        await ignoringFailure(() => controller.setExposureMode('auto'));
      }
    } else {
      await ignoringFailure(() => controller.setFocusMode('auto'));
      await ignoringFailure(() => controller.setExposureMode('auto'));
    }
  };

  const _setZoom = useCallback(
    async (value: number) => {
      if (!controller?.isInitialized) return;
      const asked = zoomRequest(value, zoomRange, zoomRef.current);
      if (asked === null) return;
      // Requests may overlap; each one that completes sets the zoom to its own value.
      if (!(await ignoringFailure(() => controller.setZoomLevel(asked)))) return;
      if (!isShown()) return;
      zoomRef.current = asked;
      setZoom(asked);
    },
    [controller, zoomRange, isShown],
  );

  /** Takes the photo and closes the screen with it; `readPlate` when the hands-free scan read it. */
  const _shoot = async (readPlate?: string) => {
    if (!ready || shootingRef.current) return;
    shootingRef.current = true;
    setShooting(true);
    if (readPlate !== undefined) setPlateRead(readPlate);
    const shown = Date.now();
    try {
      const area = previewRef.current?.getBoundingClientRect();
      // The plate photo is only read: the live image's frame serves, and comes sooner.
      const path = await files.writePhoto(
        await controller.takePicture({ fromPreview: shotType === 'plate' }),
      );
      // A frame being read as the shutter was pressed: the fleet plate it shows is this photo's too,
      // and reading the photo anew would only wait behind it.
      const seen = readPlate ?? (frameReading.current ? await frameReading.current : null);
      handsFreeStop.current?.abort();
      if (area) rememberShot(path, { area, ...(seen !== null ? { plate: seen } : {}) });
      // "Matrícula leída" stays long enough to be seen.
      if (readPlate !== undefined)
        await new Promise((r) => setTimeout(r, Math.max(0, PLATE_READ_MS - (Date.now() - shown))));
      if (!isShown()) {
        // Nobody takes this photo any more.
        void files.deleteFile(path).catch(() => undefined);
        return;
      }
      finish(path);
      // The screen is closing: the shutter stays disabled.
      return;
    } catch (error) {
      // Not shown to the driver: the shutter becomes usable again.
      log.debug(`Camera capture failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (isShown()) {
      shootingRef.current = false;
      setShooting(false);
      setPlateRead(null);
    }
  };

  // Hands-free scan of the plate: the live image is read while the driver aims, and a fleet plate read
  // in two consecutive frames is taken as if the shutter had been pressed.
  const shootRef = useRef(_shoot);
  const handsFreeStop = useRef<AbortController | null>(null);
  const frameReading = useRef<Promise<string | null> | null>(null);
  shootRef.current = _shoot;
  useEffect(() => {
    if (!ready || shotType !== 'plate') return;
    const stop = new AbortController();
    handsFreeStop.current = stop;
    void watchForFleetPlate({
      grabFrame: () => controller.grabFrame(),
      framing: () => {
        const area = previewRef.current?.getBoundingClientRect();
        return {
          area: { width: area?.width ?? window.innerWidth, height: area?.height ?? window.innerHeight },
          frame: PLATE_FRAMING,
        };
      },
      recognition: textRecognition,
      fleet: FLEET_PLATES,
      paused: () => shootingRef.current,
      signal: stop.signal,
      debug: (line) => log.debug(line),
      // How many frames were read, for diagnostics and tests.
      onFrame: (plate) => {
        frameReading.current = plate;
      },
      onReading: () => {
        const preview = previewRef.current;
        if (preview) preview.dataset.framesRead = String(Number(preview.dataset.framesRead ?? 0) + 1);
      },
    }).then((plate) => {
      if (plate !== null && !stop.signal.aborted) void shootRef.current(plate);
    });
    return () => stop.abort();
  }, [ready, shotType, controller, textRecognition, log]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The first finger of a touch (or a click) is a tap; further fingers belong to the pinch.
    if (!event.isPrimary) return;
    const area = event.currentTarget.getBoundingClientRect();
    _onViewFinderTap(
      { x: event.clientX - area.left, y: event.clientY - area.top },
      { width: area.width, height: area.height },
    );
  };

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    if (event.touches.length >= 2) {
      pinch.current = { startZoom: zoomRef.current, startSpread: touchSpread(event.touches) };
    }
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (event.touches.length < 2 || pinch.current === null) return;
    const asked = pinchZoom(pinch.current.startZoom, pinch.current.startSpread, touchSpread(event.touches));
    if (asked !== null) void _setZoom(asked);
  };

  const onTouchEnd = (event: TouchEvent<HTMLDivElement>) => {
    if (event.touches.length < 2) pinch.current = null;
  };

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
              onClick={() => void _toggleLock()}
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
                  onIonInput={(event) => void _setZoom(Number(event.detail.value))}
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
              onClick={() => void _shoot()}
            >
              <span className="ot-shutter-ring" />
            </button>
          </div>
        )}
      </IonContent>
    </>
  );
}
