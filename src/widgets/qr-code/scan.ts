import { translate } from '../../i18n';
import { platform } from '../../platform';
import { showNotice } from '../dialogs';

/**
 * Opens the QR scanner titled "appbar.kesmet_qr_scanning" and answers the text read, or null
 * when the user left without a scan. A scanner that cannot be shown is explained in the notice
 * dialog and answers null too, so the caller changes nothing.
 */
export async function scanQrText(): Promise<string | null> {
  try {
    return await platform().qrScanner.scan({
      title: translate('appbar.kesmet_qr_scanning'),
      closeLabel: translate('dialog.cancel'),
      photoLabel: translate('qr_dialog.choose_photo'),
      cameraRefusedText: translate('qr_dialog.camera_refused'),
      noCameraText: translate('qr_dialog.no_camera'),
    });
  } catch (error) {
    console.error('qr-scan: scanner failed', error);
    await showNotice(
      translate('qr_dialog.scanner_error_title'),
      translate('qr_dialog.scanner_error_message'),
    );
    return null;
  }
}
