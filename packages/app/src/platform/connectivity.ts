/** How the device is connected; a device may report several kinds at once (Wi-Fi and a VPN). */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

export interface Connectivity {
  /** The kinds in use now; rejects when the host cannot tell. */
  current(): Promise<ConnectionKind[]>;
  /** Called with the new kinds on every change; answers the function that stops the calls. */
  listen(listener: (kinds: ConnectionKind[]) => void): () => void;
}
