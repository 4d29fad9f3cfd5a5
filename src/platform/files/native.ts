import { Filesystem } from '@capacitor/filesystem';

import type { Files } from './contract';
import { capacitorFiles } from './capacitor';

// The native plugin rejects with this code when the file or folder is not there.
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

export function nativeFiles(): Files {
  return capacitorFiles(
    Filesystem,
    (error) => (error as { code?: unknown } | null)?.code === DOES_NOT_EXIST,
  ) satisfies Files;
}
