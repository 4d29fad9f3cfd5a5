import { BadRequestException, sessionWasLost, type API, type ScreenContext } from '../../../api';
import { UserType, type WoodData } from '../../../core/wood-data';
import { translate } from '../../../i18n';
import {
  failureMessage,
  refusalCode,
  uploadedText,
  uploadProgressText,
  uploadFailureOf,
  uploadMeasurement,
  type Measurements,
} from '../../../measurement';
import { platform } from '../../../platform';
import { askConfirmation, showMessage, showProgress, showToast } from '../../../widgets/dialogs';

/** The server and the measurements the upload works with. */
export interface UploadServices {
  api: Pick<API, 'uploadWoodData' | 'sendHistory'>;
  measurements: Pick<Measurements, 'change' | 'delete' | 'current' | 'photoGone'>;
}

/**
 * The message of a refused transaction: the translation of "dialog.cant_upload" and the
 * reply's integer "code" in parentheses, or the translation alone when the body carries none.
 */
export function cantUploadMessage(replyBody: string, cantUpload: string): string {
  const code = refusalCode(replyBody);
  return code === undefined ? cantUpload : `${cantUpload} (${code})`;
}

/**
 * How the upload dialog ended: `cancelled` leaves the user in the save dialog; `uploaded`
 * once the server accepted it (the record deleted from the store, or the user told it was not); `failed` after the user read the message (the
 * record stays); `session-lost` when every screen has already been replaced by the log-in screen.
 */
export type UploadOutcome = 'cancelled' | 'uploaded' | 'failed' | 'session-lost';

/**
 * Whether the record holds out-photos that its upload leaves behind: an agent transaction (the
 * upload type `Agent`, or none) carries the in-photos only.
 */
export function outPhotosNotSent(wood: WoodData, uploadType: UserType | undefined): boolean {
  return (uploadType ?? UserType.Agent) !== UserType.CC && (wood.imageOut ?? []).some((p) => p);
}

/** The upload question, telling first what the upload leaves behind. */
export function uploadQuestion(
  wood: WoodData,
  uploadType: UserType | undefined,
  text: (key: 'dialog.upload_confirm' | 'dialog.agent_out_not_sent') => string = translate,
): string {
  const confirm = text('dialog.upload_confirm');
  return outPhotosNotSent(wood, uploadType)
    ? `${text('dialog.agent_out_not_sent')}\n${confirm}`
    : confirm;
}

/**
 * The upload dialog: asks for confirmation (saying first when out-photos will not be sent),
 * uploads the record (its upload type, none meaning agent) behind the progress dialog, and on
 * success deletes it from the store. Nothing is deleted unless the server accepted photos and
 * transaction.
 */
export async function openUploadDialog(
  context: ScreenContext,
  wood: WoodData,
  uploadType: UserType | undefined,
  services: UploadServices,
): Promise<UploadOutcome> {
  const confirmed = await askConfirmation({
    title: translate('dialog.upload_title'),
    message: uploadQuestion(wood, uploadType),
  });
  if (!confirmed) return 'cancelled';
  const progress = await showProgress(translate('dialog.uploading'));
  let uploaded;
  try {
    uploaded = await uploadMeasurement(
      { ...services, files: platform().files },
      context,
      wood,
      uploadType ?? UserType.Agent,
      (at) => progress.update(uploadProgressText(at)),
    );
  } catch (error) {
    await progress.close();
    if (sessionWasLost(error)) return 'session-lost';
    console.error('upload: failed', error);
    // The measurement now waits in the offline list, with this failure beside it.
    await showMessage(failureMessage(uploadFailureOf(error), error instanceof BadRequestException));
    return 'failed';
  }
  await progress.close();
  // A record that stays on the device is said so, for the clerk to remove by hand.
  if (!uploaded.recordDeleted) await showMessage(translate('dialog.uploaded_not_deleted'));
  else void showToast(uploadedText(uploaded.transactionId));
  return 'uploaded';
}
