import { photoPathsOf, sweepOrphanPhotos } from '../measurement';
import { platform } from '../platform';
import { WoodDao } from '../store';

/** Records read between two pauses: the screen stays free to draw and take taps meanwhile. */
const RECORDS_PER_TURN = 25;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * After the first screen: deletes the photo files that no stored measurement names (after
 * their grace period). The records are read one by one, a few per turn, not all at once: with
 * thousands stored, reading them whole in one go held the start's list back for a second. A
 * failure only leaves the files for the next start.
 */
export async function sweepUnnamedPhotos(
  woods: Pick<WoodDao, 'getListEntries' | 'getByKey'> = new WoodDao(),
  options: { pause?: () => Promise<void>; graceMs?: number } = {},
): Promise<void> {
  const pause = options.pause ?? nextTurn;
  try {
    const entries = await woods.getListEntries(['id']);
    const named = new Set<string>();
    for (const [i, { key }] of entries.entries()) {
      const record = await woods.getByKey(key);
      if (record) for (const path of photoPathsOf([record])) named.add(path);
      if (i % RECORDS_PER_TURN === RECORDS_PER_TURN - 1) await pause();
    }
    const deleted = await sweepOrphanPhotos(platform().files, named, { graceMs: options.graceMs });
    if (deleted > 0) console.log(`start: ${deleted} unnamed photo files deleted`);
  } catch (error) {
    console.warn('start: unnamed photos not swept', error);
  }
}
