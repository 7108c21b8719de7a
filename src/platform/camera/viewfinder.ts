import type { CameraDescription, PreviewPoint } from './definitions';

/** The camera the in-app camera uses: the first one facing back, else the first of the list. */
export function pickBackCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((camera) => camera.lensDirection === 'back') ?? cameras[0] ?? null;
}

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * A touch on the preview area as a camera point: its position divided by the area's size, each
 * coordinate clamped to 0 to 1 (the camera image covers the area edge to edge).
 */
export function previewPoint(
  position: { x: number; y: number },
  area: { width: number; height: number },
): PreviewPoint {
  return { x: clamp01(position.x / area.width), y: clamp01(position.y / area.height) };
}

/** Zoom changes smaller than this are not sent to the camera. */
export const ZOOM_THRESHOLD = 0.01;

/**
 * The zoom factor to ask the camera for when `value` is wanted: `value` clamped into the range, or null
 * when that differs from the current zoom by less than the threshold.
 */
export function zoomRequest(
  value: number,
  range: { min: number; max: number },
  current: number,
): number | null {
  const clamped = Math.min(range.max, Math.max(range.min, value));
  return Math.abs(clamped - current) < ZOOM_THRESHOLD ? null : clamped;
}

/** Distance between the first two touches of a gesture. */
export function touchSpread(touches: ArrayLike<{ clientX: number; clientY: number }>): number {
  const a = touches[0]!;
  const b = touches[1]!;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/** The zoom a two-finger gesture asks for: the zoom at its start times the ratio of the fingers' spreads. */
export function pinchZoom(startZoom: number, startSpread: number, spread: number): number | null {
  return startSpread > 0 ? startZoom * (spread / startSpread) : null;
}
