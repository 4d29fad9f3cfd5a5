/*
 * Plays whole editing sessions without a screen: `HeadlessEditor` turns taps, drags and long
 * presses into calls on an `EditingImageModel`, and the tests read the model's state or, after
 * `commit`, the `WoodData` it wrote to. `record` builds a fresh measurement for each use, and
 * `editorFor` opens its first photo, sets the photo size and wraps the model. Until `commit` the
 * edits live in the model alone, which the Cancel tests rely on. Tests of the length field or of
 * tags mostly use a model directly, as they need no gestures.
 */
import { describe, expect, it } from 'vitest';
import type { BoundingBoxJson } from '../../core/annotations';
import { ReferenceObject, TAG_REFERENCE_LENGTH } from '../../core/annotations';
import { calculateResult } from '../../core/diameter';
import { ImageList, WoodData } from '../../core/wood-data';
import { Apriltag } from '../../analysis/image-processing';
import { _EditingMode } from './editing-mode';
import { EditingImageModel } from './editing-model';
import { HeadlessEditor } from './headless-editor';
import { canvasPoint, screenPoint } from './frames';
import { ViewTransform } from './view-transform';

/**
 * With these sides the default box of `record` covers x 125 to 250 and y 100 to 200, and the line
 * lies at y 400. The tap positions below are chosen against those numbers.
 */
const W = 1000;
const H = 800;

/** A local record with two in-photos; photo 0 has two boxes and a short horizontal reference. */
function record(boxes: BoundingBoxJson[] = [{ x: 0.125, y: 0.125, w: 0.125, h: 0.125 }]): WoodData {
  // The capture time goes in as a Date, while the test of an unchanged Save expects to read it as
  // a string. Lengths are in inches: the reference's 10 shows as 25.4 cm in the length field.
  return new WoodData({
    id: 'การวัดรออัปโหลด-1',
    captureTime: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)),
    averageSize: '-',
    imageIn: ['/docs/a.jpg', '/docs/b.jpg'],
    measurementIn: [boxes, []],
    referenceIn: [
      new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10).toJson(),
      ReferenceObject.defaultForNewPhoto().toJson(),
    ],
    detectionRegionIn: [[], []],
    measurementOut: [],
    referenceOut: [],
    imageOut: [],
    additionalImages: [],
    result: [],
  });
}

/**
 * Without a `view` the tests give gesture positions in photo pixels; with one they are screen
 * positions and have to be converted by `canvasToScreen` first.
 */
function editorFor(wood: WoodData, size = { width: W, height: H }, view?: ViewTransform) {
  const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
  model.setSize(size);
  return new HeadlessEditor(model, { view });
}

/** The reference line runs from (400, 400) to (600, 400) on the canvas. */
describe('selecting the reference line (handles hidden first by a tap on the photo)', () => {
  // Beside the line a tap counts up to 20 px away, while 25 px is too far. Past its end 15 px
  // still counts and 30 px does not.
  it.each([
    ['25 px below the middle', false, 500, 425],
    ['20 px below the middle', true, 500, 420],
    ['20 px above the middle', true, 500, 380],
    ['15 px beyond the end', true, 615, 400],
    ['30 px beyond the end', false, 630, 400],
  ])('a tap %s selects the line: %s', (_, selected, x, y) => {
    // The line starts out selected. This tap on an empty spot hides the handles, and the check
    // after it makes sure that a later `true` comes from the second tap.
    const editor = editorFor(record()).tap(100, 700);
    expect(editor.model.reference.selected).toBe(false);
    editor.tap(x, y);
    expect(editor.model.reference.selected).toBe(selected);
  });
});

describe('dragging a reference end', () => {
  it('30 photo pixels to the right on a 1500-pixel-wide photo moves the point by 0.02', () => {
    // The end point at (0.6, 0.5) lies at (900, 500) on this photo, and 30 / 1500 = 0.02. The drag
    // is level, so y has to stay exactly 0.5.
    const editor = editorFor(record(), { width: 1500, height: 1000 });
    editor.drag(900, 500, 930, 500);
    const end = editor.model.reference.referenceObject.endPoint;
    expect(end.x - 0.6).toBeCloseTo(0.02, 12);
    expect(end.y).toBe(0.5);
    expect(editor.state).toBe('idle');
  });

  const photo = { width: 1500, height: 1000 };
  it.each([
    ['zoomed in twice', new ViewTransform(2, -300, -200, photo, { width: 800, height: 600 }), 30],
    ['fitted to a phone', ViewTransform.fit(photo, { width: 390, height: 700 }), 60],
  ])('%s, a drag moves the point by the photo distance', (_, view, photoPixels) => {
    const editor = editorFor(record(), photo, view);
    const start = view.canvasToScreen(canvasPoint(600, 500));
    // The photo distance is multiplied by the scale to get the screen distance, so the expected
    // result does not depend on the zoom: 30 / 1500 = 0.02 and 60 / 1500 = 0.04.
    editor.drag(start.x, start.y, start.x + photoPixels * view.scale, start.y);
    const moved = editor.model.reference.referenceObject.startPoint.x - 0.4;
    expect(moved).toBeCloseTo(photoPixels / 1500, 9);
  });

  // The start point lies at photo (600, 500). Fitted to a phone, 40 photo pixels are 10 screen
  // pixels: the handle takes a finger's 44 screen pixels instead; zoomed in, its 40 photo pixels.
  const phone = ViewTransform.fit(photo, { width: 390, height: 700 });
  // The reach is half the handle's size. Fitted, that is 22 screen pixels, so 21 hits and 30
  // misses; at scale 4 it is 20 photo pixels or 80 screen pixels, so 76 hits and 84 misses.
  const zoomed = new ViewTransform(4, -2200, -1700, photo, { width: 390, height: 700 });
  it.each([
    ['fitted to a phone, 14 screen pixels off the end', phone, 14, true],
    ['fitted to a phone, 21 screen pixels off the end', phone, 21, true],
    ['fitted to a phone, 30 screen pixels off the end', phone, 30, false],
    ['zoomed in 4 times, 76 screen pixels (19 photo pixels) off the end', zoomed, 76, true],
    ['zoomed in 4 times, 84 screen pixels (21 photo pixels) off the end', zoomed, 84, false],
  ])('a drag that starts %s moves it: %s', (_, view, off, moves) => {
    const editor = editorFor(record(), photo, view);
    const start = view.canvasToScreen(canvasPoint(600, 500));
    // Straight down, away from the line, which a drag along it could take instead.
    editor.drag(start.x, start.y + off, start.x + 20, start.y + off);
    // The 20 screen pixels to the right become 20 / scale photo pixels: at scale 4 that is 5, or 5
    // / 1500 of the width. A drag that missed the handle must leave the point exactly at 0.4.
    const moved = editor.model.reference.referenceObject.startPoint.x - 0.4;
    if (moves) expect(moved).toBeCloseTo(20 / view.scale / 1500, 9);
    else expect(moved).toBe(0);
  });

  it('a tap on a handle does nothing; a drag elsewhere pans the view and changes nothing', () => {
    const wood = record();
    // The fit halves the photo, and the zoom by 3 enlarges it past the screen, which leaves room
    // to pan.
    const fitted = ViewTransform.fit({ width: W, height: H }, { width: 500, height: 400 });
    const view = fitted.zoomAt(screenPoint(250, 200), 3);
    const editor = editorFor(wood, { width: W, height: H }, view);
    const handle = view.canvasToScreen(canvasPoint(400, 400));
    editor.tap(handle.x, handle.y);
    expect(editor.model.reference.selected).toBe(true);
    // Taken after the tap on the handle, so the comparison below covers the pan alone.
    const before = JSON.stringify(editor.model.reference.referenceObject);
    editor.drag(20, 20, 70, 50);
    // `view` is still the transform the editor started with, so the differences are the drag's own
    // 50 and 30 pixels. This holds only while a pan gives the editor a new transform instead of
    // changing the old one.
    expect(editor.view.x - view.x).toBeCloseTo(50);
    expect(editor.view.y - view.y).toBeCloseTo(30);
    expect(JSON.stringify(editor.model.reference.referenceObject)).toBe(before);
    expect(editor.model.reference.selected).toBe(true); // a pan is not a tap on the photo
  });
});

describe('drawing and deleting the region', () => {
  // In shares of the photo these corners are (0.2, 0.25), (0.8, 0.25) and (0.5, 0.875), as 700 /
  // 800 = 0.875. The taps add vertices only in region mode, so `toggleMode` has to come first.
  const triangle = (editor: HeadlessEditor) => editor.tap(200, 200).tap(800, 200).tap(500, 700);

  it('in Croping mode three taps make a triangle and a long press inside deletes it', () => {
    const editor = editorFor(record());
    expect(editor.model.hint).toBeUndefined();
    editor.model.toggleMode();
    expect(editor.model.mode).toBe(_EditingMode.Croping);
    expect(editor.model.hint).toBe('editing_screen.create_region_hint');
    triangle(editor);
    expect(editor.model.region).toEqual([
      { x: 0.2, y: 0.25 },
      { x: 0.8, y: 0.25 },
      { x: 0.5, y: 0.875 },
    ]);
    expect(editor.model.hint).toBe('editing_screen.delete_region_hint');
    // At y 400 the triangle spans x 320 to 680, so the press is well inside.
    editor.longPress(500, 400);
    expect(editor.model.region).toEqual([]);
    expect(editor.model.hint).toBe('editing_screen.create_region_hint');
  });

  it('in Croping mode the boxes and the reference line let taps through to the photo', () => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    editor.tap(150, 150).tap(500, 400); // inside the box, then on the reference line
    // Two vertices prove that both taps reached the photo, although each landed on something that
    // takes taps in Editing mode.
    expect(editor.model.region).toHaveLength(2);
    expect(editor.model.reference.selected).toBe(false);
  });

  it('in Editing mode a long press inside the region does nothing and a tap in it keeps the handles', () => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    triangle(editor);
    editor.model.toggleMode();
    // Region mode leaves the line unselected, as the test above shows. It is selected again here,
    // since otherwise the last check could not tell whether the tap kept the handles.
    editor.model._onReferencePointSelectionChanged(true);
    // The point is inside the triangle but 100 px above the reference line, so the tap cannot keep
    // the handles by hitting the line.
    editor.longPress(500, 300).tap(500, 300);
    expect(editor.model.region).toHaveLength(3);
    expect(editor.model.reference.selected).toBe(true);
  });

  // The press falls on the single point, or halfway along the segment between two. The unchanged
  // count also shows that a long press adds no vertex.
  it.each([
    ['one point', [[300, 300]], [300, 300]],
    [
      'two points',
      [
        [300, 300],
        [700, 300],
      ],
      [500, 300],
    ],
  ])('a region of %s has no area: a long press at %j deletes nothing', (_, taps, press) => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    for (const [x, y] of taps) editor.tap(x, y);
    editor.longPress(press[0], press[1]);
    expect(editor.model.region).toHaveLength(taps.length);
  });

  it('a tap on a vertex marker adds no vertex; a press held past the long-press time is no tap', () => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    // The second tap is about 7 px from the first vertex and lands on its marker, so the count
    // stays at 1.
    editor.tap(300, 300).tap(305, 305);
    expect(editor.model.region).toHaveLength(1);
    editor.longPress(700, 700);
    expect(editor.model.region).toHaveLength(1);
  });

  it('a press that moves off before the long-press time pans instead', () => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    // The wait of 100 ends before a long press is recognised, and the move of 40 px turns the
    // press into a pan. Holding on for another 600 must not make it a long press after all, nor
    // may the release count as a tap.
    editor.pointerDown(300, 300).wait(100).pointerMove(340, 300);
    expect(editor.state).toBe('panning');
    editor.wait(600).pointerUp();
    expect(editor.model.region).toHaveLength(0);
  });

  it('a long press is kept when the finger moves after it was recognised', () => {
    const editor = editorFor(record());
    editor.model.toggleMode();
    triangle(editor);
    // Here the wait comes before the move, the reverse of the test above: once recognised, the
    // press stays a long press and still deletes the region.
    editor.pointerDown(500, 400).wait(600).pointerMove(560, 420);
    expect(editor.state).toBe('long_pressing');
    editor.pointerUp();
    expect(editor.model.region).toEqual([]);
  });
});

describe('the tap on the photo and the boxes', () => {
  // The normal box contains (150, 150). The zero-width one lies exactly on x 150, yet it takes no
  // tap, so the tap goes to the photo and hides the handles.
  it.each([
    ['a box', { x: 0.125, y: 0.125, w: 0.125, h: 0.125 }, true],
    ['a box of zero width', { x: 0.15, y: 0.125, w: 0, h: 0.125 }, false],
  ])('a tap on %s in Editing mode keeps the handles: %s', (_, box, kept) => {
    const editor = editorFor(record([box]));
    editor.tap(150, 150);
    expect(editor.model.reference.selected).toBe(kept);
  });
});

describe('Cancel and Save', () => {
  it('edits without Save leave the record as it was, also for the next opening', () => {
    const wood = record();
    // A text copy rather than a reference to the map, so an edit that reached the record's own
    // lists or points would show as a difference.
    const before = JSON.stringify(wood.toMap());
    const editor = editorFor(wood);
    editor.model.toggleMode();
    editor.tap(200, 200).tap(800, 200).tap(500, 700);
    editor.model.toggleMode();
    editor.drag(400, 400, 450, 450);
    editor.model.typeLength('25');
    expect(JSON.stringify(wood.toMap())).toBe(before);
    expect(wood.detectionRegionIn[0]).toEqual([]);
    expect(EditingImageModel.open(wood, ImageList.ImageIn, 0).region).toEqual([]);
  });

  it('Save without changes writes the same boxes, reference and region back', () => {
    // A box passes through its edges on the way in and out, and plain subtraction would turn the
    // width 0.2 into 0.20000000000000004. `toEqual` compares numbers exactly, so an untouched box
    // must come back with the very values it had.
    const wood = record([
      { x: 0.1, y: 0.2, w: 0.2, h: 0.1 }, // right = 0.30000000000000004
      { x: 0.3, y: 0.6, w: 0.07, h: 0.09 },
    ]);
    const before = wood.toMap();
    editorFor(wood).model.commit(wood);
    expect(wood.toMap()).toEqual(before);
    expect(typeof wood.captureTime).toBe('string');
  });

  it('Save writes the region and the moved reference, and the result counts only boxes inside', async () => {
    const wood = record([
      { x: 0.125, y: 0.125, w: 0.125, h: 0.125 },
      { x: 0.75, y: 0.75, w: 0.125, h: 0.125 },
    ]);
    const sizeOf = async () => ({ width: W, height: H });
    // Calculated once before the edit to show that both boxes count while there is no region.
    await calculateResult(wood, sizeOf);
    expect(wood.result).toHaveLength(2);
    const editor = editorFor(wood);
    // Dragged before `toggleMode`, because in region mode the reference line lets touches through
    // to the photo.
    editor.drag(600, 400, 700, 400); // the line becomes 300 px long
    editor.model.toggleMode();
    editor.tap(50, 50).tap(400, 50).tap(400, 400).tap(50, 400);
    editor.model.commit(wood);
    // `calculateResult` runs after `commit`, as it works from the record and not from the model.
    // For the box left it gives 125 × 10 × 1.05 / 300 = 4.375 inches.
    await calculateResult(wood, sizeOf);
    expect(wood.detectionRegionIn[0]).toHaveLength(4);
    expect(wood.referenceIn?.[0].end_point.x).toBeCloseTo(0.7, 12);
    expect(wood.result).toHaveLength(1);
    // 125 px box side at 10 inches per 300 px, enlarged by 1.05.
    expect(wood.result?.[0]).toBeCloseTo((125 * 10 * 1.05) / 300, 9);
  });

  it('a record read without regions gets one empty region per photo, and the edited one', () => {
    const map = record().toMap();
    // Gives a map without the regions member, which then reads as an empty list, shorter than the
    // list of photos.
    delete map.detection_region_in;
    const wood = WoodData.fromMapObject(map);
    expect(wood.detectionRegionIn).toEqual([]);
    const model = EditingImageModel.open(wood, ImageList.ImageIn, 1);
    model.setSize({ width: W, height: H });
    model.toggleMode();
    new HeadlessEditor(model).tap(100, 100);
    model.commit(wood);
    // Photo 1 was edited, so the list needs an empty entry for photo 0 before it; without one the
    // vertex would belong to the wrong photo. Going through `toMap` and back checks the stored
    // form as well.
    expect(WoodData.fromMapObject(wood.toMap()).detectionRegionIn).toEqual([
      [],
      [{ x: 0.1, y: 0.125 }],
    ]);
  });

  it('the out side is edited for ImageOut', () => {
    const wood = record();
    // `record` leaves the out lists empty, so the photo, its boxes, its reference and its region
    // are filled in at the same index 0.
    wood.imageOut = ['/docs/c.jpg'];
    wood.measurementOut = [[]];
    wood.referenceOut = [ReferenceObject.defaultForNewPhoto().toJson()];
    wood.detectionRegionOut = [[]];
    const model = EditingImageModel.open(wood, ImageList.ImageOut, 0);
    expect(model.imagePath).toBe('/docs/c.jpg');
    model.typeLength('50');
    model.commit(wood);
    // Typed centimetres are stored as inches: 50 / 2.54 is about 19.69. The in side must keep its
    // 10.
    expect(wood.referenceOut[0].actual_length).toBeCloseTo(50 / 2.54, 12);
    expect(wood.referenceIn?.[0].actual_length).toBe(10);
  });
});

describe('the length field', () => {
  it('a new photo reads 100.00', () => {
    const wood = record();
    expect(EditingImageModel.open(wood, ImageList.ImageIn, 1).lengthText).toBe('100.00');
  });

  // Text that cannot be the start of a plain decimal is dropped to an empty field, and the length
  // stays at the record's 10 inches. A lone "." is kept, since digits may follow, but changes no
  // length yet. Signs, exponents and spaces are not accepted.
  it.each([
    ['25', '25', 25 / 2.54],
    ['1.2.3', '', 10],
    ['', '', 10],
    ['.', '.', 10],
    ['.5', '.5', 0.5 / 2.54],
    ['12.', '12.', 12 / 2.54],
    ['-3', '', 10],
    ['1e3', '', 10],
    [' 4', '', 10],
  ])('typing %j keeps %j and sets the length to %s inches', (typed, kept, inches) => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    expect(model.typeLength(typed)).toBe(kept);
    expect(model.reference.referenceObject.actualLength).toBeCloseTo(inches, 12);
  });

  // Four spellings of zero, and 400 nines, which JavaScript's numbers can only hold as Infinity.
  // Unlike the dropped texts above, these stay in the field and set `lengthRefused`.
  it.each([['0'], ['0.'], ['000.00'], ['.0'], ['9'.repeat(400)]])(
    'refuses %j where it is typed: the text stays with its reason, the length does not change',
    (typed) => {
      const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
      expect(model.typeLength(typed)).toBe(typed);
      expect(model.lengthRefused).toBe(true);
      expect(model.reference.referenceObject.actualLength).toBe(10);
      expect(model.hasChanges).toBe(false);
      // A usable length typed next clears the refusal and is taken at once.
      model.typeLength('30');
      expect(model.lengthRefused).toBe(false);
      expect(model.reference.referenceObject.actualLength).toBeCloseTo(30 / 2.54, 12);
    },
  );

  // Lengths from 5 to 400 cm pass without a question, both limits included; 4.99 and 401 are just
  // outside. An unusual length is still accepted, not refused.
  it.each([
    ['99999', true],
    ['401', true],
    ['4.99', true],
    ['400', false],
    ['5', false],
    ['10', false],
  ])('a length of %s cm asks at Save: %s', (typed, asks) => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.typeLength(typed);
    expect(model.lengthRefused).toBe(false);
    expect(model.lengthNeedsConfirming).toBe(asks);
    expect(model.lengthUnusual).toBe(asks);
  });

  it('asks once per unusual length, and not for one stored before', () => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.typeLength('99999');
    // The confirmation covers the length it was given for: 99999 no longer asks, while 5000 typed
    // after it does.
    model.keepUnusualLength();
    expect(model.lengthNeedsConfirming).toBe(false);
    model.typeLength('5000');
    expect(model.lengthNeedsConfirming).toBe(true);
    const wood = record();
    // `commit` writes the length even though it was not confirmed; asking beforehand is up to the
    // caller. The reopened model still calls it unusual but does not ask, because it was already
    // stored.
    model.commit(wood);
    const reopened = EditingImageModel.open(wood, ImageList.ImageIn, 0);
    expect(reopened.lengthUnusual).toBe(true);
    expect(reopened.lengthNeedsConfirming).toBe(false);
  });

  it('typing does not redraw; the next redraw shows the typed length with two decimals', () => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.setSize({ width: W, height: H });
    let redraws = 0;
    // Subscribed after `setSize`, so only what happens from here on is counted.
    model.subscribe(() => redraws++);
    model.typeLength('25');
    expect(redraws).toBe(0);
    // A drag does redraw, and `lengthText` then turns the typed "25" into "25.00".
    new HeadlessEditor(model).drag(400, 400, 420, 400);
    expect(redraws).toBeGreaterThan(0);
    expect(model.lengthText).toBe('25.00');
  });
});

describe('placing the reference on a tag', () => {
  /** A tag of side 100 around (500, 400), its top edge (p3 → p2) tilted by 30 degrees. */
  function tiltedTag() {
    const a = Math.PI / 6;
    // Turns an offset from the centre by 30 degrees. The corner (50, -50), for example, comes out
    // at about (568.3, 381.7).
    const at = (x: number, y: number) => ({
      x: 500 + x * Math.cos(a) - y * Math.sin(a),
      y: 400 + x * Math.sin(a) + y * Math.cos(a),
    });
    // As the tag reader gives it: centre, then p3, p2, p0, p1.
    return new Apriltag(at(0, 0), at(-50, -50), at(50, -50), at(-50, 50), at(50, 50));
  }

  it('one tag tilted by 30 degrees gives a 10 cm line through its centre, 9/5 of its side', () => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    // The handles are hidden first, so the last check shows that placing the line does not select
    // it.
    model._onReferencePointSelectionChanged(false);
    expect(model.placeReferenceFromTags([tiltedTag()], W, H)).toBe('placed');
    const r = model.reference.referenceObject;
    // Back to pixels before measuring: x is a share of 1000 and y a share of 800, so an angle or
    // length taken from the shares themselves would be distorted. The expected length is 9 / 5 ×
    // 100 = 180.
    const s = { x: r.startPoint.x * W, y: r.startPoint.y * H };
    const e = { x: r.endPoint.x * W, y: r.endPoint.y * H };
    expect((Math.atan2(e.y - s.y, e.x - s.x) * 180) / Math.PI).toBeCloseTo(30, 9);
    expect(Math.hypot(e.x - s.x, e.y - s.y)).toBeCloseTo(180, 9);
    expect((s.x + e.x) / 2).toBeCloseTo(500, 9);
    expect((s.y + e.y) / 2).toBeCloseTo(400, 9);
    expect(r.actualLength).toBe(TAG_REFERENCE_LENGTH);
    expect(model.lengthText).toBe('10.00');
    expect(model.reference.selected).toBe(false);
  });

  it.each([
    ['no tag', 0, 'not-found'],
    ['two tags', 2, 'too-many'],
  ])('%s leaves the reference as it was', (_, count, outcome) => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    const before = model.reference.referenceObject.toString();
    const tags = Array.from({ length: count }, tiltedTag);
    // With no tag, or with more than one, there is no single place to choose, so the outcome is
    // reported and the line is kept as it was.
    expect(model.placeReferenceFromTags(tags, W, H)).toBe(outcome);
    expect(model.reference.referenceObject.toString()).toBe(before);
  });
});

describe('unsaved changes', () => {
  // Each case makes one kind of edit on a fresh model. The `void` only drops the return value, so
  // that the function fits the declared type.
  it.each<[string, (model: EditingImageModel) => void]>([
    [
      'a region vertex',
      (m) => {
        m.toggleMode();
        new HeadlessEditor(m).tap(100, 700);
      },
    ],
    ['a reference end dragged', (m) => void new HeadlessEditor(m).drag(400, 400, 420, 400)],
    ['another length', (m) => void m.typeLength('30')],
    [
      'a box added',
      (m) => {
        m.toggleBoxes();
        new HeadlessEditor(m).tap(700, 600);
      },
    ],
    ['a box deleted', (m) => m.deleteBox(0)],
  ])('%s is a change to ask about; undoing it is none', (_, change) => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.setSize({ width: W, height: H });
    expect(model.hasChanges).toBe(false);
    change(model);
    expect(model.hasChanges).toBe(true);
    // Undoes until nothing is left, so a case may take more than one step. `hasChanges` must then
    // be false although edits were made: it tells whether the state differs, not whether something
    // was touched.
    while (model.canUndo) model.undo();
    expect(model.hasChanges).toBe(false);
  });

  it('selecting and moving between modes changes nothing', () => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.setSize({ width: W, height: H });
    // The first tap selects the reference line, the second hides its handles again. The later tap
    // at (190, 140) falls inside the box while boxes are being corrected.
    const editor = new HeadlessEditor(model).tap(500, 400).tap(100, 700);
    model.toggleBoxes();
    editor.tap(190, 140);
    model.toggleMode();
    // 25.40 cm is the 10 inches already stored, so typing it is no change.
    model.typeLength('25.40');
    expect(model.hasChanges).toBe(false);
  });
});

describe('the hint line', () => {
  it('tells how to add and select boxes while they are corrected, and how to draw the region', () => {
    const model = EditingImageModel.open(record(), ImageList.ImageIn, 0);
    model.setSize({ width: W, height: H });
    expect(model.hint).toBeUndefined();
    model.toggleBoxes();
    expect(model.hint).toBe('editing_screen.boxes_hint');
    // Leads from correcting boxes straight into region mode, with no stop in plain editing.
    model.toggleMode();
    expect(model.hint).toBe('editing_screen.create_region_hint');
    new HeadlessEditor(model).tap(100, 700);
    // One vertex is enough to switch the hint, although a region of one point has no area that a
    // long press could hit.
    expect(model.hint).toBe('editing_screen.delete_region_hint');
  });
});
