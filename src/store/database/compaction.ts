// Rewriting the file to one line per record (the policy and the guarantees are stated in
// ./index.ts): when it is due, and the rewrite itself.
import type { Files } from '../../platform';
import { HEADER_TEXT, lineText, type DeleteLine } from './line-format';
import type { StoreState } from './store-state';

const COMPACT_MIN_SUPERSEDED = 100;
const COMPACT_FACTOR = 2;

/** Where a rewrite is written in full before it is renamed over the file. */
export function compactFileName(fileName: string): string {
  return `${fileName}.compact`;
}

/** Whether the superseded lines (change lines minus live records) call for a rewrite. */
export function shouldCompact(changeLines: number, liveRecords: number): boolean {
  const superseded = changeLines - liveRecords;
  return superseded > COMPACT_MIN_SUPERSEDED && superseded > COMPACT_FACTOR * liveRecords;
}

/**
 * Writes `stores` (every one read) to `<file>.compact` and renames it over the file. Gives the
 * number of change lines the file then holds.
 */
export async function writeWhole(
  files: Files,
  fileName: string,
  stores: Map<string, StoreState>,
): Promise<number> {
  const lines: string[] = [HEADER_TEXT + '\n'];
  let changeLines = 0;
  for (const [store, state] of stores) {
    if (state.pending) throw new Error(`store: ${store} written before it was read`);
    let highestLive = 0;
    for (const [key, value] of state.records) {
      lines.push(lineText({ key, store, value }));
      highestLive = Math.max(highestLive, key);
      changeLines++;
    }
    // Keys are never reused: a deletion line keeps the highest key used so far.
    if (state.lastKey > highestLive) {
      lines.push(lineText({ key: state.lastKey, deleted: true, store } satisfies DeleteLine));
      changeLines++;
    }
  }
  const compact = compactFileName(fileName);
  await files.writeText(compact, lines.join(''));
  await files.rename(compact, fileName);
  return changeLines;
}
