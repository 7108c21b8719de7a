export interface LauncherPlugin {
  /** Whether the address can be opened outside the app: only http and https addresses can. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in an external application (the browser or the handler the phone picks). */
  open(url: string): Promise<void>;
}
