/*
 * Translates the network plugin's status into a one-element list of connection kinds, the same way
 * for a single query and for change events.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from '../connectivity.ts';

/** The plugin reports one connection type; a VPN beside it is not visible through it. */
function kinds(status: ConnectionStatus): ConnectionKind[] {
  // Checked first, so a lost connection gives "none" whatever type is reported with it.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>) {}

  async current(): Promise<ConnectionKind[]> {
    return kinds(await this.network.getStatus());
  }

  listen(listener: (kinds: ConnectionKind[]) => void): () => void {
    const handle = this.network.addListener('networkStatusChange', (status) => listener(kinds(status)));
    // Registration is asynchronous, so removal waits for the handle; unsubscribing early still
    // detaches the listener.
    return () => void handle.then((h) => h.remove());
  }
}
