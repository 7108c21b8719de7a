import type { CameraController, CameraPlugin } from '../platform/camera/definitions';
import type { FilesPlugin } from '../platform/files/definitions';
import type { LogPlugin } from '../platform/log/definitions';
import type { OrientationPlugin } from '../platform/orientation/definitions';
import type { TextRecognitionPlugin } from '../platform/text-recognition/definitions';
import {
  pickBackCamera,
  pinchZoom,
  previewPoint,
  touchSpread,
  zoomRequest,
} from '../platform/camera/viewfinder';
import { failureText } from '../portal/errors';
import { watchForFleetPlate } from '../vehicle/hands-free';
import { PLATE_FRAMING } from '../vehicle/guide-region';
import { rememberShot } from './shot-framing';
import { SHOT_TYPE_INFO, type ShotType } from './shot-type';

/** How long "Matrícula leída" shows at least before the screen closes with the plate's photo. */
export const PLATE_READ_MS = 300;

/** How long the focus ring stays after a tap. */
export const FOCUS_RING_MS = 700;

export interface Point {
  x: number;
  y: number;
}

export interface AreaSize {
  width: number;
  height: number;
}

export interface ZoomRange {
  min: number;
  max: number;
}

/** What the camera screen shows of its session. */
export interface CameraSessionState {
  /** The opened camera; null while it opens, and for good when it is unavailable. */
  readonly controller: CameraController | null;
  /** The camera was refused or is missing: the screen says so instead of waiting for ever. */
  readonly unavailable: boolean;
  /** A camera without a readable zoom range works at 1.0 to 1.0: no zoom panel, no pinch. */
  readonly zoomRange: ZoomRange;
  readonly zoom: number;
  /** Focus and exposure locked as far as the screen shows (the camera may only have fallen back to auto). */
  readonly locked: boolean;
  readonly focusRing: Point | null;
  /** A photo is being taken; after a photo that the screen closes with, it stays so. */
  readonly shooting: boolean;
  /** The fleet plate that the hands-free scan read, shown as "Matrícula leída" while the photo is taken. */
  readonly plateRead: string | null;
}

const INITIAL_STATE: CameraSessionState = Object.freeze({
  controller: null,
  unavailable: false,
  zoomRange: Object.freeze({ min: 1, max: 1 }),
  zoom: 1,
  locked: false,
  focusRing: null,
  shooting: false,
  plateRead: null,
});

/** Failures of focus, exposure and zoom requests are not the driver's concern: the camera keeps working. */
async function ignoringFailure(request: () => Promise<void>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

/** How long "Matrícula leída" must still show, `elapsedMs` after it appeared. */
export function plateReadWait(elapsedMs: number): number {
  return Math.max(0, PLATE_READ_MS - elapsedMs);
}

/** Whether the camera is opened and can take requests. */
export function isReady(
  state: CameraSessionState,
): state is CameraSessionState & { controller: CameraController } {
  return state.controller !== null && state.controller.isInitialized;
}

export interface CameraSessionDeps {
  camera: Pick<CameraPlugin, 'availableCameras' | 'createController'>;
  files: Pick<FilesPlugin, 'writePhoto' | 'deleteFile'>;
  orientation: OrientationPlugin;
  log: Pick<LogPlugin, 'debug'>;
  textRecognition: Pick<TextRecognitionPlugin, 'createRecognizer'>;
  fleet: readonly string[];
  /** The kind of photo, or null when the screen was opened with a name that is none (`shotName`). */
  shotType: ShotType | null;
  shotName: string | null;
  /** The preview area's size now; null while it is not laid out. */
  previewArea: () => AreaSize | null;
  /** The screen's size, for where the preview is not laid out. */
  screenArea: () => AreaSize;
  /** Hands the photo to the screen that opened the camera; the session ends with it. */
  finish: (path: string) => void;
}

/**
 * The camera of one visit of the camera screen, from opening to release: focus and its lock, zoom and
 * pinch, the shutter and its photo file, and the hands-free scan of a plate. Its state is immutable
 * and shaped for React's useSyncExternalStore (`subscribe`, `state`); `close` ends it for good, also
 * while the camera is still opening (it is then released as soon as it opens).
 */
export class CameraSession {
  #state: CameraSessionState = INITIAL_STATE;
  #listeners = new Set<() => void>();
  readonly #deps: CameraSessionDeps;
  #closed = false;
  #created: CameraController | null = null;
  // Read between renders: the camera's answers arrive while other requests run.
  #shooting = false;
  #zoom = 1;
  #pinch: { startZoom: number; startSpread: number } | null = null;
  #focusRingTimer: ReturnType<typeof setTimeout> | null = null;
  #handsFree: AbortController | null = null;
  #frameReading: Promise<string | null> | null = null;

  constructor(deps: CameraSessionDeps) {
    this.#deps = deps;
  }

  get state(): CameraSessionState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  #set(change: Partial<CameraSessionState>): void {
    if (this.#closed) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  /** Opens the back camera for the shot; a failure makes the session unavailable. */
  async open(): Promise<void> {
    const { orientation, log } = this.#deps;
    // Portrait up and both landscapes while the camera is open.
    void orientation
      .setAllowedOrientations(['portraitUp', 'landscapeLeft', 'landscapeRight'])
      .catch(() => undefined);
    try {
      await this._initCamera();
    } catch (error) {
      if (this.#closed) return;
      log.debug(`Camera unavailable: ${failureText(error)}`);
      this.#set({ unavailable: true });
    }
  }

  async _initCamera(): Promise<void> {
    const { camera, shotType, shotName } = this.#deps;
    if (shotType === null) throw new Error(`Unknown shot type "${shotName}"`);
    const chosen = pickBackCamera(await camera.availableCameras());
    if (chosen === null) throw new Error('No camera on this device');
    if (this.#closed) return;
    const next = camera.createController(chosen, SHOT_TYPE_INFO[shotType].resolution);
    this.#created = next;
    await next.initialize();
    await ignoringFailure(() => next.setFocusMode('auto'));
    await ignoringFailure(() => next.setExposureMode('auto'));
    let zoomRange: ZoomRange = { min: 1, max: 1 };
    let startZoom = 1;
    try {
      const min = await next.getMinZoomLevel();
      const max = await next.getMaxZoomLevel();
      await next.setZoomLevel(min);
      zoomRange = { min, max };
      startZoom = min;
    } catch {
      // No readable zoom range: 1.0 to 1.0.
    }
    if (this.#closed) return;
    this.#zoom = startZoom;
    this.#set({ zoomRange, zoom: startZoom, locked: false, controller: next });
  }

  /** Ends the session: the camera is released (once it has opened, when it still opens). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#handsFree?.abort();
    void this.#deps.orientation.setAllowedOrientations(['portraitUp']).catch(() => undefined);
    if (this.#focusRingTimer !== null) clearTimeout(this.#focusRingTimer);
    void this.#created?.release();
  }

  /** Shows the live image in the element. */
  attachPreview(video: HTMLVideoElement): void {
    const controller = this.#state.controller;
    if (controller === null) return;
    controller.attachPreview(video).catch((error: unknown) => {
      if (!this.#closed) this.#deps.log.debug(`Camera preview failed: ${failureText(error)}`);
    });
  }

  /** A tap on the preview: the focus ring there and, unless locked, focus and exposure at that point. */
  _onViewFinderTap(position: Point, areaSize: AreaSize): void {
    const state = this.#state;
    if (!isReady(state)) return;
    const { controller } = state;
    if (this.#focusRingTimer !== null) clearTimeout(this.#focusRingTimer);
    this.#set({ focusRing: position });
    this.#focusRingTimer = setTimeout(() => {
      this.#focusRingTimer = null;
      this.#set({ focusRing: null });
    }, FOCUS_RING_MS);
    if (state.locked) return;
    const point = previewPoint(position, areaSize);
    void (async () => {
      if (await ignoringFailure(() => controller.setFocusPoint(point))) {
        await ignoringFailure(() => controller.setFocusMode('auto'));
      }
      if (await ignoringFailure(() => controller.setExposurePoint(point))) {
        await ignoringFailure(() => controller.setExposureMode('auto'));
      }
    })();
  }

  /** Locks focus and exposure, or gives them back to the camera. */
  async _toggleLock(): Promise<void> {
    const state = this.#state;
    if (!isReady(state)) return;
    const { controller } = state;
    const next = !state.locked;
    this.#set({ locked: next });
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
  }

  /** Asks for a zoom factor (clamped into the range; changes below the threshold are not sent). */
  async _setZoom(value: number): Promise<void> {
    const { controller, zoomRange } = this.#state;
    if (!controller?.isInitialized) return;
    const asked = zoomRequest(value, zoomRange, this.#zoom);
    if (asked === null) return;
    // Requests may overlap; each one that completes sets the zoom to its own value.
    if (!(await ignoringFailure(() => controller.setZoomLevel(asked)))) return;
    if (this.#closed) return;
    this.#zoom = asked;
    this.#set({ zoom: asked });
  }

  /** Touches on the preview: two fingers start a pinch from the zoom of that moment. */
  pinchStarted(touches: ArrayLike<{ clientX: number; clientY: number }>): void {
    if (touches.length >= 2) this.#pinch = { startZoom: this.#zoom, startSpread: touchSpread(touches) };
  }

  pinchMoved(touches: ArrayLike<{ clientX: number; clientY: number }>): void {
    if (touches.length < 2 || this.#pinch === null) return;
    const asked = pinchZoom(this.#pinch.startZoom, this.#pinch.startSpread, touchSpread(touches));
    if (asked !== null) void this._setZoom(asked);
  }

  pinchEnded(touches: ArrayLike<unknown>): void {
    if (touches.length < 2) this.#pinch = null;
  }

  /**
   * Takes the photo and finishes the screen with it; `readPlate` when the hands-free scan read it. A
   * failure is not shown to the driver: the shutter becomes usable again.
   */
  async _shoot(readPlate?: string): Promise<void> {
    const state = this.#state;
    if (!isReady(state) || this.#shooting) return;
    const { controller } = state;
    const { files, log, shotType, previewArea, finish } = this.#deps;
    this.#shooting = true;
    this.#set(readPlate === undefined ? { shooting: true } : { shooting: true, plateRead: readPlate });
    const shown = Date.now();
    try {
      const area = previewArea();
      // The plate photo is only read: the live image's frame serves, and comes sooner.
      const path = await files.writePhoto(
        await controller.takePicture({ fromPreview: shotType === 'plate' }),
      );
      // A frame being read as the shutter was pressed: the fleet plate it shows is this photo's too,
      // and reading the photo anew would only wait behind it.
      const seen = readPlate ?? (this.#frameReading ? await this.#frameReading : null);
      this.#handsFree?.abort();
      if (area) rememberShot(path, { area, ...(seen !== null ? { plate: seen } : {}) });
      // "Matrícula leída" stays long enough to be seen.
      if (readPlate !== undefined) await new Promise((r) => setTimeout(r, plateReadWait(Date.now() - shown)));
      if (this.#closed) {
        // Nobody takes this photo any more.
        void files.deleteFile(path).catch(() => undefined);
        return;
      }
      finish(path);
      // The screen is closing: the shutter stays disabled.
      return;
    } catch (error) {
      log.debug(`Camera capture failed: ${failureText(error)}`);
    }
    if (this.#closed) return;
    this.#shooting = false;
    this.#set({ shooting: false, plateRead: null });
  }

  /**
   * The hands-free scan of a plate: the live image is read while the driver aims, and a fleet plate
   * read in two consecutive frames is taken as if the shutter had been pressed. Runs while the camera
   * is ready, for the plate only; the call it answers stops it. `onReading` is told of each frame read.
   */
  watchForPlate(onReading: () => void): () => void {
    const state = this.#state;
    if (!isReady(state) || this.#deps.shotType !== 'plate' || this.#closed) return () => undefined;
    const { controller } = state;
    const { textRecognition, fleet, log, previewArea, screenArea } = this.#deps;
    const stop = new AbortController();
    this.#handsFree = stop;
    void watchForFleetPlate({
      grabFrame: () => controller.grabFrame(),
      framing: () => ({ area: previewArea() ?? screenArea(), frame: PLATE_FRAMING }),
      recognition: textRecognition,
      fleet,
      paused: () => this.#shooting,
      signal: stop.signal,
      debug: (line) => log.debug(line),
      onFrame: (plate) => {
        this.#frameReading = plate;
      },
      onReading,
    }).then((plate) => {
      if (plate !== null && !stop.signal.aborted) void this._shoot(plate);
    });
    return () => stop.abort();
  }
}
