import type { OfflinePlugin } from './definitions';

/** Inside the Android app its files are in the package itself: nothing to keep, no other version to take. */
export class NativeOffline implements OfflinePlugin {
  keepForOffline(): void {}
}

export const nativeOffline: OfflinePlugin = new NativeOffline();
