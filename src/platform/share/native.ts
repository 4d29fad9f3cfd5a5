import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share as SharePlugin } from '@capacitor/share';

import { bytesToBase64 } from '../base64';
import type { Share } from './contract';

/** The parts of the two plugins the native adapter calls; tests script them. */
export interface NativeShareBridge {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    recursive: boolean;
  }): Promise<{ uri: string }>;
  share(options: { title: string; dialogTitle: string; files: string[] }): Promise<unknown>;
}

/** Folder of the cache directory that reports are written to before they are shared. */
export const SHARED_FOLDER = 'shared';

// Both plugins reject a share sheet closed unsent with this message.
const CANCELLED = /cancel/i;

const capacitorBridge: NativeShareBridge = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => SharePlugin.share(options),
};

/**
 * The system share sheet. The file is written to the cache directory first (which the Android
 * file provider exposes to the receiving app, and which the system may clear): a file of the
 * same name is replaced.
 */
export function nativeShare(bridge: NativeShareBridge = capacitorBridge): Share {
  return {
    async shareFile(file, title) {
      const { uri } = await bridge.writeFile({
        path: `${SHARED_FOLDER}/${file.name}`,
        data: bytesToBase64(file.bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      try {
        await bridge.share({ title, dialogTitle: title, files: [uri] });
        return 'shared';
      } catch (error) {
        const message = (error as { message?: unknown } | null)?.message;
        if (typeof message === 'string' && CANCELLED.test(message)) return 'cancelled';
        throw error;
      }
    },
  } satisfies Share;
}
