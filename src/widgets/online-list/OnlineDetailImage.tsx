import type { ReactElement } from 'react';

import { thumbnailName } from '../../api';
import { ImageList, type WoodData } from '../../core/wood-data';
import { RemotePhoto } from './remote-photo';

/**
 * Opens the online image view of a photo; its screen's owner sets it when the route exists.
 * Until then a tap on a photo does nothing.
 */
export const onlinePhotoViewer: {
  open?: (wood: WoodData, list: ImageList, index: number) => void;
} = {};

function namesOf(wood: WoodData, list: ImageList): string[] {
  if (list === ImageList.ImageIn) return wood.imageIn ?? [];
  if (list === ImageList.ImageOut) return wood.imageOut ?? [];
  return wood.additionalImages ?? [];
}

/** The read-only photo grid of one photo list of a server transaction: two columns of thumbnails. */
export function OnlineDetailImage(props: { wood: WoodData; list: ImageList }): ReactElement {
  const names = namesOf(props.wood, props.list);
  return (
    <div className="online-grid" data-testid={`online-grid-${props.list}`}>
      {names.map((name, i) => (
        <button
          type="button"
          key={`${name}:${i}`}
          className="online-grid-cell"
          data-testid="online-grid-cell"
          onClick={() => onlinePhotoViewer.open?.(props.wood, props.list, i)}
        >
          <RemotePhoto name={thumbnailName(name)} className="online-grid-photo" />
        </button>
      ))}
    </div>
  );
}
