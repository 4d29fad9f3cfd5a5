import { photoPathsOf, sweepOrphanPhotos } from '../measurement';
import { platform } from '../platform';
import { WoodDao } from '../store';

/**
 * After the first screen: deletes the photo files that no stored measurement names (after
 * their grace period). A failure only leaves them for the next start.
 */
export async function sweepUnnamedPhotos(woods: Pick<WoodDao, 'getAllData'> = new WoodDao()) {
  try {
    const deleted = await sweepOrphanPhotos(
      platform().files,
      photoPathsOf(await woods.getAllData()),
    );
    if (deleted > 0) console.log(`start: ${deleted} unnamed photo files deleted`);
  } catch (error) {
    console.warn('start: unnamed photos not swept', error);
  }
}
