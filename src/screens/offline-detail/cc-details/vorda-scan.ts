import { sessionWasLost, type API, type ScreenContext } from '../../../api';
import type { Supplier, VordaMaterialType } from '../../../core/master-data';
import { validateKesmetId } from '../../../core/validation';
import { parseVordaQr, type VordaQr } from '../../../core/vorda-qr';
import { translate, type TranslationKey } from '../../../i18n';
import { showMessage, showProgress } from '../../../widgets/dialogs';
import { scanQrText } from '../../../widgets/qr-code/scan';

export type MasterDataApi = Pick<API, 'getSupplierByName' | 'registerSupplier' | 'getMaterialById'>;

/** What a material QR yields, stored together. */
export interface VordaScan {
  slipId: string;
  supplier: Supplier;
  material: VordaMaterialType;
}

/**
 * The material QR scan: the code names a supplier (registered with an empty id card when the
 * server lacks it), a ticket number (the slip id, as scanned) and a material id read from the
 * server. Undefined, after its message, when any of it fails; a scan left empty says nothing.
 */
export async function scanVordaQr(
  context: ScreenContext,
  api: MasterDataApi,
  scan: () => Promise<string | null> = scanQrText,
): Promise<VordaScan | undefined> {
  const text = await scan();
  if (text === null) return undefined;
  const code = parseVordaQr(text);
  if (!code) {
    await showMessage(translate('dialog.vorda_qr_error'));
    return undefined;
  }
  // Ionic keeps a progress dialog above every message: the progress is closed before any
  // message is shown, or the message's button would sit under it out of reach.
  const progress = await showProgress(translate('progress_dialog.loading'));
  let found: VordaScan | TranslationKey;
  try {
    found = await lookUp(context, api, code);
  } catch (error) {
    await progress.close();
    // A lost session has already put the log-in screen in place of everything.
    if (sessionWasLost(error)) return undefined;
    console.error('vorda-scan: lookup failed', error);
    await showMessage(translate('dialog.no_internet'));
    return undefined;
  }
  await progress.close();
  if (typeof found === 'string') {
    await showMessage(translate(found));
    return undefined;
  }
  return found;
}

/** The supplier (registered when missing) and the material of a code, or the message why not. */
async function lookUp(
  context: ScreenContext,
  api: MasterDataApi,
  code: VordaQr,
): Promise<VordaScan | TranslationKey> {
  let suppliers = await api.getSupplierByName(context, code.supplierName);
  if (suppliers.length === 0) {
    const accepted = await api.registerSupplier(context, code.supplierName, '');
    if (accepted) suppliers = await api.getSupplierByName(context, code.supplierName);
  }
  if (suppliers.length === 0) return 'dialog.vorda_cant_register_supplier';
  const material = await api.getMaterialById(context, code.materialId);
  if (!material) return 'dialog.vorda_invalid_material_id';
  return { slipId: code.ticketNo, supplier: suppliers[0], material };
}

/** The origin-id QR scan: the text as scanned when it is a valid origin id, else undefined. */
export async function scanOriginId(
  scan: () => Promise<string | null> = scanQrText,
): Promise<string | undefined> {
  const text = await scan();
  if (text === null) return undefined;
  if (validateKesmetId(text) !== undefined) {
    await showMessage(translate('dialog.invalid_originid'));
    return undefined;
  }
  return text;
}
