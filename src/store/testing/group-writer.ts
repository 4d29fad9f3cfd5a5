import type { Database } from '../database';

/** Records per group and how many groups behind the newest complete one a delete runs. */
export function groupLag(groupSize: number): number {
  return Math.ceil(3 / groupSize);
}

/**
 * The writer of the kill tests: adds records `<round>-<i>` one by one in groups of
 * `groupSize`, and once a group is complete deletes an older one in one change (one record:
 * the fourth newest; several: the group before). Tells `acknowledged` each change once it
 * resolved ("+<id>", "-<group>") and waits for it, so the test knows every acknowledged
 * change but the one in flight. Runs until the process or page is killed.
 */
export async function writeInGroups(
  db: Database,
  round: number,
  groupSize: number,
  payload: string,
  acknowledged: (change: string) => unknown,
  after: (i: number) => Promise<void> = async () => undefined,
): Promise<never> {
  const wood = db.store('wood');
  const lag = groupLag(groupSize);
  for (let i = 0; ; i++) {
    const group = Math.floor(i / groupSize);
    await wood.add({ id: `${round}-${i}`, group: `${round}/${group}`, payload });
    await acknowledged(`+${round}-${i}`);
    if (i % groupSize === groupSize - 1 && group >= lag) {
      await wood.delete({ group: `${round}/${group - lag}` });
      await acknowledged(`-${group - lag}`);
    }
    await after(i);
  }
}
