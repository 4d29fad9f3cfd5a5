/** How the device is connected right now. */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface Network {
  connection(): Promise<ConnectionKind>;
  /** Calls `listener` with the new kind whenever the connection changes; returns the unsubscribe. */
  onChange(listener: (kind: ConnectionKind) => void): () => void;
}

/** Only a mobile or a Wi-Fi connection is good enough to talk to the server. */
export function isUsable(kind: ConnectionKind): boolean {
  return kind === 'wifi' || kind === 'cellular';
}
