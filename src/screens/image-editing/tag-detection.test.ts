/*
 * Runs the tag detection against a real editing model, with the tag reader and both dialogs
 * replaced by functions that note their calls in one list. That list shows the order of the
 * dialogs, and the model shows whether the reference moved. The failing cases share one table; the
 * case of a single tag also checks the geometry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Apriltag } from '../../analysis/image-processing';
import { ReferenceObject } from '../../core/annotations';
import { ImageList, WoodData } from '../../core/wood-data';
import { EditingImageModel } from '../../widgets/annotation';
import { _detectTag, type ReadTags } from './tag-detection';

/**
 * The reference spans 0.2 to 0.6 of the width with length 20, which the model shows as 20 × 2.54 =
 * 50.80. That text tells an untouched reference from a placed one.
 */
function model(): EditingImageModel {
  const wood = new WoodData({
    id: 'การวัดรออัปโหลด-1',
    imageIn: ['/docs/a.jpg'],
    measurementIn: [[{ x: 0.1, y: 0.1, w: 0.1, h: 0.1 }]],
    referenceIn: [new ReferenceObject({ x: 0.2, y: 0.3 }, { x: 0.6, y: 0.3 }, 20).toJson()],
    detectionRegionIn: [[]],
  });
  const m = EditingImageModel.open(wood, ImageList.ImageIn, 0);
  m.setSize({ width: 1000, height: 800 });
  return m;
}

/**
 * A square of 100 px around (cx, 400); only the horizontal position varies.
 */
const tag = (cx: number) =>
  new Apriltag(
    { x: cx, y: 400 },
    { x: cx - 50, y: 350 },
    { x: cx + 50, y: 350 },
    { x: cx - 50, y: 450 },
    { x: cx + 50, y: 450 },
  );

/** Runs the detection with `reply` as the reader's answer; records the dialogs in order. */
async function detect(reply: () => Promise<ReadTags>) {
  const m = model();
  // Taken as plain JSON before the run, so a later change to the reference object cannot alter the
  // value compared against.
  const before = m.reference.referenceObject.toJson();
  const events: string[] = [];
  await _detectTag(m, {
    readTags: reply,
    showProgress: async (text) => {
      events.push(`progress ${text}`);
      return { close: async () => void events.push('progress closed') };
    },
    // Only the title is noted, which is enough to tell the three notices apart.
    showNotice: async (title) => void events.push(`notice ${title}`),
  });
  return { m, before, events };
}

afterEach(() => vi.restoreAllMocks());

describe('tag detection', () => {
  it.each([
    ['no tag', async () => ({ tags: [], width: 1000, height: 800 }), 'tag_notfound_title'],
    [
      'two tags',
      async () => ({ tags: [tag(300), tag(700)], width: 1000, height: 800 }),
      'tag_toomany_title',
    ],
    [
      'a reader that fails',
      () => Promise.reject(new Error('cannot decode the photo')),
      'tag_error_title',
    ],
  ])('%s: the progress closes, then a notice; the reference stays', async (_, reply, title) => {
    // The failing reader makes _detectTag log an error; the spy keeps it out of the test output,
    // and afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { m, before, events } = await detect(reply);
    expect(events).toEqual([
      'progress editing_screen.finding_tag',
      'progress closed',
      `notice editing_screen.${title}`,
    ]);
    expect(m.reference.referenceObject.toJson()).toEqual(before);
    expect(m.lengthText).toBe('50.80');
  });

  it('one tag: a 10 cm line through its centre, in the frame of the image it was read in', async () => {
    // Read in a 2000 × 1600 decoding of the photo: relative points are the same on screen.
    const { m, events } = await detect(async () => ({
      tags: [tag(1000)],
      width: 2000,
      height: 1600,
    }));
    expect(events).toEqual(['progress editing_screen.finding_tag', 'progress closed']);
    const r = m.reference.referenceObject;
    // The ends lie 90 px either side of the centre: 910 / 2000 = 0.455 and 1090 / 2000 = 0.545.
    // Dividing by the model's own width of 1000 would give 0.91 for the start, so this catches a
    // mix-up of the two sizes.
    expect(r.startPoint.x).toBeCloseTo((1000 - 90) / 2000, 10);
    expect(r.endPoint.x).toBeCloseTo((1000 + 90) / 2000, 10);
    expect(r.startPoint.y).toBeCloseTo(400 / 1600, 10);
    expect(m.lengthText).toBe('10.00');
  });
});
