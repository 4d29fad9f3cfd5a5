import { openScreen } from '../../app/navigation';
import type { ImageList, WoodData } from '../../core/wood-data';
import { photoScreenPaths, type PhotoScreenParams } from '../../widgets/photo-grid/photo-screens';

/** Route of the viewer of a measurement's photo files; the grid builds its addresses. */
export const OFFLINE_VIEWER_PATH = '/offline-view/:woodId/:list/:index';
/** Route of the viewer of a server transaction's photos. */
export const ONLINE_VIEWER_PATH = '/online-view/:woodId/:list/:index';

/** What both viewers are opened with: the record, the photo list and the first position. */
export type ImageViewerParams = PhotoScreenParams;

export function openOfflineViewer(wood: WoodData, list: ImageList, index: number): void {
  openScreen(photoScreenPaths.offlineViewer(wood, list, index), {
    wood,
    list,
    index,
  } satisfies ImageViewerParams);
}

/** Opens the read-only viewer of a transaction's photos (`list`) at position `index`. */
export function openOnlineViewer(wood: WoodData, list: ImageList, index: number): void {
  const path = ONLINE_VIEWER_PATH.replace(':woodId', encodeURIComponent(wood.id ?? ''))
    .replace(':list', list.replace('ImageList.', '').toLowerCase())
    .replace(':index', String(index));
  openScreen(path, { wood, list, index } satisfies ImageViewerParams);
}
