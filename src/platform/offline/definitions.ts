/** Starting the app without a network: in the browser, its files kept by a service worker. */
export interface OfflinePlugin {
  /**
   * At start, before anything else: when a newer version was installed during an earlier run and waits,
   * lets it take over and reloads the page into it, answering true (the caller then stops). Otherwise,
   * or when the newer version does not take over within ten seconds, answers false.
   */
  takeNewerVersion(): Promise<boolean>;
  /**
   * Once the app runs: keeps its files for starting without a network, and looks for a newer version,
   * which then waits for the next start. Failures only reach the debug log.
   */
  keepForOffline(log: (line: string) => void): void;
}
