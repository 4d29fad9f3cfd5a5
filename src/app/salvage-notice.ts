import { translate } from '../i18n';
import { appDatabase, type DatabaseSource } from '../store';
import { showNotice } from '../widgets/dialogs';

let told = false;

/**
 * Once the first screen stands: lets the database read what the start left unread and, when
 * the file was damaged, tells the user once how many stored changes could not be read (the
 * damaged file itself stays on the phone beside the database).
 */
export async function tellSalvage(database: DatabaseSource = appDatabase): Promise<void> {
  if (told) return;
  told = true;
  let lost: number;
  try {
    lost = (await (await database()).finishOpening())?.unreadableLines ?? 0;
  } catch (error) {
    console.error('main: local database not read to its end', error);
    return;
  }
  if (lost === 0) return;
  await showNotice(
    translate('database.salvaged_title'),
    translate('database.salvaged_message', { count: lost }),
  );
}
