/*
 * Pins down when a photo's scale counts as not set, first for single references and then for a
 * whole record. Two helpers build references in stored form, and the tables run them through both
 * predicates. The first table holds cases where the predicates agree, the second those where only
 * `scaleNotSet` is true. The last test checks that the record listing applies the same rule photo
 * by photo.
 */
import { describe, expect, it } from 'vitest';
import { ReferenceObject, TAG_REFERENCE_LENGTH } from './annotations';
import { isDefaultScale, photosWithoutScale, scaleNotSet } from './scale-guard';
import { ImageList, WoodData } from './wood-data';

/**
 * Comes from the same factory as the guard's own default, so these cases follow any change to the
 * default line.
 */
const created = () => ReferenceObject.defaultForNewPhoto().toJson();
/**
 * `dx` is a fraction of the photo's width, so 0.02 shifts the end by 2 %.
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
    // The guard compares with `===` and no tolerance, so even a shift of 1e-9 counts as set.
    expect(isDefaultScale(reference)).toBe(isDefault);
    // Every default scale is one not set; the others here are set.
    expect(scaleNotSet(reference)).toBe(isDefault);
  });

  // Shared by both ends; with the valid length 10, only the coinciding ends can make that case
  // unset.
  const point = { x: 0.4, y: 0.6 };
  it.each([
    ['both ends on one point', { start_point: point, end_point: point, actual_length: 10 }],
    ['a length of 0', { ...moved(0.1), actual_length: 0 }],
    ['a negative length', { ...moved(0.1), actual_length: -3 }],
  ])('counts %s as a scale not set', (_name, reference) => {
    expect(isDefaultScale(reference)).toBe(false);
    expect(scaleNotSet(reference)).toBe(true);
  });

  it('lists the in-photos, then the out-photos, whose scale is not set', () => {
    const wood = new WoodData({
      imageIn: ['a.jpg', 'b.jpg', 'c.jpg'],
      referenceIn: [moved(0.1), created(), created()],
      imageOut: ['d.jpg', 'e.jpg', 'g.jpg'],
      referenceOut: [
        created(),
        { ...created(), actual_length: TAG_REFERENCE_LENGTH },
        { ...moved(0.1), actual_length: 0 },
      ],
      additionalImages: ['f.jpg'],
    });
    // Indexes restart at 0 for each list. Out-photo 1 is absent because its tag length differs
    // from the default, and `f.jpg` because additional photos belong to no measured side.
    expect(photosWithoutScale(wood)).toEqual([
      { list: ImageList.ImageIn, index: 1 },
      { list: ImageList.ImageIn, index: 2 },
      { list: ImageList.ImageOut, index: 0 },
      { list: ImageList.ImageOut, index: 2 },
    ]);
  });
});
