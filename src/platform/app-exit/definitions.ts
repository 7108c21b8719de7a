export interface AppExitPlugin {
  /**
   * Leaves the app, as the system back gesture does on the first screen. In a browser there is nothing
   * to leave: the page's own history takes the back action there.
   */
  exitApp(): Promise<void>;
}
