import { Filesystem } from '@capacitor/filesystem';

import type { Files } from '../types';
import { capacitorFiles } from './capacitor';

// The web plugin keeps files in IndexedDB and rejects a missing entry with a plain Error.
const MISSING = /does not exist/i;

/**
 * On the web, rename copies the content to the target in one IndexedDB write after removing
 * the source, so the target holds either its old or its new content, never a mix.
 */
export function webFiles(): Files {
  return capacitorFiles(
    Filesystem,
    (error) => error instanceof Error && MISSING.test(error.message),
  ) satisfies Files;
}
