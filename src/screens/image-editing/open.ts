import { openScreen } from '../../app/navigation';
import type { ImageList, WoodData } from '../../core/wood-data';
import { photoScreenPaths, type PhotoScreenParams } from '../../widgets/photo-grid/photo-screens';

/** Route of the editing screen; the photo grid builds its addresses the same way. */
export const EDITING_PATH = '/edit/:woodId/:list/:index';

/** Opens the editing screen on photo `index` of `list`; Save changes and stores `wood`. */
export function openEditingImage(wood: WoodData, list: ImageList, index: number): void {
  openScreen(photoScreenPaths.editing(wood, list, index), {
    wood,
    list,
    index,
  } satisfies PhotoScreenParams);
}
