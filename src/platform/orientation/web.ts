import type { DeviceOrientation, OrientationPlugin } from './definitions';

/** The Screen Orientation API's lock types (no longer in the DOM typings). */
export type OrientationLockType =
  | 'any'
  | 'portrait'
  | 'portrait-primary'
  | 'portrait-secondary'
  | 'landscape'
  | 'landscape-primary'
  | 'landscape-secondary';

/** What to ask of the Screen Orientation API for a set of allowed orientations; 'unlock' lets the system decide. */
export function orientationLockFor(
  orientations: readonly DeviceOrientation[],
): OrientationLockType | 'unlock' {
  const allowed = new Set(orientations);
  const has = (...members: DeviceOrientation[]) =>
    allowed.size === members.length && members.every((m) => allowed.has(m));
  if (has('portraitUp')) return 'portrait-primary';
  if (has('portraitDown')) return 'portrait-secondary';
  if (has('landscapeLeft')) return 'landscape-primary';
  if (has('landscapeRight')) return 'landscape-secondary';
  if (has('portraitUp', 'portraitDown')) return 'portrait';
  if (has('landscapeLeft', 'landscapeRight')) return 'landscape';
  if (allowed.size === 4) return 'any';
  // No lock type covers other sets (upright and both landscapes, the camera's): the system's own
  // rotation, which on phones leaves out upside down.
  return 'unlock';
}

type LockableOrientation = ScreenOrientation & { lock?: (type: OrientationLockType) => Promise<void> };

/**
 * Screen Orientation API. Browsers lock only where the device supports it (phones, often only in full
 * screen); elsewhere the request is refused with NotSupportedError, which is taken as "nothing to do".
 */
export class WebOrientation implements OrientationPlugin {
  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    if (!orientation) return;
    const lock = orientationLockFor(orientations);
    if (lock === 'unlock') {
      orientation.unlock();
      return;
    }
    if (typeof orientation.lock !== 'function') return;
    try {
      await orientation.lock(lock);
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotSupportedError' || error.name === 'SecurityError')
      )
        return;
      throw error;
    }
  }
}

export const webOrientation: OrientationPlugin = new WebOrientation();
