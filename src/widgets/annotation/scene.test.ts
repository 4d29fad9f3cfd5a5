/*
 * Pins the pixel geometry of the annotation layers and the order in which they take touches. The
 * placement tests call the layer functions directly and compare rectangles, while the hit tests
 * build an AnnotationScene and ask which part a canvas point lands on. Shapes are given in
 * relative coordinates and touches in photo pixels, so each expectation depends on the shared
 * photo size.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundingBox,
  ReferenceObject,
  ReferenceObjectInfo,
  WoodLogInfo,
} from '../../core/annotations';
import { canvasPoint } from './frames';
import { detectionPolygon, referenceObjectEditor, woodAnnotator } from './layers';
import { AnnotationScene, READ_ONLY, type TouchPolicy } from './scene';

/**
 * Unequal sides expose a mix-up of the axes: a relative 0.1 is 100 pixels across but 80 down.
 */
const size = { width: 1000, height: 800 };
const silent = () => {};
/**
 * Without `editBoxes` the scene has no selected box and skips the finger-reach search, so boxes
 * are hit by their own area alone.
 */
const all: TouchPolicy = { boxes: true, region: true, reference: true };
const box = (x: number, y: number, w: number, h: number) =>
  new WoodLogInfo(new BoundingBox(x, y, w, h));
/**
 * A level line from (400, 400) to (600, 400) in photo pixels.
 */
const reference = (selected: boolean) =>
  new ReferenceObjectInfo(
    new ReferenceObject({ x: 0.4, y: 0.5 }, { x: 0.6, y: 0.5 }, 10),
    selected,
  );

describe('placement', () => {
  // The box itself starts at (125, 200) and measures 250 × 100; 20 pixels on each side give left
  // 105, top 180 and 290 × 140.
  it('a box layer covers the box grown by 20 pixels and draws the box at (20, 20)', () => {
    const layout = woodAnnotator(box(0.125, 0.25, 0.25, 0.125), size);
    expect(layout.rect).toEqual({ left: 105, top: 180, width: 290, height: 140 });
    expect([layout.width, layout.height]).toEqual([250, 100]);
  });

  // The start lies right of and above the end, so the rectangle must come from the smaller and
  // larger coordinates, not from start to end. The ends are relative to the layer: 700 − 180 = 520
  // for the start's x.
  it('the reference layer covers the rectangle spanned by its ends, grown by 20', () => {
    const info = new ReferenceObjectInfo(
      new ReferenceObject({ x: 0.7, y: 0.25 }, { x: 0.2, y: 0.75 }, 10),
      true,
    );
    const layout = referenceObjectEditor(info, size);
    expect(layout.rect).toEqual({ left: 180, top: 180, width: 540, height: 440 });
    expect(layout.start).toEqual({ x: 520, y: 20 });
    expect(layout.end).toEqual({ x: 20, y: 420 });
  });

  // Vertices are relative to the spanned rectangle, which has no margin here: the first, at (500,
  // 200), becomes (250, 0).
  it('the region is drawn on the rectangle its vertices span; without vertices on the canvas', () => {
    const layout = detectionPolygon(
      [
        { x: 0.5, y: 0.25 },
        { x: 0.75, y: 0.75 },
        { x: 0.25, y: 0.5 },
      ],
      size,
    );
    expect(layout.rect).toEqual({ left: 250, top: 200, width: 500, height: 400 });
    expect(layout.polygon[0]).toEqual({ x: 250, y: 0 });
    expect(detectionPolygon([], size).rect).toEqual({ left: 0, top: 0, ...size });
  });
});

describe('hit tests', () => {
  const region = [
    { x: 0.1, y: 0.1 },
    { x: 0.9, y: 0.1 },
    { x: 0.9, y: 0.9 },
  ];

  // The margin belongs to the layer but not to its hit area: x = 95 is 5 pixels left of a box
  // starting at 100. The far edge is excluded too: 125 + 250 = 375 already misses.
  it.each([
    ['a box of zero width', box(0.5, 0.1, 0, 0.2), canvasPoint(500, 150), 'photo'],
    ['a box of zero height', box(0.1, 0.5, 0.2, 0), canvasPoint(150, 400), 'photo'],
    ['inside a box', box(0.1, 0.1, 0.2, 0.2), canvasPoint(150, 150), 'box'],
    ['in the margin around a box', box(0.1, 0.1, 0.2, 0.2), canvasPoint(95, 150), 'photo'],
    ['on the far edge of a box', box(0.125, 0.125, 0.25, 0.25), canvasPoint(375, 200), 'photo'],
  ])('%s', (_, b, p, kind) => {
    const scene = new AnnotationScene({ size, boxes: [b] }, all);
    expect(scene.hitTest(p, silent).kind).toBe(kind);
  });

  // The touch at (105, 85) is near the first vertex, (100, 80). With two points, (500, 82) is only
  // 2 pixels below the line joining them and still reaches the photo.
  it.each([
    ['one point', region.slice(0, 1)],
    ['two points', region.slice(0, 2)],
  ])('a region of %s has no area: only its markers take touches', (_, points) => {
    const scene = new AnnotationScene({ size, boxes: [], region: points }, all);
    expect(scene.hitTest(canvasPoint(105, 85), silent)).toEqual({
      kind: 'region-marker',
      index: 0,
    });
    expect(scene.hitTest(canvasPoint(500, 82), silent).kind).toBe('photo');
    expect(scene.hitTest(canvasPoint(500, 200), silent).kind).toBe('photo');
  });

  // The region is the triangle (100, 80), (900, 80), (900, 720), and the box spans 450 to 550 by
  // 360 to 440. At (540, 370) the touch is 30 pixels off the line but inside both region and box,
  // so the region wins.
  it('stacks the reference above the region above the boxes above the photo', () => {
    const scene = new AnnotationScene(
      { size, boxes: [box(0.45, 0.45, 0.1, 0.1)], region, reference: reference(true) },
      all,
    );
    expect(scene.hitTest(canvasPoint(500, 400), silent)).toEqual({ kind: 'reference-line' });
    expect(scene.hitTest(canvasPoint(600, 400), silent)).toEqual({ kind: 'handle', end: 'end' });
    expect(scene.hitTest(canvasPoint(540, 370), silent)).toEqual({ kind: 'region' });
    expect(scene.hitTest(canvasPoint(200, 600), silent).kind).toBe('photo');
  });

  // One point, (500, 400), lies on the line, on the region's slanting edge and inside the box, so
  // switching layers off reveals the next one down.
  it('a layer that takes no touches lets them through to what lies beneath', () => {
    const data = { size, boxes: [box(0.45, 0.45, 0.1, 0.1)], region, reference: reference(true) };
    const cropping = new AnnotationScene(data, { boxes: false, region: true, reference: false });
    expect(cropping.hitTest(canvasPoint(500, 400), silent)).toEqual({ kind: 'region' });
    const noRegion = new AnnotationScene(data, { boxes: true, region: false, reference: false });
    expect(noRegion.hitTest(canvasPoint(500, 400), silent)).toEqual({ kind: 'box', index: 0 });
    expect(new AnnotationScene(data, READ_ONLY).hitTest(canvasPoint(500, 400), silent).kind).toBe(
      'photo',
    );
  });

  it('the handles take touches only while the line is selected', () => {
    // The offset is 18 pixels on both axes, about 25 in a straight line, so the point is clear of
    // the line itself and only a handle can take it.
    const beyondEnd = canvasPoint(618, 418); // in the handle's square, 25 px from the end
    const shown = new AnnotationScene({ size, boxes: [], reference: reference(true) }, all);
    const hidden = new AnnotationScene({ size, boxes: [], reference: reference(false) }, all);
    expect(shown.hitTest(beyondEnd, silent)).toEqual({ kind: 'handle', end: 'end' });
    expect(hidden.hitTest(beyondEnd, silent).kind).toBe('photo');
  });
});
