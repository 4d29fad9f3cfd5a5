import type { CapturedPhoto, Platform } from '../platform';

type Files = Platform['files'];

/**
 * Deletes photo files one after the other; a file that cannot be deleted is reported on the
 * console only, and the others still go.
 */
export async function deletePhotoFiles(
  files: Pick<Files, 'delete'>,
  paths: readonly string[],
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  for (const path of paths) {
    try {
      await files.delete(path);
      log('Successfully delete');
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * Moves a photo to `destination` (relative to the documents directory): a rename, or where
 * the platform cannot rename (another storage volume) a copy followed by deleting the source.
 */
export async function movePhotoFile(
  files: Pick<Files, 'rename' | 'copy' | 'delete'>,
  photo: CapturedPhoto,
  destination: string,
): Promise<string> {
  try {
    await files.rename(photo.path, destination);
  } catch (error) {
    console.warn('measurement: rename failed, copying instead', error);
    await files.copy(photo.path, destination);
    await files.delete(photo.path);
  }
  return destination;
}

/**
 * The SHA-256 of a photo file, in hexadecimal; undefined where the platform offers no digest
 * (a page outside a secure context) or the file cannot be read, which the record then says.
 */
export async function photoSha256(
  files: Pick<Files, 'readBytes'>,
  path: string,
): Promise<string | undefined> {
  try {
    if (!globalThis.crypto?.subtle) return undefined;
    const bytes = await files.readBytes(path);
    const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch (error) {
    console.warn('measurement: photo digest not taken', error);
    return undefined;
  }
}
