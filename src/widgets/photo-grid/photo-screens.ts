import type { ImageList, WoodData } from '../../core/wood-data';

/** Parameters of the screens a photo cell opens: the record, the list and the photo's position. */
export interface PhotoScreenParams {
  wood: WoodData;
  list: ImageList;
  index: number;
}

const SLUG: Record<ImageList, string> = {
  'ImageList.ImageIn': 'in',
  'ImageList.ImageOut': 'out',
  'ImageList.AdditionalImage': 'additional',
};

/** The photo list named by a path segment ("in", "out", "additional"). */
export function imageListOfSlug(slug: string | undefined): ImageList | undefined {
  return (Object.keys(SLUG) as ImageList[]).find((list) => SLUG[list] === slug);
}

const at = (base: string, wood: WoodData, list: ImageList, index: number) =>
  `${base}/${encodeURIComponent(wood.id ?? '')}/${SLUG[list]}/${index}`;

/**
 * Paths of the editing screen and of the offline viewer, which other screens register in the
 * route table under `/edit/:woodId/:list/:index` and `/offline-view/:woodId/:list/:index`.
 * They also receive the record itself as screen parameters (`PhotoScreenParams`).
 */
export const photoScreenPaths = {
  editing: (wood: WoodData, list: ImageList, index: number) => at('/edit', wood, list, index),
  offlineViewer: (wood: WoodData, list: ImageList, index: number) =>
    at('/offline-view', wood, list, index),
} as const;
