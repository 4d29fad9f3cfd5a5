/*
 * Exercises the view's pan and zoom limits directly, then sends screen-pixel pointer and wheel
 * input through a headless editor to check who receives it: a handle, the view or the pager
 * callbacks. The helper builds a fresh record, model and editor per call, so no drag or selection
 * carries over between tests. Positions are usually derived with `canvasToScreen`, because the
 * same photo point lies elsewhere on screen at another zoom.
 */
import { describe, expect, it } from 'vitest';
import { ReferenceObject } from '../../core/annotations';
import { ImageList, WoodData } from '../../core/wood-data';
import { EditingImageModel } from './editing-model';
import { canvasPoint, screenPoint } from './frames';
import { HeadlessEditor, type HeadlessEditorOptions } from './headless-editor';
import { ViewTransform } from './view-transform';

const photo = { width: 1000, height: 800 };
const phone = { width: 390, height: 700 };

function editor(
  view = ViewTransform.fit(photo, phone),
  options: Omit<HeadlessEditorOptions, 'view'> = {},
) {
  const wood = new WoodData({
    imageIn: ['/docs/a.jpg'],
    measurementIn: [[]],
    referenceIn: [new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10).toJson()],
    detectionRegionIn: [[]],
  });
  const model = EditingImageModel.open(wood, ImageList.ImageIn, 0);
  // Needed before input: the record holds shares of the photo, and only the size turns 0.4 and 0.5
  // into the handle at photo (400, 400).
  model.setSize(photo);
  return new HeadlessEditor(model, { ...options, view });
}

describe('view transform', () => {
  it('fits the whole photo, centred, and converts both ways', () => {
    const view = ViewTransform.fit(photo, phone);
    // Width is the tighter limit: 390 / 1000 = 0.39 against 700 / 800 = 0.875. The photo is then
    // 312 high, which leaves 194 above and below.
    expect(view.scale).toBe(0.39);
    expect(view.y).toBeCloseTo((700 - 800 * 0.39) / 2, 9);
    const p = canvasPoint(123, 456);
    const back = view.screenToCanvas(view.canvasToScreen(p));
    expect(back.x).toBeCloseTo(123, 9);
    expect(back.y).toBeCloseTo(456, 9);
  });

  it('zooms about the focus and stays between fitted and its largest zoom', () => {
    const view = ViewTransform.fit(photo, phone);
    const focus = screenPoint(200, 300);
    const under = view.screenToCanvas(focus);
    const zoomed = view.zoomAt(focus, 3);
    const still = zoomed.canvasToScreen(under);
    expect(still.x).toBeCloseTo(200, 9);
    expect(still.y).toBeCloseTo(300, 9);
    expect(view.zoomAt(focus, 0.1).scale).toBe(view.scale);
    expect(view.zoomAt(focus, 1000).scale).toBe(view.maxScale);
  });

  it('keeps the zoomed photo over the whole view when panned too far', () => {
    const view = ViewTransform.fit(photo, phone).zoomAt(screenPoint(0, 0), 4);
    const panned = view.panBy(10_000, -10_000);
    expect(panned.x).toBe(0);
    expect(panned.y).toBeCloseTo(phone.height - photo.height * panned.scale, 9);
  });
});

describe('pointer routing', () => {
  it('two fingers spreading zoom about their middle and cancel the handle drag', () => {
    // Zoomed in first: at the fitted size the photo cannot move, so the middle could not follow.
    const e = editor(ViewTransform.fit(photo, phone).zoomAt(screenPoint(195, 350), 3));
    const handle = e.view.canvasToScreen(canvasPoint(400, 400));
    e.pointerDown(handle.x, handle.y, 1).pointerMove(handle.x + 20, handle.y, 1);
    expect(e.state).toBe('dragging_handle');
    const moved = e.model.reference.referenceObject.startPoint.x;
    const mid = screenPoint(handle.x + 70, handle.y);
    const under = e.view.screenToCanvas(mid);
    const scale = e.view.scale;
    e.pointerDown(handle.x + 120, handle.y, 2);
    expect(e.state).toBe('idle');
    // The fingers start 100 apart. The first move makes that 150 and shifts the middle by -25, the
    // second makes it 200 and brings the middle back, so the factors 1.5 and 4/3 multiply to 2.
    e.pointerMove(handle.x - 30, handle.y, 1).pointerMove(handle.x + 170, handle.y, 2);
    expect(e.view.scale).toBeCloseTo(scale * 2, 9);
    const still = e.view.canvasToScreen(under);
    expect(still.x).toBeCloseTo(mid.x, 9);
    expect(still.y).toBeCloseTo(mid.y, 9);
    // With one finger left the pinch stays open, so its move is ignored, and its lift reaches no
    // gesture because the second finger cleared the primary pointer.
    e.pointerUp(undefined, undefined, 2)
      .pointerMove(handle.x, handle.y + 50, 1)
      .pointerUp();
    expect(e.model.reference.referenceObject.startPoint.x).toBe(moved);
    expect(e.model.reference.selected).toBe(true); // no tap reached the photo either
  });

  it('a pointer taken away by the system ends its gesture without a tap', () => {
    const e = editor();
    // Deselects the line first; otherwise the last check could not tell a cancelled press from a
    // tap that selects.
    e.tap(20, 600);
    expect(e.model.reference.selected).toBe(false);
    const line = e.view.canvasToScreen(canvasPoint(500, 400));
    e.pointerDown(line.x, line.y);
    e.input.cancel(1);
    expect(e.state).toBe('idle');
    expect(e.model.reference.selected).toBe(false);
  });

  it('the wheel zooms about the cursor', () => {
    const e = editor();
    const scale = e.view.scale;
    e.wheel(100, 100, -100);
    expect(e.view.scale).toBeGreaterThan(scale);
    e.wheel(100, 100, 10_000);
    expect(e.view.scale).toBe(scale);
  });

  it('reports the pan the fitted photo cannot take, for a pager to turn pages with', () => {
    let overpan = 0;
    let ends = 0;
    const e = editor(undefined, {
      onOverpan: (dx) => (overpan += dx),
      onPanEnd: () => ends++,
    });
    e.drag(300, 600, 200, 600, 4);
    // The fitted photo is exactly as wide as the view, so the full 100 pixels come back, including
    // those before the slop was passed: the pan anchor stays at the press until panning starts.
    expect(overpan).toBe(-100);
    expect(ends).toBe(1);
    expect(e.view.x).toBe(0);
  });
});
