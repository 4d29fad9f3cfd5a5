import type { BackButton } from './contract';

/**
 * A browser's back is its history, which the router follows by itself; there is nothing to
 * listen to, and a page cannot close its own tab.
 */
export function webBackButton(): BackButton {
  return {
    onBack: () => () => {},
    exitApp: async () => {},
  } satisfies BackButton;
}
