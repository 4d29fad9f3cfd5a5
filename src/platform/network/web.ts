import type { ConnectionKind, Network } from './contract';

/**
 * A browser only says whether it is on line, not how; an on-line browser counts as Wi-Fi so
 * that the browser build can reach the server.
 */
export function webNetwork(nav: Pick<Navigator, 'onLine'> = navigator): Network {
  return {
    async connection(): Promise<ConnectionKind> {
      return nav.onLine ? 'wifi' : 'none';
    },
  } satisfies Network;
}
