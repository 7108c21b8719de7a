import {
  RESOLUTION_PRESET_SIZES,
  type CameraController,
  type CameraDescription,
  type CameraPlugin,
  type ExposureMode,
  type FocusMode,
  type LensDirection,
  type PixelSize,
  type PreviewPoint,
  type ResolutionPreset,
} from './definitions';

/** JPEG quality of stored pictures. */
const JPEG_QUALITY = 0.92;

// Members of the Image Capture extensions to media tracks that the DOM typings leave out.
interface ImageTrackCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  focusMode?: string[];
  exposureMode?: string[];
}
interface ImageTrackSettings extends MediaTrackSettings {
  zoom?: number;
  focusMode?: string;
  exposureMode?: string;
  pointsOfInterest?: PreviewPoint[];
}
type MeteringSetting = 'focusMode' | 'exposureMode';

/**
 * Lens direction from what the browser tells about a camera: the facing modes of its capabilities
 * ("environment", "user"), else its label ("camera2 0, facing back" on Android).
 */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('environment')) return 'back';
  if (facingModes.includes('user')) return 'front';
  if (/\b(back|rear|environment)\b/i.test(label)) return 'back';
  if (/\b(front|user|selfie)\b/i.test(label)) return 'front';
  return 'external';
}

/** The size a picture is stored at: its own, shrunk (keeping proportions) until both sides fit the preset's. */
export function pictureSize(size: PixelSize, preset: ResolutionPreset): PixelSize {
  const limit = RESOLUTION_PRESET_SIZES[preset];
  const longLimit = Math.max(limit.width, limit.height);
  const shortLimit = Math.min(limit.width, limit.height);
  const scale = Math.min(
    1,
    longLimit / Math.max(size.width, size.height),
    shortLimit / Math.min(size.width, size.height),
  );
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

function checkPoint(point: PreviewPoint): void {
  const inRange = (value: number) => Number.isFinite(value) && value >= 0 && value <= 1;
  if (!inRange(point.x) || !inRange(point.y)) {
    throw new RangeError(`Point outside the preview: (${point.x}, ${point.y})`);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function facingModesOf(device: MediaDeviceInfo): string[] {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.();
  return capabilities?.facingMode ?? [];
}

/** Waits until the element has a frame to show. */
function frameReady(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('The camera image cannot be played')), {
      once: true,
    });
  });
}

async function encodeJpeg(image: ImageBitmap, size: PixelSize): Promise<Blob> {
  let blob: Blob;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d')!;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error('The picture cannot be encoded'))),
        'image/jpeg',
        JPEG_QUALITY,
      ),
    );
  }
  // A browser that cannot write JPEG answers PNG instead; a .jpg file must hold a JPEG.
  if (blob.type !== 'image/jpeg')
    throw new Error(`The picture was encoded as ${blob.type || 'unknown'}, not JPEG`);
  return blob;
}

/**
 * A camera opened with getUserMedia. Zoom, focus, exposure and points of interest go through the
 * track's Image Capture constraints, one setting per request (the camera keeps the others), and each
 * request is checked against the track's capabilities and then its settings, because Chromium skips
 * an advanced constraint it cannot satisfy without failing.
 */
export class WebCameraController implements CameraController {
  #stream: MediaStream | null = null;
  #released = false;
  #capturing = false;
  #preview: HTMLVideoElement | null = null;
  #frameSource: HTMLVideoElement | null = null;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
  ) {}

  get isInitialized(): boolean {
    return this.#stream !== null && !this.#released;
  }

  get previewSize(): PixelSize | null {
    if (!this.isInitialized) return null;
    const settings = this.#stream!.getVideoTracks()[0]?.getSettings();
    return settings?.width && settings.height ? { width: settings.width, height: settings.height } : null;
  }

  async initialize(): Promise<void> {
    if (this.#released) throw new Error('The camera has been released');
    if (this.#stream) return;
    const { width, height } = RESOLUTION_PRESET_SIZES[this.resolutionPreset];
    const video: MediaTrackConstraints = {
      width: { ideal: width },
      height: { ideal: height },
      // Asks for the zoom control too; a camera without it opens as usual.
      ...({ zoom: true } as MediaTrackConstraints),
      ...(this.description.id
        ? { deviceId: { exact: this.description.id } }
        : { facingMode: { ideal: 'environment' } }),
    };
    const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    if (this.#released) {
      // Released while the camera was opening: close it at once instead of leaving it running.
      stopTracks(stream);
      throw new Error('The camera was released while it was opening');
    }
    this.#stream = stream;
  }

  async attachPreview(video: HTMLVideoElement): Promise<void> {
    const stream = this.#requireStream();
    this.#preview = video;
    video.muted = true;
    video.playsInline = true;
    if (video.srcObject !== stream) video.srcObject = stream;
    await video.play();
  }

  setFocusMode(mode: FocusMode): Promise<void> {
    return this.#applyMetering('focusMode', mode);
  }

  setExposureMode(mode: ExposureMode): Promise<void> {
    return this.#applyMetering('exposureMode', mode);
  }

  // The web has one point of interest for focus, exposure and white balance alike.
  setFocusPoint(point: PreviewPoint): Promise<void> {
    return this.#applyPointOfInterest(point);
  }

  setExposurePoint(point: PreviewPoint): Promise<void> {
    return this.#applyPointOfInterest(point);
  }

  async getMinZoomLevel(): Promise<number> {
    return this.#zoomRange().min;
  }

  async getMaxZoomLevel(): Promise<number> {
    return this.#zoomRange().max;
  }

  async setZoomLevel(zoom: number): Promise<void> {
    const { min, max } = this.#zoomRange();
    if (!(zoom >= min && zoom <= max)) throw new RangeError(`Zoom ${zoom} outside ${min} to ${max}`);
    await this.#track().applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
  }

  async grabFrame(): Promise<ImageBitmap> {
    this.#track();
    return createImageBitmap(await this.#videoWithFrame());
  }

  async takePicture({ fromPreview = false }: { fromPreview?: boolean } = {}): Promise<Blob> {
    if (this.#capturing) throw new Error('A picture is already being taken');
    this.#capturing = true;
    try {
      const track = this.#track();
      let photo: Blob | null = null;
      let image: ImageBitmap;
      if (!fromPreview && typeof ImageCapture === 'function') {
        photo = await new ImageCapture(track).takePhoto();
        image = await createImageBitmap(photo);
      } else {
        image = await createImageBitmap(await this.#videoWithFrame());
      }
      try {
        const own = { width: image.width, height: image.height };
        const size = pictureSize(own, this.resolutionPreset);
        // A JPEG already within the preset is kept as the camera made it; anything else is encoded
        // (Chromium's takePhoto answers PNG).
        if (photo?.type === 'image/jpeg' && size.width === own.width && size.height === own.height)
          return photo;
        return await encodeJpeg(image, size);
      } finally {
        image.close();
      }
    } finally {
      this.#capturing = false;
    }
  }

  async release(): Promise<void> {
    this.#released = true;
    if (this.#stream) stopTracks(this.#stream);
    for (const video of [this.#preview, this.#frameSource]) {
      if (video && video.srcObject === this.#stream) video.srcObject = null;
    }
    this.#stream = null;
    this.#preview = null;
    this.#frameSource = null;
  }

  #requireStream(): MediaStream {
    if (!this.#stream || this.#released) throw new Error('The camera is not initialised');
    return this.#stream;
  }

  #track(): MediaStreamTrack {
    const track = this.#requireStream().getVideoTracks()[0];
    if (!track || track.readyState === 'ended') throw new Error('The camera has stopped');
    return track;
  }

  #zoomRange(): { min: number; max: number } {
    const zoom = (this.#track().getCapabilities() as ImageTrackCapabilities).zoom;
    const min = zoom?.min;
    const max = zoom?.max;
    if (typeof min !== 'number' || typeof max !== 'number' || !(max >= min)) {
      throw new Error('This camera offers no zoom');
    }
    return { min, max };
  }

  async #applyMetering(setting: MeteringSetting, mode: FocusMode | ExposureMode): Promise<void> {
    const track = this.#track();
    const offered = (track.getCapabilities() as ImageTrackCapabilities)[setting] ?? [];
    // Locked keeps the current focus distance or exposure; auto keeps adjusting, or failing that
    // adjusts once.
    const wanted = (mode === 'locked' ? ['manual', 'single-shot'] : ['continuous', 'single-shot']).find((m) =>
      offered.includes(m),
    );
    if (wanted === undefined) throw new Error(`This camera offers no ${mode} ${setting}`);
    await track.applyConstraints({ advanced: [{ [setting]: wanted }] });
    const now = (track.getSettings() as ImageTrackSettings)[setting];
    if (now !== wanted)
      throw new Error(`The camera kept ${setting} ${now ?? 'unknown'} instead of ${wanted}`);
  }

  async #applyPointOfInterest(point: PreviewPoint): Promise<void> {
    checkPoint(point);
    const track = this.#track();
    await track.applyConstraints({
      advanced: [{ pointsOfInterest: [{ x: point.x, y: point.y }] } as MediaTrackConstraintSet],
    });
    // Cameras that have no metering points say nothing about them in their settings.
    if (!(track.getSettings() as ImageTrackSettings).pointsOfInterest) {
      throw new Error('This camera offers no points of interest');
    }
  }

  /** A playing element with a frame of the camera: the preview when it has one, else a hidden element. */
  async #videoWithFrame(): Promise<HTMLVideoElement> {
    const stream = this.#requireStream();
    if (this.#preview && this.#preview.srcObject === stream && this.#preview.readyState >= 2)
      return this.#preview;
    if (!this.#frameSource) {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      this.#frameSource = video;
      await video.play();
    }
    await frameReady(this.#frameSource);
    return this.#frameSource;
  }
}

/** The browser's cameras through getUserMedia. */
export class WebCamera implements CameraPlugin {
  async availableCameras(): Promise<CameraDescription[]> {
    let cameras = await this.#videoInputs();
    if (cameras.some((device) => device.deviceId === '')) {
      // Browsers hide camera ids and labels until the camera permission is granted: ask for it once.
      stopTracks(await navigator.mediaDevices.getUserMedia({ audio: false, video: true }));
      cameras = await this.#videoInputs();
    }
    return cameras.map((device) => ({
      id: device.deviceId,
      label: device.label,
      lensDirection: lensDirectionOf(facingModesOf(device), device.label),
    }));
  }

  createController(camera: CameraDescription, preset: ResolutionPreset): CameraController {
    return new WebCameraController(camera, preset);
  }

  // A web page cannot open the browser's site settings: the browser asks again on the next visit.
  readonly canOpenAppSettings: boolean = false;

  async openAppSettings(): Promise<void> {
    throw new Error('This browser has no settings page for the app');
  }

  async #videoInputs(): Promise<MediaDeviceInfo[]> {
    if (!navigator.mediaDevices?.enumerateDevices) throw new Error('This browser gives no access to cameras');
    return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
  }
}

export const webCamera: CameraPlugin = new WebCamera();
