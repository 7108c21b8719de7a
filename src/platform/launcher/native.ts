import { AppLauncher } from '@capacitor/app-launcher';
import type { LauncherPlugin } from './definitions';
import { parseOpenableUrl, requireOpenableUrl } from './openable-url';

/** Hands addresses to Android, which opens them in the browser or the app that handles them. */
export class NativeLauncher implements LauncherPlugin {
  async canOpen(url: string): Promise<boolean> {
    // AppLauncher.canOpenUrl asks about a package name on Android, not about an address.
    return parseOpenableUrl(url) !== null;
  }

  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url: requireOpenableUrl(url) });
  }
}

export const nativeLauncher: LauncherPlugin = new NativeLauncher();
