/*
 * Checks the online viewer's model without a browser or a server. A hand-driven loader lets each
 * test decide when a photo arrives or fails, so paging can overtake a load. The tests call
 * _onPageChange themselves, as the screen does after mounting, because that call starts the load.
 * Between them they cover late and failed loads, diameter texts and the overlay switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReferenceObject } from '../../core/annotations';
import { measurementOutAsInch } from '../../core/diameter';
import { ImageList, WoodData } from '../../core/wood-data';
import { type LoadedPhoto, OnlineViewerModel } from './online-viewer-model';

/**
 * Positions are shares of the photo, so box(0.1) runs from 0.1 to 0.2 of the width.
 */
const box = (x: number) => ({ x, y: 0.2, w: 0.1, h: 0.1 });
const reference = new ReferenceObject({ x: 0.1, y: 0.5 }, { x: 0.9, y: 0.5 }, 40).toJson();
/**
 * Both ends are the same point: the line has no length, so no scale can be derived from it.
 */
const collapsed = new ReferenceObject({ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, 40).toJson();

/**
 * A fresh record on each call, so tests cannot affect one another. Lists go by position: the entry
 * at index 1 of the measurements and references belongs to b.jpg, which thus has two boxes and the
 * collapsed reference.
 */
function transaction(): WoodData {
  return new WoodData({
    id: 'CC-20261220-000001',
    imageIn: ['a.jpg', 'b.jpg', 'c.jpg'],
    measurementIn: [[box(0.1)], [box(0.1), box(0.3)], [box(0.5)]],
    referenceIn: [reference, collapsed, reference],
    imageOut: ['d.jpg'],
    measurementOut: [[box(0.2), box(0.4)]],
    referenceOut: [new ReferenceObject({ x: 0.2, y: 0.5 }, { x: 0.6, y: 0.5 }, 40).toJson()],
    additionalImages: ['e.jpg'],
  });
}

/** A loader whose loads the test finishes by hand, by photo name. */
function manualLoader() {
  // Keyed by photo name and never emptied, so asked() gives every name requested so far, finished
  // or not. A second request for the same name would replace the first one's callbacks.
  const pending = new Map<
    string,
    { resolve: (p: LoadedPhoto) => void; reject: (e: Error) => void }
  >();
  const released: string[] = [];
  const load = (name: string) =>
    new Promise<LoadedPhoto>((resolve, reject) => pending.set(name, { resolve, reject }));
  const finish = async (name: string, width = 1000, height = 800) => {
    pending.get(name)?.resolve({
      url: `blob:${name}`,
      size: { width, height },
      release: () => released.push(name),
    });
    // Resolving only queues the callbacks; these two turns let the model's handlers run before the
    // test looks at it.
    await Promise.resolve();
    await Promise.resolve();
  };
  const fail = async (name: string) => {
    pending.get(name)?.reject(new Error('unreachable'));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { load, finish, fail, released, asked: () => [...pending.keys()] };
}

afterEach(() => vi.restoreAllMocks());

describe('online viewer', () => {
  it('opened at position 2, loads the third photo and shows its boxes when it arrives', async () => {
    const loader = manualLoader();
    const model = new OnlineViewerModel(transaction(), ImageList.ImageIn, 2, loader.load);
    model._onPageChange(2);
    expect(loader.asked()).toEqual(['c.jpg']);
    expect(model.loading).toBe(true);
    // The boxes follow the page at once, while the photo is still loading; it is the screen that
    // holds them back until the photo is there.
    expect(model.woodList.map((w) => w.boundingBox.left)).toEqual([0.5]);
    expect(model.reference?.selected).toBe(false);
    await loader.finish('c.jpg', 1200, 900);
    expect(model.loading).toBe(false);
    expect(model.photo?.size).toEqual({ width: 1200, height: 900 });
  });

  it('ignores a load that completes after paging on, and lets its photo go', async () => {
    const loader = manualLoader();
    const model = new OnlineViewerModel(transaction(), ImageList.ImageIn, 0, loader.load);
    model._onPageChange(0);
    model._onPageChange(1);
    await loader.finish('a.jpg');
    // The late a.jpg must not count as the photo of page 1: loading goes on, nothing is shown, and
    // the dropped photo is released so that its resource is not leaked.
    expect(model.loading).toBe(true);
    expect(model.photo).toBeUndefined();
    expect(loader.released).toEqual(['a.jpg']);
    await loader.finish('b.jpg', 640, 480);
    expect(model.current).toBe(1);
    expect(model.photo?.url).toBe('blob:b.jpg');
  });

  it('keeps the spinner for a photo that cannot be loaded, until a page loads', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = manualLoader();
    const model = new OnlineViewerModel(transaction(), ImageList.ImageIn, 0, loader.load);
    model._onPageChange(0);
    await loader.fail('a.jpg');
    // Both flags are set together: a failure does not end the loading state, which is why the
    // screen can show the spinner and the message at once.
    expect([model.loading, model.loadFailed]).toEqual([true, true]);
    model._onPageChange(2);
    // Paging clears the failure immediately, before the new photo has arrived.
    expect(model.loadFailed).toBe(false);
    await loader.finish('c.jpg');
    expect(model.loading).toBe(false);
  });

  it('says nothing of a failed load the user has paged away from', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader = manualLoader();
    const model = new OnlineViewerModel(transaction(), ImageList.ImageIn, 0, loader.load);
    model._onPageChange(0);
    model._onPageChange(1);
    await loader.fail('a.jpg');
    // Page 1 is still loading, so the rejection of page 0 must leave its flags alone.
    expect([model.loading, model.loadFailed]).toEqual([true, false]);
  });

  it('writes the out side diameters with two decimals, and NaN where the reference has no scale', async () => {
    const loader = manualLoader();
    const wood = transaction();
    const out = new OnlineViewerModel(wood, ImageList.ImageOut, 0, loader.load);
    out._onPageChange(0);
    await loader.finish('d.jpg', 1000, 800);
    // The expected values use the same 1000 × 800 that the loader reported, since the diameters
    // are computed from the photo's pixel size. Two boxes on d.jpg give two texts.
    const expected = measurementOutAsInch(wood, 0, 1000, 800).map((d) => d.toFixed(2));
    expect(expected).toHaveLength(2);
    expect(out.diameterTexts()).toEqual(expected);

    // Index 1 is the photo with the collapsed reference; its two boxes give two texts, because a
    // missing scale does not remove an entry.
    const inSide = new OnlineViewerModel(wood, ImageList.ImageIn, 1, loader.load);
    inSide._onPageChange(1);
    await loader.finish('b.jpg');
    expect(inSide.diameterTexts()).toEqual(['NaN', 'NaN']);
  });

  it('keeps the overlay switch while paging; additional photos have no strip and no overlays', async () => {
    const loader = manualLoader();
    const model = new OnlineViewerModel(transaction(), ImageList.ImageIn, 0, loader.load);
    model._onPageChange(0);
    model.setShowOverlays(false);
    model._onPageChange(1);
    expect(model.showOverlays).toBe(false);

    // The switch is never touched here, yet showOverlays is false: for this list it is off from
    // the start.
    const extra = new OnlineViewerModel(transaction(), ImageList.AdditionalImage, 0, loader.load);
    extra._onPageChange(0);
    await loader.finish('e.jpg');
    expect([extra.hasOverlays, extra.showOverlays, extra.woodList, extra.diameterTexts()]).toEqual([
      false,
      false,
      [],
      [],
    ]);
  });
});
