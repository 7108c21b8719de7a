/** Starting the app without a network: in the browser, its files kept by a service worker. */
export interface OfflinePlugin {
  /**
   * Once the app runs: keeps its files for starting without a network, and looks for a newer version.
   * A newer one takes over in the background; the running app keeps its own code, and the next start
   * runs the newer one. Failures only reach the debug log.
   */
  keepForOffline(log: (line: string) => void): void;
}
