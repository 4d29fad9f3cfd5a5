// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoundingBox,
  ReferenceObject,
  ReferenceObjectInfo,
  WoodLogInfo,
} from '../../../core/annotations';
import { ImageList, WoodData } from '../../../core/wood-data';
import { _EditingMode } from '../editing-mode';
import { EditingImageModel } from '../editing-model';
import { AnnotationCanvas, type AnnotationCanvasProps } from './AnnotationCanvas';

// The tests look elements up by test id in the whole document, and `getByTestId` throws on two
// matches, so each canvas must be unmounted before the next test renders its own.
afterEach(cleanup);

/**
 * With the view size below, the photo fits exactly: 500 / 1000 and 400 / 800 both give scale 0.5.
 * No side is left over, so the photo starts at (0, 0) with no offset to add to any position.
 */
const size = { width: 1000, height: 800 };
// The photo is shown at half its size: one screen pixel is two photo pixels.
const viewportSize = { width: 500, height: 400 };
/**
 * Made anew on each call, so that no test sees a line another one changed. The ends lie at photo
 * (400, 400) and (600, 400), which is screen (200, 200) and (300, 200); the `true` selects the
 * line and so brings out its handles.
 */
const reference = () =>
  new ReferenceObjectInfo(new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10), true);
/**
 * In photo pixels the box starts at (100, 80) and is 100 × 80, so it covers 50 × 40 on screen at
 * the fitted zoom.
 */
const boxes = [new WoodLogInfo(new BoundingBox(0.1, 0.1, 0.1, 0.1))];

/**
 * jsdom does no layout, so the canvas's bounding box starts at (0, 0) and client coordinates are
 * view coordinates as they stand. The default `pointerId` keeps a sequence to one finger; a second
 * id put down at the same time would start a pinch.
 */
function pointer(type: 'down' | 'move' | 'up', x: number, y: number, pointerId = 1) {
  const element = screen.getByTestId('annotation-canvas');
  const init = { pointerId, clientX: x, clientY: y, button: 0, pointerType: 'touch' };
  if (type === 'down') fireEvent.pointerDown(element, init);
  else if (type === 'move') fireEvent.pointerMove(element, init);
  else fireEvent.pointerUp(element, init);
}

/** The canvas on the half-size view, with the box and a selected line unless told otherwise. */
function renderCanvas(props: Partial<AnnotationCanvasProps> = {}) {
  // The spread comes last so that a test's own props win. The view size has to be given: in jsdom
  // an element's client size is 0, which the canvas does not accept as a measurement, and without
  // a view it draws neither photo nor layers.
  return render(
    <AnnotationCanvas
      photoUrl="/images/a.jpg"
      size={size}
      viewportSize={viewportSize}
      boxes={boxes}
      reference={reference()}
      {...props}
    />,
  );
}

describe('AnnotationCanvas', () => {
  it('draws the photo, the boxes with their labels and the handles of a selected line', () => {
    renderCanvas({ boxLabels: [{ full: '12.35 inch', short: '12.35' }] });
    // An image with an empty `alt` has the role `presentation`, which is how the photo is found
    // here.
    expect(screen.getByRole('presentation', { hidden: true }).getAttribute('src')).toBe(
      '/images/a.jpg',
    );
    const svg = screen.getByTestId('annotation-svg');
    expect(svg.querySelectorAll('[data-layer="box"] rect')).toHaveLength(1);
    // A box 50 screen pixels wide has no room for the unit at a readable size.
    expect(svg.querySelector('[data-layer="labels"] text')?.textContent).toBe('12.35');
    // One disc for each end of the line. No region is passed, so no vertex discs exist that could
    // be mistaken for them.
    expect(svg.querySelectorAll('[data-layer="reference"] circle')).toHaveLength(2);
  });

  it('hides every layer when the overlays are switched off', () => {
    renderCanvas({ showOverlays: false });
    expect(screen.queryByTestId('annotation-svg')).toBeNull();
  });

  it('forwards taps and handle drags in photo pixels, whatever the zoom', () => {
    // Callbacks left out here are skipped by the canvas's optional calls, so a test names just
    // those it checks.
    const actions = { onTap: vi.fn(), onReferenceStartMoved: vi.fn() };
    renderCanvas({ mode: _EditingMode.Editing, actions });
    // The start handle is at photo (400, 400), screen (200, 200).
    pointer('down', 200, 200);
    pointer('move', 210, 200);
    pointer('move', 215, 200);
    pointer('up', 215, 200);
    // The last call is the one that counts: 15 screen pixels at scale 0.5 are 30 photo pixels, 30
    // / 1000 = 0.03 of the width, so the start goes from 0.4 to 0.43.
    const last = actions.onReferenceStartMoved.mock.calls.at(-1)?.[0];
    expect(last.x).toBeCloseTo(0.43, 12);
    expect(last.y).toBe(0.5);
    // Photo (100, 700) is well clear of the box and the line, so the tap can only land on the
    // photo.
    pointer('down', 50, 350);
    pointer('up', 50, 350);
    expect(actions.onTap).toHaveBeenCalledWith({ kind: 'photo' }, { x: 100, y: 700 });
  });

  it.each([
    ['in Croping mode', _EditingMode.Croping],
    ['read-only (no mode)', undefined],
  ])('%s a tap on the reference line reaches the photo', (_, mode) => {
    const onTap = vi.fn();
    renderCanvas({ mode, actions: { onTap } });
    // Screen (250, 200) is the middle of the line, photo (500, 400). A touch policy that let the
    // reference take touches would report something other than the photo here.
    pointer('down', 250, 200);
    pointer('up', 250, 200);
    expect(onTap).toHaveBeenCalledWith({ kind: 'photo' }, { x: 500, y: 400 });
  });

  it('outlines, the line and the handles keep their size on screen at every zoom', () => {
    renderCanvas();
    const canvas = screen.getByTestId('annotation-canvas');
    const layers = screen.getByTestId('annotation-svg');
    // Read from the style at each call, so the same helper serves before and after the zoom. It
    // may name `content` ahead of its declaration because it is first called once both are set.
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(content().style.transform)?.[1]);
    const content = () => canvas.firstElementChild as HTMLElement;
    // On screen: the boxes' outlines 2 px wide (through the photo pixels per screen pixel the
    // layers carry), the line 3 px, the handles' discs 12 px in radius.
    const onScreen = () => ({
      pixel: Number.parseFloat(layers.style.getPropertyValue('--annotation-screen-px')) * scale(),
      line: Number(layers.querySelector('line')?.getAttribute('stroke-width')) * scale(),
      handle: Number(layers.querySelector('circle')?.getAttribute('r')) * scale(),
    });
    // jsdom does not work out `calc()` for drawing, so the formula is compared as text and the
    // variable it multiplies is checked apart, as `pixel`.
    const outline = layers.querySelector<SVGGElement>('.annotation-svg--boxes > g');
    expect(outline?.style.strokeWidth).toBe('calc(var(--annotation-screen-px) * 2)');
    // Taken before the wheel turns. At scale 0.5 a screen pixel is 2 photo pixels, so the line is
    // 6 wide and the discs have radius 24; times 0.5 that gives 3 and 12.
    const fitted = onScreen();
    // The zoom factor is exp(800 × 0.0018), about 4.22, which takes the scale from 0.5 to about
    // 2.11.
    fireEvent.wheel(canvas, { deltaY: -800, clientX: 100, clientY: 100 });
    expect(scale()).toBeGreaterThan(2);
    for (const shown of [fitted, onScreen()]) {
      expect(shown.pixel).toBeCloseTo(1, 9);
      expect(shown.line).toBeCloseTo(3, 9);
      expect(shown.handle).toBeCloseTo(12, 9);
    }
  });

  it('the wheel zooms the photo about the cursor', () => {
    renderCanvas();
    const canvas = screen.getByTestId('annotation-canvas');
    const content = canvas.firstElementChild as HTMLElement;
    expect(content.style.transform).toBe('translate(0px, 0px) scale(0.5)');
    // The factor is exp(0.18), about 1.197, so the scale becomes about 0.599. The point under the
    // cursor stays put, and as that is the photo's corner at (0, 0), the translation stays zero.
    fireEvent.wheel(canvas, { deltaY: -100, clientX: 0, clientY: 0 });
    expect(content.style.transform).toMatch(/^translate\(0px, 0px\) scale\(0\.59/);
  });
});

/** How the editing screen wires the model: redraw on every change, the model's actions. */
function EditingHarness({ model }: { model: EditingImageModel }) {
  // The model changes its records in place, so their identity does not tell React of a change. The
  // revision number does, and passed on to the canvas it also makes the scene anew.
  const revision = useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.revision,
  );
  if (model.size === undefined) return null;
  return (
    <AnnotationCanvas
      photoUrl="/docs/a.jpg"
      size={model.size}
      viewportSize={viewportSize}
      boxes={model.boxes}
      region={model.region}
      reference={model.reference}
      selectedBox={model.selectedBox}
      mode={model.mode}
      actions={model.gestureActions}
      revision={revision}
    />
  );
}

describe('with the editing model', () => {
  it('a drag step redraws what it moves and leaves the drawing of every other box alone', () => {
    // A grid of 400 boxes over the photo.
    const boxes = Array.from({ length: 400 }, (_, i) => ({
      x: 0.01 + (i % 20) * 0.049,
      y: 0.01 + Math.floor(i / 20) * 0.049,
      w: 0.04,
      h: 0.04,
    }));
    const wood = new WoodData({
      imageIn: ['/docs/a.jpg'],
      measurementIn: [boxes],
      referenceIn: [new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10).toJson()],
      detectionRegionIn: [[]],
    });
    const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
    act(() => model.setSize(size));
    render(<EditingHarness model={model} />);
    const drawing = screen.getByTestId('annotation-svg');
    const boxLayer = drawing.querySelector('.annotation-svg--boxes')!;
    expect(drawing.querySelectorAll('[data-layer="box"]')).toHaveLength(400);
    let changes = 0;
    const observer = new MutationObserver((records) => (changes += records.length));
    observer.observe(boxLayer, { subtree: true, childList: true, attributes: true });
    // Each step moves 3 right and 2 down on screen, so 10 steps make (30, 20) screen pixels or
    // (60, 40) photo pixels. The finger is lifted where the last step left it, so lifting adds no
    // movement.
    const dragFrom = (x: number, y: number, steps: number) =>
      act(() => {
        pointer('down', x, y);
        for (let i = 1; i <= steps; i++) pointer('move', x + 3 * i, y + 2 * i);
        pointer('up', x + 3 * steps, y + 2 * steps);
      });

    // The reference's end handle, at screen (300, 200).
    dragFrom(300, 200, 10);
    observer.takeRecords();
    expect(changes).toBe(0);
    // From 0.6 by 60 of 1000 photo pixels: 0.66.
    expect(model.reference.referenceObject.endPoint.x).toBeCloseTo(0.66, 9);

    // The box at grid place 0 selected: it leaves this drawing once, for the one above it.
    act(() => model.toggleBoxes());
    act(() => model.selectBox(0));
    observer.takeRecords();
    // The boxes' own drawing leaves out the selected box, while the overlay draws it under the
    // same `data-layer`, so the whole still counts 400.
    expect(boxLayer.querySelectorAll('[data-layer="box"]')).toHaveLength(399);
    expect(drawing.querySelectorAll('[data-layer="box"]')).toHaveLength(400);
    changes = 0;
    // Its bottom-right corner lies at photo (50, 40), screen (25, 20).
    dragFrom(25, 20, 10);
    observer.takeRecords();
    expect(changes).toBe(0);
    // Read from the model again after the drag. The box began at 0.01 with width 0.04, so its
    // right edge was at 0.05 and moves by 0.06 to 0.11.
    const moved = model.boxes[0].boundingBox;
    expect(moved.right).toBeCloseTo(0.05 + 60 / 1000, 9);
    expect(model.count).toBe(400);
    observer.disconnect();
  });

  it('a handle dragged on screen is redrawn where the finger is; the record is untouched', () => {
    const wood = new WoodData({
      imageIn: ['/docs/a.jpg'],
      measurementIn: [[{ x: 0.1, y: 0.1, w: 0.1, h: 0.1 }]],
      referenceIn: [new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10).toJson()],
      detectionRegionIn: [[]],
    });
    const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
    act(() => model.setSize(size));
    render(<EditingHarness model={model} />);
    // A function, so that every check queries the drawing as it is after the latest redraw.
    const line = () => screen.getByTestId('annotation-svg').querySelector('line');
    // The line's coordinates are relative to its translated layer: 200 photo pixels of length plus
    // a margin of 20 before the start.
    expect(line()?.getAttribute('x2')).toBe('220');
    act(() => {
      pointer('down', 300, 200);
      pointer('move', 310, 205);
      pointer('move', 325, 210);
      pointer('up', 325, 210);
    });
    // The end moved by (50, 20) photo pixels: the layer now spans 250 × 20 plus its margins.
    expect(Number(line()?.getAttribute('x2'))).toBeCloseTo(270, 9);
    // The start stays 20 below the layer's top edge, and the end now lies 20 photo pixels lower
    // than the start.
    expect(Number(line()?.getAttribute('y2'))).toBeCloseTo(40, 9);
    expect(wood.referenceIn?.[0].end_point).toEqual({ x: 0.6, y: 0.5 });
  });
});
