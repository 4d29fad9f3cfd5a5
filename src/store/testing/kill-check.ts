import { expect } from 'vitest';
import { groupLag } from './group-writer';

export interface KilledRound {
  round: number;
  groupSize: number;
  /** Ids whose add was acknowledged before the kill. */
  added: Set<string>;
  /** Groups whose delete was acknowledged before the kill. */
  deleted: Set<string>;
}

/**
 * Checks the ids a store holds after a `writeInGroups` writer was killed: records of earlier
 * rounds (`before`) untouched, every acknowledged change kept, the one delete that may have
 * been under way whole or not at all, and besides acknowledged adds only the one in flight.
 */
export function expectKeptAfterKill(ids: Set<string>, before: Set<string>, kill: KilledRound) {
  const { round, groupSize, added, deleted } = kill;
  const mine = (id: string) => id.startsWith(`${round}-`);
  const groupOf = (id: string) => Math.floor(Number(id.split('-')[1]) / groupSize);

  expect([...ids].filter((id) => !mine(id)).sort()).toEqual([...before].sort());
  // The oldest group not deleted yet is due once the group `lag` after it is complete.
  const complete = Math.floor(added.size / groupSize);
  const inFlight = complete - 1 - groupLag(groupSize) >= deleted.size ? deleted.size : -1;
  for (const id of added) {
    const group = groupOf(id);
    if (deleted.has(String(group))) expect(ids).not.toContain(id);
    else if (group !== inFlight) expect(ids).toContain(id);
  }
  if (inFlight >= 0) {
    const left = [...added].filter((id) => groupOf(id) === inFlight && ids.has(id));
    expect([0, groupSize]).toContain(left.length);
  }
  for (const id of [...ids].filter(mine)) {
    expect([...added, `${round}-${added.size}`]).toContain(id);
  }
}
