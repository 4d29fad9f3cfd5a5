import { OneAtATime } from '../core/one-at-a-time';
import { platform, type BackButton } from '../platform';
import { closeTopOverlay, hasOpenOverlay } from '../widgets/dialogs';
import {
  asksBeforeLeaving,
  canGoBack,
  historyIndex,
  leaveScreen,
  shownHistoryIndex,
} from '../widgets/navigation';

/** What one back action did. */
export type BackOutcome =
  'overlay-closed' | 'progress-kept' | 'screen-closed' | 'screen-kept' | 'app-left';

/**
 * The system's back action, in the order a phone user expects: the topmost dialog closes
 * first, as a tap outside it would (a progress dialog stays: its step must end first, and
 * the screen under it stays too); otherwise the current screen closes, after its own question
 * if it asks one (the editing screen takes the back action as Cancel, which asks before
 * dropping changes); on the first screen the app is left.
 */
export async function performBackAction(
  backButton: BackButton = platform().backButton,
  overlaysDone: () => void = () => {},
): Promise<BackOutcome> {
  let overlay;
  try {
    overlay = await closeTopOverlay();
  } finally {
    overlaysDone();
  }
  if (overlay === 'closed') return 'overlay-closed';
  if (overlay === 'kept') return 'progress-kept';
  if (canGoBack()) return (await leaveScreen()) ? 'screen-closed' : 'screen-kept';
  await backButton.exitApp();
  return 'app-left';
}

/**
 * One press of a back button after the other: a press while the previous one is still
 * closing a dialog is dropped, so a double press closes one thing. A press while the previous
 * one waits for the answer to a screen's leave question goes through: the question is a
 * dialog, which it closes (as "stay").
 */
function backPresses(backButton: BackButton, what: string): () => void {
  const closing = new OneAtATime();
  return () => {
    void closing.run(
      () =>
        new Promise<void>((overlaysDone) => {
          performBackAction(backButton, overlaysDone).catch((e: unknown) => {
            overlaysDone();
            console.warn(`app: ${what} failed: ${String(e)}`);
          });
        }),
    );
  };
}

/**
 * Hands the back action to `performBackAction`, once at start-up. Returns the function that
 * gives the back action back to the system.
 */
export function installBackAction(backButton: BackButton = platform().backButton): () => void {
  return backButton.onBack(backPresses(backButton, 'back action'));
}

/**
 * The browser's own back and forward buttons move its history under the router, which would
 * show another screen with the dialogs of the one that went still standing over it (a save
 * dialog over the overview, whose confirm still uploaded), or drop the editing screen's
 * changes without the question its Cancel asks. While a dialog is open, or the screen on top
 * asks before it is left, such a move is undone before the router hears of it and taken as
 * the back action instead. Otherwise the router follows the history as usual. Installed once
 * at start-up, before the router listens; returns the function that removes it.
 */
export function guardBrowserHistory(
  win: Window = window,
  backButton: BackButton = platform().backButton,
): () => void {
  let undoing = false;
  const press = backPresses(backButton, "browser's back");
  const onPop = (event: PopStateEvent) => {
    if (undoing) {
      // The move back to the screen on view, made below: the router never left it.
      undoing = false;
      event.stopImmediatePropagation();
      return;
    }
    if (!hasOpenOverlay() && !asksBeforeLeaving()) return;
    event.stopImmediatePropagation();
    const shown = shownHistoryIndex();
    const reached = historyIndex(event.state);
    // Without position numbers the move was one step back, as the back button makes.
    const delta = shown !== undefined && reached !== undefined ? shown - reached : 1;
    if (delta !== 0) {
      undoing = true;
      win.history.go(delta);
    }
    press();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
