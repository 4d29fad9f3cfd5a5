// A named store as memory holds it, and a change applied to it.
import type { HeldRecord, LineRecord } from './held-records';
import type { ChangeLine } from './line-format';

/** A line of the file not applied yet: its text, or the change when it was read already. */
export interface PendingLine {
  lineNo: number;
  line: string | ChangeLine;
}

export interface StoreState {
  /** Records in ascending key order (new keys are always the highest, so insertion order). */
  records: Map<number, HeldRecord>;
  /** Largest key ever used in this store, deleted ones included. */
  lastKey: number;
  /** The store's lines not read yet, in file order; null once they are applied. */
  pending: PendingLine[] | null;
  /**
   * Records applied from lines of the file whose texts are not checked yet (`records[next]`
   * onwards), superseded ones included: a damaged line is told however it was superseded.
   * Null once all are checked.
   */
  unchecked: { records: LineRecord[]; next: number } | null;
}

export function emptyStore(): StoreState {
  return { records: new Map(), lastKey: 0, pending: null, unchecked: null };
}

export function applyTo(state: StoreState, change: ChangeLine): void {
  state.lastKey = Math.max(state.lastKey, change.key);
  if ('deleted' in change) state.records.delete(change.key);
  else state.records.set(change.key, change.value);
}

/** Records of every store. */
export function liveRecords(stores: Map<string, StoreState>): number {
  let n = 0;
  for (const state of stores.values()) n += state.records.size;
  return n;
}
