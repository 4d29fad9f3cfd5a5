import { UnsafePathError } from './contract';

/**
 * Checks a path relative to the documents directory and gives it back in its plain form
 * ("photos/a.jpg"). Every adapter runs each path through here before touching storage, so a
 * stored or typed name can never reach a file outside the application's own directory.
 */
export function checkedRelativePath(path: string): string {
  if (
    path.length === 0 ||
    path.includes('\0') ||
    path.includes('\\') ||
    path.startsWith('/') ||
    /^[A-Za-z]:/.test(path)
  ) {
    throw new UnsafePathError(path);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new UnsafePathError(path);
  }
  return segments.join('/');
}
