/*
 * Checks what a photo's record tells after an editing is saved: its changes with time and user,
 * the score of each box, the reference source, and the warnings and count range drawn from them. A
 * test starts from the stored photo of `captured`, opens a model on it with `open`, calls the
 * model's handlers directly and lets `save` commit into the same `WoodData`. Opening that
 * `WoodData` again therefore continues from what the save before it wrote. Some checks read the
 * live model before a save, others the record or the core functions after it.
 */
import { describe, expect, it } from 'vitest';
import type { BoundingBoxJson } from '../../core/annotations';
import { ReferenceObject } from '../../core/annotations';
import { countRange } from '../../core/count-range';
import { photoHistories, photoWarnings } from '../../core/photo-quality';
import { newPhotoRecord, type Author } from '../../core/photo-record';
import { ImageList, WoodData } from '../../core/wood-data';
import { EditingImageModel } from './editing-model';
import { canvasPoint } from './frames';

/**
 * At this size a box 0.1 wide and 0.125 high is a square of 100 photo pixels.
 */
const SIZE = { width: 1000, height: 800 };
/**
 * Both the entry in `imageIn` and the key into `photoRecords`; `save` finds the record by it.
 */
const PATH = '/docs/a.jpg';
const CLERK: Author = { id: 'u-7', name: 'Somchai Clerk' };
const BOXES: BoundingBoxJson[] = [
  { x: 0.1, y: 0.1, w: 0.1, h: 0.125 },
  { x: 0.3, y: 0.1, w: 0.1, h: 0.125 },
  { x: 0.5, y: 0.1, w: 0.1, h: 0.125 },
];
/**
 * One score per entry of `BOXES`, in the same order, so a deleted box must take its own score with
 * it.
 */
const SCORES = [0.95, 0.55, 0.8];

/** A photo as the capture stored it: the detector's three boxes with their scores. */
function captured(): WoodData {
  // `measurementIn` gets copies of the boxes, so it shares no box object with `BOXES`, which the
  // recognition is given as well.
  return new WoodData({
    id: 'การวัดรออัปโหลด-1',
    captureTime: '2024-01-02 03:04:05.006Z',
    imageIn: [PATH],
    measurementIn: [BOXES.map((b) => ({ ...b }))],
    referenceIn: [ReferenceObject.defaultForNewPhoto().toJson()],
    detectionRegionIn: [[]],
    photoRecords: {
      [PATH]: newPhotoRecord({
        sha256: 'ab'.repeat(32),
        takenAt: '2024-01-02T03:04:05.000Z',
        takenBy: CLERK,
        recognition: { boxes: BOXES, scores: SCORES, warnings: [], ...SIZE },
      }),
    },
  });
}

function open(wood: WoodData): EditingImageModel {
  const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
  model.setSize(SIZE);
  return model;
}

/**
 * Commits into `wood` itself and returns the record held there. Two saves of one test need
 * different times when the test tells their changes apart by time.
 */
function save(model: EditingImageModel, wood: WoodData, time = '2024-01-02T04:00:00.000Z') {
  model.commit(wood, CLERK, time);
  return wood.photoRecords![PATH];
}

describe('the record of corrections', () => {
  // Indexes shift as boxes go: after `deleteBox(1)`, index 1 is the box that began at 0.5. Box 0
  // goes from 0.1–0.2 to 0.12–0.22 with its size kept, a move; the other grows from 0.1 by 0.125
  // to 0.15 by 0.15, a resize.
  it('records each box added, deleted, moved and resized, with its time and user', () => {
    const wood = captured();
    const model = open(wood);
    model.toggleBoxes();
    model._onTap(canvasPoint(800, 600));
    model.deleteBox(1);
    model.gestureActions.onEditStart?.();
    model._onBoxChanged(0, { left: 0.12, top: 0.1, right: 0.22, bottom: 0.225 });
    model._onBoxChanged(1, { left: 0.5, top: 0.1, right: 0.65, bottom: 0.25 });
    const record = save(model, wood);
    // Not the order of the gestures: the tap that added a box and the deletion came first here,
    // yet they stand last.
    expect(record.changes.map((c) => c.kind)).toEqual([
      'box_moved',
      'box_resized',
      'box_added',
      'box_deleted',
    ]);
    expect(
      record.changes.every((c) => c.user.id === 'u-7' && c.time.startsWith('2024-01-02T04')),
    ).toBe(true);
    // `before` is x, y, width and height of the deleted box, the second of `BOXES`.
    expect(record.changes.find((c) => c.kind === 'box_deleted')?.before).toEqual([
      0.3, 0.1, 0.1, 0.125,
    ]);
    // Boxes a hand set or corrected are certain; the one left alone keeps its score.
    expect(wood.measurementIn![0]).toHaveLength(3);
    expect(record.scores).toEqual([1, 1, 1]);
    const [history] = photoHistories(wood);
    // `moved` counts the resized box along with the moved one, and 3 found + 1 added − 1 deleted
    // leaves 3.
    expect(history.summary).toMatchObject({ found: 3, now: 3, added: 1, deleted: 1, moved: 2 });
  });

  it('adds the changes of a later editing to the earlier ones, counting the boxes that remain', () => {
    const wood = captured();
    const first = open(wood);
    first.toggleBoxes();
    first._onTap(canvasPoint(800, 600));
    save(first, wood, '2024-01-02T04:00:00.000Z');
    const second = open(wood);
    second.deleteBox(0);
    const record = save(second, wood, '2024-01-02T05:00:00.000Z');
    expect(record.changes.map((c) => [c.kind, c.time])).toEqual([
      ['box_added', '2024-01-02T04:00:00.000Z'],
      ['box_deleted', '2024-01-02T05:00:00.000Z'],
    ]);
    // The deleted first box takes 0.95 with it; the box added in the first editing stands last and
    // keeps its 1 through the reopening.
    expect(record.scores).toEqual([0.55, 0.8, 1]);
    expect(photoHistories(wood)[0].summary).toMatchObject({
      found: 3,
      now: 3,
      added: 1,
      deleted: 1,
    });
  });

  it('records nothing when the photo is saved unchanged, and the scores stay the detector’s', () => {
    const wood = captured();
    const record = save(open(wood), wood);
    expect(record.changes).toEqual([]);
    expect(record.scores).toEqual(SCORES);
    expect(photoHistories(wood)[0].summary.changed).toBe(false);
  });

  it('records a region set and removed, and a reference set by hand then changed', () => {
    const wood = captured();
    const model = open(wood);
    model.toggleMode();
    for (const [x, y] of [
      [0, 0],
      [450, 0],
      [450, 400],
    ]) {
      model._onTap(canvasPoint(x, y));
    }
    // Back out of region mode before the reference is moved, and again below before the length is
    // typed.
    model.toggleMode();
    model._onReferenceEndPointChanged({ x: 0.7, y: 0.75 });
    let record = save(model, wood);
    expect(record.changes.map((c) => c.kind)).toEqual(['region_set', 'reference_set']);
    expect(record.changes[1].source).toBe('hand');
    expect(record.referenceSource).toBe('hand');
    // Two of the three boxes have a corner in the region.
    expect(photoHistories(wood)[0].summary).toMatchObject({ now: 2, regionSet: true });

    const again = open(wood);
    again.toggleMode();
    again._onRegionLongPress();
    again.toggleMode();
    again.typeLength('50');
    record = save(again, wood);
    // The second save appends to the first one's list. Typing a length is now `reference_changed`,
    // since the first save already recorded a reference set by hand.
    expect(record.changes.map((c) => c.kind)).toEqual([
      'region_set',
      'reference_set',
      'region_removed',
      'reference_changed',
    ]);
    expect(photoHistories(wood)[0].summary).toMatchObject({ now: 3, regionSet: false });
  });

  it('keeps the tag the reference stands on, and warns while that tag is seen at a slant', () => {
    const wood = captured();
    const model = open(wood);
    // A tag of 60 px whose height is 70 % of its width: seen about 46° off square.
    const tag = {
      center: { x: 500, y: 400 },
      p0: { x: 470, y: 421 },
      p1: { x: 530, y: 421 },
      p2: { x: 530, y: 379 },
      p3: { x: 470, y: 379 },
    };
    expect(model.placeReferenceFromTags([tag], SIZE.width, SIZE.height)).toBe('placed');
    expect(model.warnings).toEqual(['tilt']);
    const record = save(model, wood);
    expect(record.referenceSource).toBe('tag');
    // The arc cosine of 42 / 60 is about 45.57 degrees; with 0 digits the check accepts a
    // difference below 0.5.
    expect(record.tag?.tilt).toBeCloseTo(45.6, 0);
    expect(record.changes.map((c) => [c.kind, c.source])).toEqual([['reference_set', 'tag']]);
    expect(photoWarnings(wood, ImageList.ImageIn, 0)).toEqual(['tilt']);
    // Moving the line by hand makes it the hand's: the tag's slant no longer applies.
    const moved = open(wood);
    // The end lands 400 px right of the tag's centre, so the line is long enough that no
    // `short_reference` warning replaces the dropped one.
    moved._onReferenceEndPointChanged({ x: 0.9, y: 0.5 });
    expect(moved.warnings).toEqual([]);
  });

  // The limit lies between the two cases. The line is horizontal, so its length is the share of
  // the width times 1000 px: 0.132 gives 132 px.
  it.each([
    ['132 px', 0.132, ['short_reference']],
    ['134 px', 0.134, []],
  ])('warns of a hand-set reference of %s on a 1000 px photo: %j', (_, length, expected) => {
    const wood = captured();
    const model = open(wood);
    model._onReferenceStartPointChanged({ x: 0.4, y: 0.5 });
    model._onReferenceEndPointChanged({ x: 0.4 + length, y: 0.5 });
    expect(model.warnings).toEqual(expected);
    save(model, wood);
    expect(photoWarnings(wood, ImageList.ImageIn, 0)).toEqual(expected);
  });

  it('narrows the likely count to the count once every box is the hand’s', () => {
    const wood = captured();
    const model = open(wood);
    expect(model.countRange).toEqual(countRange(SCORES));
    expect(model.countRange!.high - model.countRange!.low).toBeGreaterThan(0);
    model.toggleBoxes();
    // Deleting index 0 three times empties the list, because the later boxes move down each time.
    // The box tapped afterwards is then the only one, hence a range of 1 to 1.
    for (let i = 0; i < 3; i++) model.deleteBox(0);
    model._onTap(canvasPoint(800, 600));
    expect(model.countRange).toEqual({ low: 1, high: 1 });
  });

  it('counts a box dragged step by step as certain, and as the detector’s again once back where it was', () => {
    const model = open(captured());
    // Read once, as the screen does before a drag: the steps then change it box by box.
    void model.countRange;
    // The edges are taken as numbers before the first step, and each step is offset from them, not
    // from the step before. `moved(0)` thus gives back exactly the edges the box started with.
    const { left, top, right, bottom } = model.boxes[1].boundingBox;
    const moved = (dx: number) => ({ left: left + dx, top, right: right + dx, bottom });
    model._onBoxChanged(1, moved(0.01));
    model._onBoxChanged(1, moved(0.02));
    // Only the middle score, 0.55, gives way to 1; the neighbours keep theirs.
    expect(model.countRange).toEqual(countRange([SCORES[0], 1, SCORES[2]]));
    model._onBoxChanged(1, moved(0));
    expect(model.countRange).toEqual(countRange(SCORES));
  });
});
