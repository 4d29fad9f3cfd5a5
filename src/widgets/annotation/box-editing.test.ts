/*
 * Plays touches on a photo of logs and checks how the boxes, the live count, the undo steps and
 * the saved record follow. A `Phone` opens a record in an editing model, switches it to boxes mode
 * and hands it to a headless editor. Touch points are given in photo pixels and pass through the
 * editor's view to the screen, while offsets and drag lengths are screen pixels. Results come back
 * through `box`, which turns the model's relative edges into photo pixels to compare with `LOGS`.
 * Gestures change the model in place, so their order within a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { BoundingBoxJson } from '../../core/annotations';
import { ReferenceObject } from '../../core/annotations';
import { ImageList, WoodData } from '../../core/wood-data';
import { _EditingMode } from './editing-mode';
import { EditingImageModel } from './editing-model';
import { canvasPoint, type CanvasPoint } from './frames';
import { HeadlessEditor } from './headless-editor';
import { MIN_BOX_PX } from './box-geometry';
import { FINGER_SCREEN_PX } from './scene';
import { ViewTransform } from './view-transform';

/** A phone photo, shown whole on a 390 px wide phone: 0.26 screen pixels per photo pixel. */
const photo = { width: 1500, height: 2000 };
const phoneArea = { width: 390, height: 640 };
/**
 * Builds a new transform at every call, so a test can zoom from the fitted view without touching
 * another test's view.
 */
const fitted = () => ViewTransform.fit(photo, phoneArea);

/** Two logs of 200 × 180 px and one of 100 × 100 px, near the top left. */
const LOGS: BoundingBoxJson[] = [
  { x: 0.1, y: 0.1, w: 200 / 1500, h: 180 / 2000 },
  { x: 0.3, y: 0.1, w: 200 / 1500, h: 180 / 2000 },
  { x: 0.1, y: 0.3, w: 100 / 1500, h: 100 / 2000 },
];

/**
 * A record with one in-photo. The lists ending in `In` run in parallel, one entry per photo, so
 * each has exactly one entry here. Every box is copied, which keeps `LOGS` intact as the expected
 * value even if a test changes the record's boxes.
 */
function record(boxes: BoundingBoxJson[] = LOGS): WoodData {
  return new WoodData({
    id: 'การวัดรออัปโหลด-1',
    captureTime: '2024-01-02 03:04:05.006Z',
    imageIn: ['/docs/a.jpg'],
    measurementIn: [boxes.map((b) => ({ ...b }))],
    referenceIn: [ReferenceObject.defaultForNewPhoto().toJson()],
    detectionRegionIn: [[]],
  });
}

/** The editing canvas at the fitted zoom of a phone, in boxes mode; taps are in photo pixels. */
class Phone {
  readonly editor: HeadlessEditor;

  /**
   * The defaults are evaluated at each construction, so two phones never share a record unless a
   * test passes the same one in.
   */
  constructor(
    readonly wood = record(),
    view = fitted(),
  ) {
    const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
    model.setSize(photo);
    // The model does not open in boxes mode. This call switches to it, and a test that calls
    // `toggleBoxes` once more is back in Editing mode.
    model.toggleBoxes();
    this.editor = new HeadlessEditor(model, { view });
  }

  get model(): EditingImageModel {
    return this.editor.model;
  }

  /** Where photo pixel `p` is on the screen, moved by (dx, dy) screen pixels. */
  screen(p: CanvasPoint, dx = 0, dy = 0) {
    // The offset is added after the conversion, so it stays the same distance on the glass at any
    // zoom: 18 means 18 screen pixels both fitted and zoomed in.
    const s = this.editor.view.canvasToScreen(p);
    return { x: s.x + dx, y: s.y + dy };
  }

  tap(x: number, y: number, dx = 0, dy = 0): this {
    const s = this.screen(canvasPoint(x, y), dx, dy);
    this.editor.tap(s.x, s.y);
    return this;
  }

  longPress(x: number, y: number): this {
    const s = this.screen(canvasPoint(x, y));
    this.editor.longPress(s.x, s.y);
    return this;
  }

  /** A drag from photo point (x, y), moved `dx` screen pixels off it, by (mx, my) screen pixels. */
  drag(x: number, y: number, mx: number, my: number, dx = 0, dy = 0): this {
    const s = this.screen(canvasPoint(x, y), dx, dy);
    this.editor.drag(s.x, s.y, s.x + mx, s.y + my, 5);
    return this;
  }

  /** Box `i` in photo pixels. */
  box(i: number) {
    const r = this.model.boxes[i].boundingBox;
    // Edges are stored as fractions of the photo, and multiplying them back can be off in the last
    // digits. Rounding to a millionth of a pixel lets tests compare with whole numbers such as 150
    // or 350 exactly.
    const px = (v: number, side: number) => Math.round(v * side * 1e6) / 1e6;
    return {
      left: px(r.left, photo.width),
      top: px(r.top, photo.height),
      right: px(r.right, photo.width),
      bottom: px(r.bottom, photo.height),
    };
  }
}

/**
 * The scale is 390 / 1500 = 0.26, so `onScreen(26)` is 100 photo pixels and `onScreen(13)` is 50.
 * The drag tests below use these two lengths.
 */
const scale = fitted().scale;
/** A length on the screen in photo pixels at the fitted zoom. */
const onScreen = (screenPx: number) => screenPx / scale;

describe('adding a box', () => {
  // With `LOGS` the new box is 200 × 180, so a tap at (900, 1200) gives 800..1000 × 1110..1290.
  // Without boxes the side is 0.08 × 1500 = 120, giving 840..960 × 1140..1260. At (10, 1990) the
  // centred box would start at (-90, 1900); it is shifted to (0, 1820) and keeps its size instead
  // of being cut off.
  it.each([
    // Median of 200, 200, 100 wide and 180, 180, 100 high.
    ['the median box of the photo', LOGS, { x: 900, y: 1200 }, [800, 1110, 1000, 1290]],
    [
      '8 % of the shorter side on a photo without boxes',
      [],
      { x: 900, y: 1200 },
      [840, 1140, 960, 1260],
    ],
    ['moved inside the photo at its edge', LOGS, { x: 10, y: 1990 }, [0, 1820, 200, 2000]],
  ])('a tap beside the boxes adds %s, centred there', (_, boxes, at, [l, t, r, b]) => {
    const phone = new Phone(record(boxes));
    const before = phone.model.count;
    phone.tap(at.x, at.y);
    expect(phone.model.boxes).toHaveLength(boxes.length + 1);
    // A new box goes to the end of the list, so its index equals the number of boxes there were
    // before the tap.
    const added = phone.box(boxes.length);
    expect([added.left, added.top, added.right, added.bottom].map(Math.round)).toEqual([
      l,
      t,
      r,
      b,
    ]);
    // The added box is selected at once, so it can be moved, resized or deleted without another
    // tap.
    expect(phone.model.selectedBox).toBe(boxes.length);
    expect(phone.model.count).toBe(before + 1);
  });

  it('the live count leaves out a box added outside the region', () => {
    // The region is the top-left quarter of the photo, 0..750 × 0..1000 pixels. The three boxes of
    // `LOGS` lie inside it, which is why the count starts at 3.
    const wood = record();
    wood.detectionRegionIn = [
      [
        { x: 0, y: 0 },
        { x: 0.5, y: 0 },
        { x: 0.5, y: 0.5 },
        { x: 0, y: 0.5 },
      ],
    ];
    const phone = new Phone(wood);
    expect(phone.model.count).toBe(3);
    // The box added here spans 1100..1300 × 1610..1790, outside the region: it joins the list but
    // not the count.
    phone.tap(1200, 1700);
    expect(phone.model.boxes).toHaveLength(4);
    expect(phone.model.count).toBe(3);
    // This box spans 500..700 × 610..790, inside the region, so the count rises by one to 4
    // although the photo now holds five boxes.
    phone.tap(600, 700);
    expect(phone.model.count).toBe(4);
  });

  it('in the other modes a tap beside the boxes adds none', () => {
    const phone = new Phone();
    // Leaves boxes mode for Editing, where a tap on the bare photo adds neither a box nor a
    // vertex.
    phone.model.toggleBoxes();
    expect(phone.model.mode).toBe(_EditingMode.Editing);
    phone.tap(900, 1200);
    phone.model.toggleMode();
    phone.tap(900, 1200);
    expect(phone.model.boxes).toHaveLength(3);
    // The single vertex comes from the second tap, made after `toggleMode`; had the tap in Editing
    // mode drawn too, there would be two.
    expect(phone.model.region).toHaveLength(1);
  });
});

// A finger area of 44 screen pixels centred on the 26 pixel box reaches 22 from its middle, which
// is 9 past its edge. A touch 8 off the edge therefore still selects the box, while one 20 off
// counts as a tap on the photo and adds a new box.
describe('selecting a box at the fitted zoom (finger size, not photo pixels)', () => {
  // The small box spans 150..250 × 600..700 photo pixels: 26 screen pixels a side.
  it.each([
    ['inside it', 200, 650, 0, 2],
    ['9 screen pixels beside it (within the finger around it)', 250, 650, 8, 2],
    ['20 screen pixels beside it', 250, 650, 20, 'added'],
    ['inside a large box', 250, 290, 0, 0],
  ])('a tap %s: %s', (_, x, y, dx, expected) => {
    const phone = new Phone();
    phone.tap(x, y, dx);
    if (expected === 'added') {
      expect(phone.model.boxes).toHaveLength(4);
      expect(phone.model.selectedBox).toBe(3);
    } else {
      expect(phone.model.boxes).toHaveLength(3);
      expect(phone.model.selectedBox).toBe(expected);
    }
  });

  it('a finger is 44 screen pixels whatever the zoom', () => {
    expect(FINGER_SCREEN_PX).toBe(44);
    // Zooms around the middle of the small box, so the box stays where it was on the screen while
    // it grows from 26 to 104 pixels.
    const zoomed = fitted().zoomAt(fitted().canvasToScreen(canvasPoint(200, 650)), 4);
    // Zoomed in four times the small box is 104 screen pixels wide: only its inside takes it.
    const phone = new Phone(record(), zoomed);
    // The same 8 pixel offset selected the box at the fitted zoom. Here the box is already wider
    // than a finger and gets no extra margin, so the tap adds a box.
    phone.tap(250, 650, 8);
    expect(phone.model.boxes).toHaveLength(4);
  });

  it('leaving the boxes mode drops the selection and its handles', () => {
    const phone = new Phone().tap(200, 650);
    expect(phone.model.scene().selected?.index).toBe(2);
    // The selection has to go together with the mode, both in the model and in the scene drawn
    // from it; otherwise corner handles would stay on screen in a mode that does not edit boxes.
    phone.model.toggleMode();
    expect(phone.model.selectedBox).toBeUndefined();
    expect(phone.model.scene().selected).toBeUndefined();
  });
});

describe('resizing the selected box by a corner', () => {
  // The first box spans 150..350 × 200..380 photo pixels.
  it.each([
    [
      'the bottom-right corner, touched on it',
      'br',
      350,
      380,
      0,
      0,
      [150, 200, 350 + onScreen(26), 380 + onScreen(13)],
    ],
    [
      'the bottom-right corner, touched 18 screen pixels off it',
      'br',
      350,
      380,
      18,
      18,
      [150, 200, 350 + onScreen(26), 380 + onScreen(13)],
    ],
    [
      'the top-left corner',
      'tl',
      150,
      200,
      0,
      0,
      [150 + onScreen(26), 200 + onScreen(13), 350, 380],
    ],
  ])(
    '%s moves that corner by the drag, the opposite stays',
    (_, _corner, x, y, dx, dy, expected) => {
      // The tap in the middle selects box 0 first, because the corners of an unselected box cannot
      // be grabbed.
      const phone = new Phone().tap(250, 290);
      // The drag is 100 × 50 photo pixels. The bottom-right corner goes from (350, 380) to (450,
      // 430), the top-left one from (150, 200) to (250, 250). Starting 18 pixels off the corner
      // gives the same result: the corner moves by the drag and does not jump to the finger.
      phone.drag(x, y, 26, 13, dx, dy);
      const b = phone.box(0);
      [b.left, b.top, b.right, b.bottom].forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
      expect(phone.editor.state).toBe('idle');
      expect(phone.model.selectedBox).toBe(0);
    },
  );

  it('a corner dragged over its opposite one stops a least size short of it', () => {
    const phone = new Phone().tap(250, 290);
    // 200 screen pixels are about 769 photo pixels, far past the top-left corner. The moved corner
    // is held at (158, 208), `MIN_BOX_PX` away from (150, 200), so the box cannot turn inside out.
    phone.drag(350, 380, -200, -200);
    const b = phone.box(0);
    expect([b.left, b.top]).toEqual([150, 200]);
    expect(b.right - b.left).toBeCloseTo(MIN_BOX_PX, 6);
    expect(b.bottom - b.top).toBeCloseTo(MIN_BOX_PX, 6);
  });

  it('a corner dragged off the photo stops at its edge', () => {
    const phone = new Phone().tap(250, 290);
    // The drag would carry the corner to about (-619, -569). Both edges are clamped to 0 while the
    // right and bottom edges keep their places.
    phone.drag(150, 200, -200, -200);
    expect(phone.box(0)).toEqual({ left: 0, top: 0, right: 350, bottom: 380 });
  });

  it('a corner handle of a box not selected takes nothing: the drag pans the zoomed view', () => {
    // At three times the fitted zoom the photo is 1170 screen pixels wide in an area of 390, which
    // leaves room to pan sideways.
    const zoomed = fitted().zoomAt(fitted().canvasToScreen(canvasPoint(350, 380)), 3);
    const phone = new Phone(record(), zoomed);
    const before = phone.box(0);
    const x = phone.editor.view.x;
    // No tap came before, so no box is selected. The drag starts 10 screen pixels below the corner
    // of box 0, close enough to grab it if that box were selected.
    phone.drag(350, 380, 40, 0, 0, 10);
    expect(phone.box(0)).toEqual(before);
    expect(phone.editor.view.x).not.toBe(x);
  });
});

describe('moving the selected box', () => {
  it('a drag inside it moves it by the drag, in photo pixels', () => {
    const phone = new Phone().tap(250, 290);
    // The drag is +100 and -50 photo pixels, so the top-left corner goes from (150, 200) to (250,
    // 150). The width and height are checked too, because a resize could give the same corner.
    phone.drag(250, 290, 26, -13);
    const b = phone.box(0);
    expect(b.left).toBeCloseTo(150 + onScreen(26), 6);
    expect(b.top).toBeCloseTo(200 - onScreen(13), 6);
    expect(b.right - b.left).toBeCloseTo(200, 6);
    expect(b.bottom - b.top).toBeCloseTo(180, 6);
  });

  it('stops at the photo edge', () => {
    const phone = new Phone().tap(250, 290);
    // The drag asks for about 7692 photo pixels. The left edge stops at 1500 - 200 = 1300, so the
    // box keeps its width at the photo's edge.
    phone.drag(250, 290, 2000, 0);
    expect(phone.box(0).right).toBeCloseTo(1500, 6);
    expect(phone.box(0).left).toBeCloseTo(1300, 6);
  });

  it('even a box smaller than a finger is moved by its middle, not resized', () => {
    const phone = new Phone().tap(200, 650);
    // The middle of this box is just 13 screen pixels from each of its sides, so the finger covers
    // its corners as well. The move has to win there, or a box this small could not be moved at
    // all.
    phone.drag(200, 650, 13, 0);
    const b = phone.box(2);
    expect(b.left).toBeCloseTo(150 + onScreen(13), 6);
    expect(b.right - b.left).toBeCloseTo(100, 6);
  });
});

describe('deleting a box', () => {
  it('the delete action removes the selected box, and nothing without a selection', () => {
    const phone = new Phone();
    // Nothing is selected yet, so this call must leave the three boxes alone.
    phone.model.deleteSelectedBox();
    expect(phone.model.boxes).toHaveLength(3);
    // (450, 290) lies on the left edge of box 1, and the touch still counts as on the box: had it
    // added one, three boxes would be left after the delete.
    phone.tap(450, 290);
    phone.model.deleteSelectedBox();
    expect(phone.model.boxes).toHaveLength(2);
    expect(phone.model.selectedBox).toBeUndefined();
    expect(phone.model.count).toBe(2);
  });

  it.each([
    ['a box not selected', false],
    ['the selected box', true],
  ])('a long press on %s deletes it', (_, select) => {
    const phone = new Phone();
    if (select) phone.tap(450, 290);
    phone.longPress(450, 290);
    expect(phone.model.boxes).toHaveLength(2);
    expect(phone.box(1).left).toBeCloseTo(150, 6); // the small one moved up to index 1
  });

  it('a long press on a box does nothing outside the boxes mode', () => {
    const phone = new Phone();
    phone.model.toggleBoxes();
    phone.longPress(450, 290);
    expect(phone.model.boxes).toHaveLength(3);
  });
});

describe('undo', () => {
  // A step's name and the change it makes. Each change must add exactly one entry to the undo
  // history, however many gestures or calls it takes.
  type Step = [string, (phone: Phone) => void];
  const steps: Step[] = [
    ['a box added', (p) => p.tap(900, 1200)],
    ['a box deleted', (p) => p.longPress(450, 290)],
    ['a box moved', (p) => p.tap(250, 290).drag(250, 290, 30, 30)],
    ['a box resized', (p) => p.tap(250, 290).drag(350, 380, 30, 30)],
    [
      'a region vertex',
      (p) => {
        // From boxes mode this leads to drawing the region, where the tap sets a vertex.
        p.model.toggleMode();
        p.tap(900, 1200);
      },
    ],
    [
      'a reference end dragged',
      (p) => {
        // The reference takes touches in Editing mode, so boxes mode is left first. The tap in the
        // middle of the photo shows the handles that the drag then needs.
        p.model.toggleBoxes();
        p.tap(750, 1000).drag(1125, 1500, 30, 0); // the line selected, then its end dragged
      },
    ],
    ['a length typed key by key', (p) => ['2', '25', '25.5'].forEach((t) => p.model.typeLength(t))],
  ];

  /** What undo puts back; the reference handles' visibility is no change. */
  const state = ({ model }: Phone) =>
    JSON.stringify([model.boxes, model.region, model.reference.referenceObject]);

  it.each(steps)('reverts %s in one step', (_, change) => {
    const phone = new Phone();
    const before = state(phone);
    // Opening the photo, setting its size and switching to boxes mode leave nothing to undo.
    expect(phone.model.canUndo).toBe(false);
    change(phone);
    expect(state(phone)).not.toBe(before);
    expect(phone.model.canUndo).toBe(true);
    phone.model.undo();
    // One undo must empty the history. This also covers the selecting taps before a move or
    // resize, and the three `typeLength` calls that count as a single change.
    expect(phone.model.canUndo).toBe(false);
    expect(state(phone)).toBe(before);
  });

  it('reverts the changes one by one, last first; selecting is no change', () => {
    const phone = new Phone();
    phone.tap(900, 1200); // added, selected
    phone.tap(250, 290); // selected only
    phone.longPress(250, 290); // deleted
    expect(phone.model.boxes).toHaveLength(3);
    // The last change goes first: the deleted box returns to index 0 and not to the end, where its
    // left edge would not be found at 150. The second undo then removes the box added first.
    phone.model.undo();
    expect(phone.model.boxes).toHaveLength(4);
    expect(phone.box(0).left).toBeCloseTo(150, 6);
    phone.model.undo();
    expect(phone.model.boxes).toHaveLength(3);
    expect(phone.model.canUndo).toBe(false);
  });
});

describe('Save and Cancel', () => {
  it('Save writes the corrected boxes as box maps; the untouched ones as they were stored', () => {
    const wood = record();
    const phone = new Phone(wood);
    // Adds a box at index 3, then selects box 1 for the delete, so the first and third of `LOGS`
    // and the new box are left, in that order.
    phone.tap(900, 1200).tap(450, 290);
    phone.model.deleteSelectedBox();
    phone.model.commit(wood);
    const stored = wood.measurementIn?.[0] ?? [];
    expect(stored).toHaveLength(3);
    // Untouched boxes are compared exactly. Working out a width again as right minus left could
    // change its last digits, so a box that was not edited must keep its stored numbers.
    expect(stored[0]).toEqual(LOGS[0]);
    expect(stored[1]).toEqual(LOGS[2]);
    expect(stored[2].x).toBeCloseTo(800 / 1500, 12);
    expect(stored[2].w).toBeCloseTo(200 / 1500, 12);
    expect(Object.keys(stored[2])).toEqual(['x', 'y', 'w', 'h']);
  });

  it('without Save the record keeps its boxes, also for the next opening', () => {
    const wood = record();
    const before = JSON.stringify(wood.toMap());
    const phone = new Phone(wood);
    // Adds, deletes and moves a box without a commit. The record's map must stay the same to the
    // letter, which fails if the model edits the record's own lists.
    phone.tap(900, 1200).longPress(450, 290).tap(250, 290).drag(250, 290, 30, 30);
    expect(JSON.stringify(wood.toMap())).toBe(before);
    expect(EditingImageModel.open(wood, ImageList.ImageIn, 0).boxes).toHaveLength(3);
  });
});

describe('the scale-not-set mark', () => {
  it('shows until the reference is moved, and again after the move is undone', () => {
    const phone = new Phone();
    expect(phone.model.reference.selected).toBe(false); // hidden while boxes are corrected
    phone.model.toggleBoxes();
    expect(phone.model.scaleNotSet).toBe(true);
    phone.tap(750, 1000).drag(1125, 1500, 30, 0);
    expect(phone.model.scaleNotSet).toBe(false);
    phone.model.undo();
    expect(phone.model.scaleNotSet).toBe(true);
    // The undo brought the mark back. Typing a length clears it as well, without moving the line.
    phone.model.typeLength('40');
    expect(phone.model.scaleNotSet).toBe(false);
  });
});
