import type { ExternalLink } from './contract';

/** A new browser tab; a pop-up the browser blocks is a refusal. */
export function webExternalLink(win: Pick<Window, 'open'> = window): ExternalLink {
  return {
    async open(address) {
      const tab = win.open(address, '_blank');
      if (!tab) return false;
      // The map page gets no way back into the app.
      tab.opener = null;
      return true;
    },
  } satisfies ExternalLink;
}
