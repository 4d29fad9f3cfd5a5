/*
 * Adapts the Capacitor network plugin to the Network contract, using one mapping for the single
 * question and for change events.
 */
import { Network as CapacitorNetwork } from '@capacitor/network';

import type { ConnectionKind, Network } from './contract';

/** The connection type that @capacitor/network reports. */
export function nativeNetwork(): Network {
  return {
    async connection(): Promise<ConnectionKind> {
      const status = await CapacitorNetwork.getStatus();
      // Being disconnected decides first: the answer is then 'none', whatever connection type
      // comes with the status.
      return status.connected ? status.connectionType : 'none';
    },
    onChange(listener) {
      const handle = CapacitorNetwork.addListener('networkStatusChange', (status) =>
        listener(status.connected ? status.connectionType : 'none'),
      );
      // addListener answers a promise, so removal waits for its handle; unsubscribing before
      // registration has finished still removes the listener.
      return () => void handle.then((h) => h.remove());
    },
  } satisfies Network;
}
