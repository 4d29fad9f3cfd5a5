import { sessionWasLost, type API } from '../../api';
import type { Account } from '../../core/account';
import { UserType } from '../../core/wood-data';
import { translate } from '../../i18n';
import { showNotice } from '../../widgets/dialogs';
import { scanQrText } from '../../widgets/qr-code/scan';
import { routes } from '../../widgets/navigation';

/**
 * The overview's transaction QR scan: the text read is taken as a transaction id, unchanged,
 * and the transaction opens in its detail screen with the logged-in account. Leaving the
 * scanner without a code changes nothing.
 */
export async function scanTransactionQr(account: Account, api: API): Promise<void> {
  const text = await scanQrText();
  if (text === null) return;
  try {
    const wood = await api.getWoodDataById('transaction-qr', text);
    if (!wood) {
      await showNotice(
        translate('qr_dialog.invalid_qr_title'),
        translate('qr_dialog.invalid_qr_message'),
      );
      return;
    }
    routes.onlineDetail.open({ wood, account, userType: wood.userType ?? UserType.CC });
  } catch (error) {
    // Once the session is lost the log-in screen has replaced everything: no notice over it.
    if (sessionWasLost(error)) return;
    console.warn('transaction-qr: transaction not read', error);
    await showNotice(translate('qr_dialog.unknown_title'), translate('qr_dialog.unknown_message'));
  }
}
