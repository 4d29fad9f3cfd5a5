import { OneAtATime } from '../core/one-at-a-time';
import { platform, type BackButton } from '../platform';
import { closeTopOverlay } from '../widgets/dialogs';
import { canGoBack, goBack } from '../widgets/navigation';

/** What one back action did. */
export type BackOutcome = 'overlay-closed' | 'progress-kept' | 'screen-closed' | 'app-left';

/**
 * The system's back action, in the order a phone user expects: the topmost dialog closes
 * first, as a tap outside it would (a progress dialog stays: its step must end first, and
 * the screen under it stays too); otherwise the current screen closes (the editing screen
 * takes that as Cancel); on the first screen the app is left.
 */
export async function performBackAction(
  backButton: BackButton = platform().backButton,
): Promise<BackOutcome> {
  const overlay = await closeTopOverlay();
  if (overlay === 'closed') return 'overlay-closed';
  if (overlay === 'kept') return 'progress-kept';
  if (canGoBack()) {
    goBack();
    return 'screen-closed';
  }
  await backButton.exitApp();
  return 'app-left';
}

/**
 * Hands the back action to `performBackAction`, once at start-up. A back action while the
 * previous one is still closing a dialog is dropped, so a double press closes one thing.
 * Returns the function that gives the back action back to the system.
 */
export function installBackAction(backButton: BackButton = platform().backButton): () => void {
  const presses = new OneAtATime();
  return backButton.onBack(() => {
    presses
      .run(() => performBackAction(backButton))
      .catch((e: unknown) => console.warn(`app: back action failed: ${String(e)}`));
  });
}
