import type { AppExitPlugin } from './definitions';

export const webAppExit: AppExitPlugin = {
  async exitApp() {
    // The browser's back button leaves the page by itself; a page cannot close its own tab.
  },
};
