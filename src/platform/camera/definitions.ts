/**
 * The in-app camera: the phone's cameras, a live preview, zoom, focus and exposure control, and JPEG
 * pictures. Audio is never opened.
 */

/** Which way a camera's lens faces; `external` for any camera that says neither (webcams, fake devices). */
export type LensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** Identifies the camera to open. */
  id: string;
  /** The name the system gives it (may be empty). */
  label: string;
  lensDirection: LensDirection;
}

/** Capture quality asked of the camera: `veryHigh` for the plate photo, `high` for every other one. */
export type ResolutionPreset = 'high' | 'veryHigh';

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * Pixel size of each preset, landscape (the sensor's own orientation; a portrait preview delivers the
 * same size turned). The camera is asked for it as its ideal size and pictures are stored at most this
 * large (long side and short side each within it).
 *
 * - `veryHigh` 1920×1080 (the plate): a plate framed in the guide is then about 880 px wide in a
 *   portrait photo, far more than the recogniser needs. Measured with the plate benchmark's 28 photos in
 *   headless Chromium: at 1920×1080 28 read right, median 197 ms; the same photos scaled up to 3840×2160
 *   27, median 348 ms (decoding alone 150 ms), and 3840×2160 takes 335 ms from shutter to JPEG against 95 ms.
 *   At 1280×720 27 read right, so the plate keeps the larger size.
 * - `high` 1280×720 (inspection photos): enough to see dents and scratches in the portal, at a size that
 *   six photos can travel in one upload (capture to JPEG 47 ms).
 */
export const RESOLUTION_PRESET_SIZES: Readonly<Record<ResolutionPreset, Readonly<PixelSize>>> = Object.freeze(
  {
    high: Object.freeze({ width: 1280, height: 720 }),
    veryHigh: Object.freeze({ width: 1920, height: 1080 }),
  },
);

/** `auto`: the camera keeps adjusting; `locked`: it keeps the current setting. */
export type FocusMode = 'auto' | 'locked';
export type ExposureMode = 'auto' | 'locked';

/** A point of the preview, each coordinate from 0 (left, top) to 1 (right, bottom). */
export interface PreviewPoint {
  x: number;
  y: number;
}

/**
 * One opened camera. Made by `CameraPlugin.createController`, ready after `initialize`, and given back
 * with `release`, which may be called at any time, also while `initialize` is still running: the
 * camera is then closed as soon as it opens and `initialize` fails.
 *
 * Focus, exposure, point and zoom requests fail when the camera does not offer what is asked (the fail
 * leaves the camera as it was); the caller decides whether to ignore that.
 */
export interface CameraController {
  readonly description: CameraDescription;
  readonly resolutionPreset: ResolutionPreset;
  /** True once `initialize` has succeeded, until `release`. */
  readonly isInitialized: boolean;
  /** Size of the camera image as delivered, once initialised; null before. */
  readonly previewSize: PixelSize | null;

  /** Opens the camera (asking the driver's permission the first time). Fails when it cannot be opened. */
  initialize(): Promise<void>;
  /** Shows the live image in the element (muted, inline) and starts playing it. */
  attachPreview(video: HTMLVideoElement): Promise<void>;

  setFocusMode(mode: FocusMode): Promise<void>;
  setExposureMode(mode: ExposureMode): Promise<void>;
  /** Refuses a point outside 0 to 1 (RangeError). */
  setFocusPoint(point: PreviewPoint): Promise<void>;
  /** Refuses a point outside 0 to 1 (RangeError). */
  setExposurePoint(point: PreviewPoint): Promise<void>;

  /** The zoom range; both fail on a camera without zoom. */
  getMinZoomLevel(): Promise<number>;
  getMaxZoomLevel(): Promise<number>;
  /** Completes once the camera has applied the factor; refuses one outside the range. */
  setZoomLevel(zoom: number): Promise<void>;

  /**
   * Takes a picture and returns it as JPEG bytes, at most the preset's size. Refused while another
   * picture is being taken. `fromPreview` takes the live image's current frame instead of a still
   * capture: the plate photo, which is only read, needs no more, and a still capture costs about 200 ms
   * more (1920×1080 in Chromium).
   */
  takePicture(options?: { fromPreview?: boolean }): Promise<Blob>;
  /** The live image's current frame, at the camera's size; the caller closes it. */
  grabFrame(): Promise<ImageBitmap>;

  /** Stops every track of the camera and detaches the preview. Calling it again does nothing. */
  release(): Promise<void>;
}

export interface CameraPlugin {
  /** The cameras of the phone, in the system's order. */
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller for the camera that is not yet initialised. */
  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController;
  /**
   * Whether `openAppSettings` can show the app's page of the phone's settings, where the driver gives
   * the camera permission back (Android); a browser has no such page.
   */
  readonly canOpenAppSettings: boolean;
  /** Opens the app's page of the phone's settings; fails where `canOpenAppSettings` is false. */
  openAppSettings(): Promise<void>;
}
