import { useEffect, useState } from 'react';

import { platform } from '../../platform';

const TYPES: Record<string, string> = { png: 'image/png', webp: 'image/webp' };

function typeOf(path: string): string {
  return TYPES[path.split('.').pop()?.toLowerCase() ?? ''] ?? 'image/jpeg';
}

/**
 * An address an `<img>` can show for a photo file of the documents directory, made from the
 * file's bytes (the same way on every platform); undefined while loading or when the file
 * cannot be read. The address is released when the photo leaves the screen.
 */
export function usePhotoUrl(path: string | undefined): string | undefined {
  const [url, setUrl] = useState<{ path: string; url: string }>();
  useEffect(() => {
    if (!path) return;
    let live = true;
    let made: string | undefined;
    platform()
      .files.readBytes(path)
      .then((bytes) => {
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: typeOf(path) }));
        if (live) setUrl({ path, url: made });
        else URL.revokeObjectURL(made);
      })
      .catch((error: unknown) => console.warn(`photo-grid: cannot show ${path}`, error));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url && url.path === path ? url.url : undefined;
}
