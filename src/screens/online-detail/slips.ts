import type { ScreenContext } from '../../api';
import { isJsonMap } from '../../core/json-read';
import type { WoodData } from '../../core/wood-data';

/** The code by which the server says a slip number was created or deleted. */
export const SLIP_DONE = 20100;

/**
 * What a slip reply means: done only for an object whose "code" is the number 20100. Any other
 * reply is refused; its "code", when it has one, is shown in parentheses as the server wrote
 * it (a text "20100" too, which is not the number).
 */
export function slipOutcome(reply: unknown): { done: true } | { done: false; code?: string } {
  if (!isJsonMap(reply)) return { done: false };
  const code = reply.code;
  if (code === SLIP_DONE) return { done: true };
  if (code === undefined || code === null) return { done: false };
  return { done: false, code: typeof code === 'string' ? code : JSON.stringify(code) };
}

/** What a slip change ended in, for the screen to tell. */
export type SlipResult =
  | { kind: 'changed'; wood: WoodData }
  | { kind: 'lost' }
  | { kind: 'refused'; code?: string }
  | { kind: 'failed'; error: unknown };

export interface SlipServer {
  createKKSlipID(context: ScreenContext, id: string, split: boolean): Promise<unknown>;
  deleteKKSlipID(context: ScreenContext, id: string): Promise<unknown>;
  getWoodDataById(context: ScreenContext, id: string): Promise<WoodData | undefined>;
}

/**
 * Creates (split false or true) or deletes the factory slip numbers of a transaction and, when
 * the server did it, reads the transaction again. `lost` when it cannot be read again.
 */
export async function changeSlip(
  server: SlipServer,
  context: ScreenContext,
  id: string,
  change: { create: boolean; split?: boolean },
): Promise<SlipResult> {
  try {
    const reply = change.create
      ? await server.createKKSlipID(context, id, change.split === true)
      : await server.deleteKKSlipID(context, id);
    const outcome = slipOutcome(reply);
    if (!outcome.done) return { kind: 'refused', code: outcome.code };
    const wood = await server.getWoodDataById(context, id);
    return wood ? { kind: 'changed', wood } : { kind: 'lost' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}
