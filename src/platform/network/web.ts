import type { ConnectionKind, Network } from './contract';

/**
 * A browser only says whether it is on line, not how; an on-line browser counts as Wi-Fi so
 * that the browser build can reach the server.
 */
export function webNetwork(
  nav: Pick<Navigator, 'onLine'> = navigator,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): Network {
  const kind = (): ConnectionKind => (nav.onLine ? 'wifi' : 'none');
  return {
    async connection(): Promise<ConnectionKind> {
      return kind();
    },
    onChange(listener) {
      const tell = () => listener(kind());
      events.addEventListener('online', tell);
      events.addEventListener('offline', tell);
      return () => {
        events.removeEventListener('online', tell);
        events.removeEventListener('offline', tell);
      };
    },
  } satisfies Network;
}
