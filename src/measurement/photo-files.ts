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
