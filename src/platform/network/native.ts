import { Network, type NetworkPlugin as CapacitorNetworkPlugin } from '@capacitor/network';
import type { NetworkPlugin } from './definitions';

/** Android's connectivity through @capacitor/network: a status change to connected after one without. */
export class NativeNetwork implements NetworkPlugin {
  constructor(
    private readonly network: Pick<CapacitorNetworkPlugin, 'getStatus' | 'addListener'> = Network,
  ) {}

  async isConnected(): Promise<boolean> {
    return (await this.network.getStatus()).connected;
  }

  onReconnect(listener: () => void): () => void {
    let connected: boolean | undefined;
    const handle = this.network.addListener('networkStatusChange', (status) => {
      // The plugin also reports changes between connections (wifi to cellular): only a return counts.
      if (status.connected && connected === false) listener();
      connected = status.connected;
    });
    void this.network.getStatus().then((status) => (connected ??= status.connected));
    return () => void handle.then((h) => h.remove());
  }
}

export const nativeNetwork: NetworkPlugin = new NativeNetwork();
