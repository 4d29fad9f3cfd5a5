/*
 * Shows one photo list of a transaction as a grid of thumbnail buttons, each opening the viewer at
 * its own photo.
 */
import type { ReactElement } from 'react';

import { thumbnailName } from '../../api';
import { photosOf } from '../../core/sides';
import type { ImageList, WoodData } from '../../core/wood-data';
import { routes } from '../navigation';
import { RemotePhoto } from './remote-photo';

/** The read-only photo grid of one photo list of a server transaction: two columns of thumbnails. */
export function OnlineDetailImage(props: { wood: WoodData; list: ImageList }): ReactElement {
  // The position in this array is the index handed to the viewer, so the order must stay as it is.
  // It is also part of the key, which keeps a repeated name unique.
  const names = photosOf(props.wood, props.list);
  return (
    <div className="online-grid" data-testid={`online-grid-${props.list}`}>
      {names.map((name, i) => (
        <button
          type="button"
          key={`${name}:${i}`}
          className="online-grid-cell"
          data-testid="online-grid-cell"
          onClick={() => routes.onlineViewer.open({ wood: props.wood, list: props.list, index: i })}
        >
          <RemotePhoto name={thumbnailName(name)} className="online-grid-photo" />
        </button>
      ))}
    </div>
  );
}
