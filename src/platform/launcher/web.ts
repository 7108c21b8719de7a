import type { LauncherPlugin } from './definitions';
import { parseOpenableUrl, requireOpenableUrl } from './openable-url';

/** Opens addresses in a new browsing context, which gets no handle on the app. */
export class WebLauncher implements LauncherPlugin {
  async canOpen(url: string): Promise<boolean> {
    return parseOpenableUrl(url) !== null;
  }

  async open(url: string): Promise<void> {
    const href = requireOpenableUrl(url);
    window.open(href, '_blank', 'noopener,noreferrer');
  }
}

export const webLauncher: LauncherPlugin = new WebLauncher();
