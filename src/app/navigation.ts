import type { Account } from '../core/account';
import { dismissAllOverlays } from '../widgets/dialogs';
import { openRoot, openRootOrLoad } from '../widgets/navigation';

// The generic screen stack lives with the widgets, which open screens too; the shell's own
// paths and its log-in and log-out moves stay here.
export {
  canGoBack,
  goBack,
  NavigationBridge,
  openRoot,
  openScreen,
  replaceScreen,
  useScreenParams,
} from '../widgets/navigation';

/** Paths of the screens the shell itself routes to; other screens add theirs in routes.tsx. */
export const paths = {
  /** The start: shows the log-in screen or the stored account's overview. */
  start: '/',
  login: '/login',
  overview: '/overview',
} as const;

/** After a log-in: the overview of `account` becomes the only screen. */
export function openOverview(account: Account): void {
  openRoot(paths.overview, account);
}

/**
 * Replaces every open screen, dialogs included, by the log-in screen, so that going back
 * cannot return to a screen of the account that was logged out (log-out, lost session).
 */
export async function resetToLogin(): Promise<void> {
  await dismissAllOverlays();
  openRootOrLoad(paths.login);
}
