/** The debug log. Never give it a password, the session token or a whole device token. */
export interface LogPlugin {
  debug(line: string): void;
  /** The most recent lines, oldest first (kept in memory for diagnostics). */
  recent(): readonly string[];
}
