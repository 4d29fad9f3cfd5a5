import { useEffect, useState } from 'react';
import type { CanvasSize } from '../../widgets/annotation';

/**
 * The pixel size of the photo at `url` as the browser shows it, upright (EXIF orientation
 * applied, as the photo view draws it).
 */
export async function loadPhotoSize(url: string): Promise<CanvasSize> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** `loadPhotoSize` for a component; undefined while loading or when the photo cannot be shown. */
export function usePhotoSize(url: string | undefined): CanvasSize | undefined {
  const [size, setSize] = useState<{ url: string; size: CanvasSize }>();
  useEffect(() => {
    if (url === undefined) return;
    let live = true;
    loadPhotoSize(url).then(
      (loaded) => {
        if (live) setSize({ url, size: loaded });
      },
      (error: unknown) => console.warn('image-viewer: photo not shown', error),
    );
    return () => {
      live = false;
    };
  }, [url]);
  return size !== undefined && size.url === url ? size.size : undefined;
}
