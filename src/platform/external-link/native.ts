import type { ExternalLink } from './contract';

/**
 * The Capacitor shell hands a navigation to another host to the system as a view intent, so
 * the map application (or the browser) that claims the address opens it. The shell reports
 * no outcome back; an address it is given counts as accepted.
 */
export function nativeExternalLink(win: Pick<Window, 'open'> = window): ExternalLink {
  return {
    async open(address) {
      win.open(address, '_system');
      return true;
    },
  } satisfies ExternalLink;
}
