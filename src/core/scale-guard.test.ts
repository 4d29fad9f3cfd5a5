/*
 * Checks which photo references count as untouched and which photos of a record get listed for it.
 * The samples start from the stored form of a new photo's reference and change one thing at a
 * time. The rule compares exactly, without tolerance, so the tiniest change counts as a set scale.
 */
import { describe, expect, it } from 'vitest';
import { ReferenceObject, TAG_REFERENCE_LENGTH } from './annotations';
import { isDefaultScale, photosWithDefaultScale } from './scale-guard';
import { ImageList, WoodData } from './wood-data';

const created = () => ReferenceObject.defaultForNewPhoto().toJson();
/**
 * Shifts just the end point's x, on a new object: `moved(1e-9)` gives 0.75 + 1e-9, which is no
 * longer 0.75. Likewise 100 / 2.54 is about 39.37008 and not the default 39.37.
 */
const moved = (dx: number) => {
  const r = created();
  return { ...r, end_point: { x: r.end_point.x + dx, y: r.end_point.y } };
};

describe('the default-scale rule', () => {
  it.each([
    ['the reference as a new photo gets it', created(), true],
    ['the reference read back from its stored form', JSON.parse(JSON.stringify(created())), true],
    ['no reference at all', undefined, true],
    ['an end moved by a drag', moved(0.02), false],
    ['an end moved back but not exactly', moved(1e-9), false],
    [
      '100 cm typed in (100 / 2.54 inches, not 39.37)',
      { ...created(), actual_length: 100 / 2.54 },
      false,
    ],
    ['another length typed', { ...created(), actual_length: 20 }, false],
    [
      'a tag placed on the default line (10 cm)',
      { ...created(), actual_length: TAG_REFERENCE_LENGTH },
      false,
    ],
  ])('%s: default %s', (_name, reference, isDefault) => {
    expect(isDefaultScale(reference)).toBe(isDefault);
  });

  it('lists the in-photos, then the out-photos, that still have the default scale', () => {
    const wood = new WoodData({
      imageIn: ['a.jpg', 'b.jpg', 'c.jpg'],
      referenceIn: [moved(0.1), created(), created()],
      imageOut: ['d.jpg', 'e.jpg'],
      referenceOut: [created(), { ...created(), actual_length: TAG_REFERENCE_LENGTH }],
      additionalImages: ['f.jpg'],
    });
    // The index is the photo's position in its own list, not a count of hits, so the skipped
    // "a.jpg" leaves 1 and 2. The additional photo is missing because it is not measured.
    expect(photosWithDefaultScale(wood)).toEqual([
      { list: ImageList.ImageIn, index: 1 },
      { list: ImageList.ImageIn, index: 2 },
      { list: ImageList.ImageOut, index: 0 },
    ]);
  });
});
