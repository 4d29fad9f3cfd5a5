import { isJsonMap } from './json-read';
import { validateSlipId } from './validation';

/** What a material QR of the planning system names. */
export interface VordaQr {
  supplierName: string;
  /** The ticket number as scanned; it becomes the slip id. */
  ticketNo: string;
  materialId: number;
}

/**
 * Reads a material QR's text: a JSON object with the texts "SupplierName" and "TicketNo" (a
 * valid slip id) and the whole number "MaterialID"; other members are ignored. Undefined for
 * any other text, so that nothing is looked up or registered for a code that is not one.
 */
export function parseVordaQr(text: string): VordaQr | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  const { SupplierName, TicketNo, MaterialID } = value;
  if (typeof SupplierName !== 'string' || typeof TicketNo !== 'string') return undefined;
  if (validateSlipId(TicketNo) !== undefined) return undefined;
  if (typeof MaterialID !== 'number' || !Number.isSafeInteger(MaterialID)) return undefined;
  return { supplierName: SupplierName, ticketNo: TicketNo, materialId: MaterialID };
}
