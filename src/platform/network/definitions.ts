/** Whether the phone has a network connection, and when one comes back. */
export interface NetworkPlugin {
  /** Whether the phone reports a connection now (a connection is no promise that the portal answers). */
  isConnected(): Promise<boolean>;
  /** Calls `listener` each time the connection comes back after being lost; returns the unsubscribe. */
  onReconnect(listener: () => void): () => void;
}
