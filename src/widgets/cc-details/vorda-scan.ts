import { UnauthorizedException, type API, type ScreenContext } from '../../api';
import type { Supplier, VordaMaterialType } from '../../core/master-data';
import { validateKesmetId } from '../../core/validation';
import { parseVordaQr } from '../../core/vorda-qr';
import { translate } from '../../i18n';
import { showMessage, showProgress } from '../dialogs';
import { scanQrText } from '../qr-code/scan';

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
  const progress = await showProgress(translate('progress_dialog.loading'));
  try {
    let suppliers = await api.getSupplierByName(context, code.supplierName);
    if (suppliers.length === 0) {
      const accepted = await api.registerSupplier(context, code.supplierName, '');
      if (accepted) suppliers = await api.getSupplierByName(context, code.supplierName);
    }
    if (suppliers.length === 0) {
      await showMessage(translate('dialog.vorda_cant_register_supplier'));
      return undefined;
    }
    const material = await api.getMaterialById(context, code.materialId);
    if (!material) {
      await showMessage(translate('dialog.vorda_invalid_material_id'));
      return undefined;
    }
    return { slipId: code.ticketNo, supplier: suppliers[0], material };
  } catch (error) {
    // A lost session has already put the log-in screen in place of everything.
    if (error instanceof UnauthorizedException) return undefined;
    console.error('vorda-scan: lookup failed', error);
    await showMessage(translate('dialog.no_internet'));
    return undefined;
  } finally {
    await progress.close();
  }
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
