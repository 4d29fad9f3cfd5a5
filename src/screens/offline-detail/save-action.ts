import type { Account } from '../../core/account';
import type { WoodData } from '../../core/wood-data';
import { openSaveDialog } from '../../widgets/save-dialog';

/** What the save dialog is opened with by the detail screen's check-mark. */
export interface SaveDialogContext {
  wood: WoodData;
  account: Account;
  /**
   * The values the save dialog edits; created empty with the screen and kept while it lives,
   * so a second opening shows what was typed before. Its shape belongs to the save dialog.
   */
  detailState: { current: unknown };
  /** Closes the detail screen (after a successful upload). */
  close: () => void;
}

/**
 * The save dialog, one line once it exists (e.g. `saveAction.open = openSaveDialog`). Until
 * then the check-mark runs only the checks that need no server.
 */
export const saveAction: { open?: (context: SaveDialogContext) => Promise<void> } = {
  open: async (context) => {
    await openSaveDialog(context);
  },
};
