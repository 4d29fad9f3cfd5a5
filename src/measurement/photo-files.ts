import { CAMERA_FOLDER, type CapturedPhoto, type Platform } from '../platform';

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

/** Photo files in the documents directory, as the camera adapters name them. */
const PHOTO_FILE = /\.(?:jpe?g|png|heic|heif|webp)$/i;

/** Where the sweep remembers since when each unnamed photo has been seen. */
export const ORPHANS_FILE = 'orphan-photos.json';

/** An unnamed photo file is left alone this long: a capture may be under way. */
export const ORPHAN_GRACE_MS = 60 * 60 * 1000;

/** Every photo path that a record names. */
export function photoPathsOf(
  records: readonly { imageIn?: string[]; imageOut?: string[]; additionalImages?: string[] }[],
): Set<string> {
  const paths = new Set<string>();
  for (const r of records) {
    for (const path of [
      ...(r.imageIn ?? []),
      ...(r.imageOut ?? []),
      ...(r.additionalImages ?? []),
    ]) {
      if (path) paths.add(path);
    }
  }
  return paths;
}

/**
 * Deletes the photo files in the documents directory that no record names and that have been
 * unnamed for at least `graceMs` (seen so at an earlier sweep): photos of an interrupted
 * capture, of a deletion that kept them, of a clean-up that failed. A photo not seen before
 * is noted and left for a later sweep. Returns how many files went.
 */
export async function sweepOrphanPhotos(
  files: Pick<Files, 'list' | 'delete' | 'readText' | 'writeText' | 'exists'>,
  named: ReadonlySet<string>,
  options: { now?: number; graceMs?: number; folders?: readonly string[] } = {},
): Promise<number> {
  const now = options.now ?? Date.now();
  const grace = options.graceMs ?? ORPHAN_GRACE_MS;
  let seen: Record<string, number> = {};
  if (await files.exists(ORPHANS_FILE)) {
    try {
      const read: unknown = JSON.parse(await files.readText(ORPHANS_FILE));
      if (read && typeof read === 'object') seen = read as Record<string, number>;
    } catch {
      // A broken note only starts the grace period again.
    }
  }
  const next: Record<string, number> = {};
  let deleted = 0;
  const paths: string[] = [];
  // The documents directory, and the camera's folder, where a capture cut short leaves its photo.
  for (const folder of options.folders ?? ['', CAMERA_FOLDER]) {
    const names = await files.list(folder).catch(() => [] as string[]);
    for (const name of names) paths.push(folder === '' ? name : `${folder}/${name}`);
  }
  for (const path of paths) {
    if (!PHOTO_FILE.test(path) || named.has(path)) continue;
    const since = typeof seen[path] === 'number' ? seen[path] : now;
    if (now - since >= grace) {
      try {
        await files.delete(path);
        deleted++;
        continue;
      } catch (error) {
        console.warn('measurement: unnamed photo not deleted', error);
      }
    }
    next[path] = since;
  }
  if (Object.keys(next).length > 0 || Object.keys(seen).length > 0) {
    await files.writeText(ORPHANS_FILE, JSON.stringify(next));
  }
  return deleted;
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
