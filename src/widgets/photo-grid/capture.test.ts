/*
 * Tests PhotoGridModel from the tap to the stored record: adding photos, the cells shown for them,
 * removal, and repeated taps. Each test builds a harness with one measurement, a testing platform
 * on a temporary directory and a scripted recognizer. The grids it hands out are separate models
 * over that same measurement, and their dialogs, store, editor and log write into arrays. Tests
 * change the harness state first, run a grid step, and then compare the outcome with the
 * measurement and those arrays.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoundingBoxJson } from '../../core/annotations';
import { createImageSizeReader } from '../../core/image-size';
import { ImageList, newOfflineWoodData, type WoodData } from '../../core/wood-data';
import { EARTH_RADIUS_METERS, type Platform } from '../../platform';
import {
  testingCamera,
  testingIntegrity,
  testingLocation,
  testingPlatform,
  type TestingCamera,
  type TestingIntegrity,
  type TestingLocation,
} from '../../platform/testing';
import { FIXTURE_PHOTO, FIXTURE_PHOTOS_DIR } from '../../analysis/testing/dataset';
import { PhotoGridModel, type CaptureDialogs, type Recognizer } from './capture';

const PHOTO_A = FIXTURE_PHOTO;
const PHOTO_B = join(
  FIXTURE_PHOTOS_DIR,
  'images/IMG_0005_JPG.rf.c907f4828b2f8af6841d09e052060122.jpg',
);

/**
 * Where the measurement was made; the harness writes it into the record, and north() gives device
 * positions at a known distance from it. 3000 m is about 0.027 degrees of latitude.
 */
const SITE = { latitude: 14.0, longitude: 100.5 };
/** The site moved north by `meters` along its meridian. */
const north = (meters: number) => ({
  latitude: SITE.latitude + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI,
  longitude: SITE.longitude,
});

/**
 * Fractions of the photo's size. The two boxes lie far apart so that a region can take in one and
 * leave out the other.
 */
const BOXES: BoundingBoxJson[] = [
  { x: 0.1, y: 0.1, w: 0.1, h: 0.1 },
  { x: 0.5, y: 0.5, w: 0.2, h: 0.2 },
];

/**
 * The parts a test may change before a step (location, camera, integrity, recognizer) and the
 * records it reads afterwards (stored, events, lines, editors).
 */
interface Harness {
  wood: WoodData;
  platform: Platform;
  location: TestingLocation;
  camera: TestingCamera;
  integrity: TestingIntegrity;
  /**
   * `loads` counts attempts, failed ones included; `fail` picks the stage that throws.
   */
  recognizer: Recognizer & { loads: number; fail?: 'load' | 'recognize' };
  /**
   * Deep copies taken at each store update, so later changes to the measurement do not alter what
   * was recorded.
   */
  stored: WoodData[];
  /**
   * Progress, notices and updates share one list, which lets a test check their order against each
   * other.
   */
  events: string[];
  lines: string[];
  editors: [ImageList, number][];
  grid(list: ImageList): PhotoGridModel;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'capture-'));
});
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));

function harness(): Harness {
  // 10 m from the site, well within the accepted distance, so a test that does not care about
  // location passes that check.
  const location = testingLocation({ position: north(10) });
  const integrity = testingIntegrity(true);
  // Filled by the platform's camera factory below. The factory has to run inside the
  // testingPlatform call, since `h` copies the variable right after it.
  let camera!: TestingCamera;
  const platform = testingPlatform(dir, {
    location,
    integrity,
    camera: (files) => (camera = testingCamera(files, [PHOTO_A, PHOTO_B])),
  });
  // The record takes its coordinates as text, hence the conversion.
  const wood = newOfflineWoodData(null, String(SITE.latitude), String(SITE.longitude));
  // Belongs to the harness, not to a grid: a model loaded through one grid counts as loaded for
  // the next.
  let initialized = false;
  const h: Harness = {
    wood,
    platform,
    location,
    camera,
    integrity,
    stored: [],
    events: [],
    lines: [],
    editors: [],
    recognizer: {
      loads: 0,
      modelInitialized: () => initialized,
      async loadModel() {
        // Counted before the possible throw, so a failed load followed by a good one gives 2.
        h.recognizer.loads += 1;
        if (h.recognizer.fail === 'load') throw new Error('weights missing');
        // Reached only when the load succeeds; after a failure the next capture still finds the
        // model uninitialized.
        initialized = true;
      },
      async recognizeOnImage() {
        if (h.recognizer.fail === 'recognize') throw new Error('worker died');
        // A fresh copy for each photo; otherwise a change to one photo's boxes would reach the
        // other photos and the expected values.
        return structuredClone(BOXES);
      },
    },
    // Returns a new model on each call. A test of overlapping taps must therefore keep one grid
    // and call it twice.
    grid(list) {
      const dialogs: CaptureDialogs = {
        showProgress: async (key) => void h.events.push(`progress ${key}`),
        hideProgress: async () => void h.events.push('progress closed'),
        notice: async (title) => void h.events.push(`notice ${title}`),
      };
      return new PhotoGridModel(wood, list, {
        platform,
        store: { update: async (w) => void h.stored.push(structuredClone(w)) },
        recognizer: h.recognizer,
        sizeOf: createImageSizeReader(platform.files.readBytes, () =>
          Promise.reject(new Error('no decoder in this test')),
        ),
        dialogs,
        // Records only the list and the position; the record passed to the editor is not checked.
        openEditor: async (_w, l, i) => void h.editors.push([l, i]),
        onUpdate: () => void h.events.push('updated'),
        log: (line) => h.lines.push(line),
      });
    },
  };
  return h;
}

describe('adding a photo', () => {
  it('analyses an in-photo, stores it with the default reference and opens the editor', async () => {
    const h = harness();
    await expect(h.grid(ImageList.ImageIn).getImage()).resolves.toBe('added');

    // The stored path must exist on the platform and lie outside the camera's own folder.
    const [path] = h.wood.imageIn!;
    expect(await h.platform.files.exists(path)).toBe(true);
    expect(path).not.toContain('camera/');
    // One list of boxes per photo, so a single photo gives a list within a list.
    expect(h.wood.measurementIn).toEqual([BOXES]);
    // The default reference line runs along the diagonal, from a quarter to three quarters of both
    // axes.
    expect(h.wood.referenceIn).toEqual([
      { start_point: { x: 0.25, y: 0.25 }, end_point: { x: 0.75, y: 0.75 }, actual_length: 39.37 },
    ]);
    // The photo has an entry of its own even without a drawn region, which keeps the positions in
    // step with the photo list.
    expect(h.wood.detectionRegionIn).toEqual([[]]);
    expect(h.wood.result).toHaveLength(2);
    expect(h.stored.at(-1)?.imageIn).toEqual([path]);
    expect(h.editors).toEqual([[ImageList.ImageIn, 0]]);
    // The first update comes while the progress is still open and the second after it has closed;
    // the exact order is part of the expectation.
    expect(h.events).toEqual([
      'progress progress_dialog.processing',
      'updated',
      'progress closed',
      'updated',
    ]);
    expect(h.lines[0]).toBe("Model hasn't been initialized!!!");
    expect(h.lines[1]).toBe('Model has been initialized');
    expect(h.lines[2]).toMatch(/^Total recognition time: \d+ ms$/);

    // The model is loaded once per run; the second photo goes to position 1.
    h.lines.length = 0;
    // A new grid on the same harness: the load count stays at 1 because the recognizer, not the
    // grid, remembers that the model is ready.
    await h.grid(ImageList.ImageIn).getImage();
    expect(h.recognizer.loads).toBe(1);
    expect(h.lines[0]).toBe('Model has been initialized');
    expect(h.wood.imageIn).toHaveLength(2);
    expect(h.editors.at(-1)).toEqual([ImageList.ImageIn, 1]);
  });

  it('keeps an additional photo without analysis, reference, region or editor', async () => {
    const h = harness();
    await h.grid(ImageList.AdditionalImage).getImage();
    expect(h.wood.additionalImages).toHaveLength(1);
    // The additional photo leaves the in-photo data empty, and the zero loads below show that the
    // model was not even requested.
    expect(h.wood.measurementIn).toEqual([]);
    expect(h.recognizer.loads).toBe(0);
    expect(h.editors).toEqual([]);
  });

  it('accepts a photo 3000 m from the measurement and refuses one farther away', async () => {
    const h = harness();
    // The two positions lie 0.1 m on either side of the limit, which leaves room for rounding in
    // the distance calculation.
    h.location.state.position = north(2999.9);
    await expect(h.grid(ImageList.ImageOut).getImage()).resolves.toBe('added');
    h.location.state.position = north(3000.1);
    await expect(h.grid(ImageList.ImageOut).getImage()).resolves.toBe('too-far');
    expect(h.events).toContain('notice location_dialog.location_invalid_title');
    // Still one: the photo accepted before stays, and the refused one is not added.
    expect(h.wood.imageOut).toHaveLength(1);
  });

  // Each row gives the name, the change made to the harness, the expected outcome, the expected
  // notice (undefined for none) and the settings pages that must have been opened.
  it.each([
    [
      'permission refused',
      (h: Harness) => void (h.location.state.permission = 'deniedForever'),
      'location-failed',
      'notice location_dialog.no_permission_title',
      ['app'],
    ],
    [
      'location service off',
      (h: Harness) => void (h.location.state.serviceEnabled = false),
      'location-failed',
      'notice location_dialog.not_enable_title',
      ['location'],
    ],
    [
      'no position fix',
      (h: Harness) => void (h.location.state.failure = new Error('no fix')),
      'location-failed',
      'notice location_dialog.unknown_title',
      [],
    ],
    [
      'device not trusted',
      (h: Harness) => void (h.integrity.verdict = false),
      'unsafe',
      'notice location_dialog.unsafe_title',
      [],
    ],
    [
      'integrity check erroring',
      (h: Harness) => void (h.integrity.verdict = new Error('plugin missing')),
      'unsafe',
      'notice location_dialog.unsafe_title',
      [],
    ],
    [
      'camera left empty',
      (h: Harness) => void (h.camera.queue = [null]),
      'no-photo',
      undefined,
      [],
    ],
    [
      'model not loadable',
      (h: Harness) => void (h.recognizer.fail = 'load'),
      'model-failed',
      'notice dialog.model_error_title',
      [],
    ],
    [
      'recognition failing',
      (h: Harness) => void (h.recognizer.fail = 'recognize'),
      'recognition-failed',
      'notice dialog.recognition_error_title',
      [],
    ],
  ])(
    '%s: shows its notice, closes the progress and adds nothing',
    async (_n, arrange, outcome, notice, opened) => {
      const h = harness();
      arrange(h);
      await expect(h.grid(ImageList.ImageIn).getImage()).resolves.toBe(outcome);
      // The progress opens before any of the checks, so every failing path has to close it, and
      // exactly once.
      expect(h.events[0]).toBe('progress progress_dialog.processing');
      expect(h.events.filter((e) => e === 'progress closed')).toHaveLength(1);
      // Compares the whole list of notices, so a second notice fails the test as much as a missing
      // one.
      expect(h.events.filter((e) => e.startsWith('notice'))).toEqual(notice ? [notice] : []);
      expect(h.location.opened).toEqual(opened);
      // Neither the measurement in memory nor the store may change when a capture fails at any
      // stage.
      expect(h.wood.imageIn).toEqual([]);
      expect(h.stored).toEqual([]);
      expect(h.editors).toEqual([]);
    },
  );

  it('tries to load the model again on the next photo after a failed load', async () => {
    const h = harness();
    h.recognizer.fail = 'load';
    await h.grid(ImageList.ImageIn).getImage();
    // The same harness goes on with a working recognizer; the two loads expected below are the
    // failed one and the repeat.
    h.recognizer.fail = undefined;
    await expect(h.grid(ImageList.ImageIn).getImage()).resolves.toBe('added');
    expect(h.recognizer.loads).toBe(2);
  });
});

describe('the cells', () => {
  it('an in-photo tells its boxes inside its region and whether its scale was set', async () => {
    const h = harness();
    await h.grid(ImageList.ImageIn).getImage();
    await h.grid(ImageList.AdditionalImage).getImage();
    // Builds the cells anew on each call, so it sees the changes made to the measurement in
    // between.
    const cellOf = () => {
      const [{ count, scaleNotSet }] = h.grid(ImageList.ImageIn).cells();
      return { count, scaleNotSet };
    };
    // With an empty region both boxes count, and the untouched default length marks the scale as
    // not set.
    expect(cellOf()).toEqual({ count: 2, scaleNotSet: true });
    // A region around the second box only, and a typed length.
    h.wood.detectionRegionIn[0] = [
      { x: 0.4, y: 0.4 },
      { x: 0.9, y: 0.4 },
      { x: 0.9, y: 0.9 },
    ];
    h.wood.referenceIn![0].actual_length = 10;
    // The first box lies wholly below 0.4 on both axes, outside the triangle, so the count drops
    // from 2 to 1; the typed length 10 clears the scale mark.
    expect(cellOf()).toEqual({ count: 1, scaleNotSet: false });
    const [extra] = h.grid(ImageList.AdditionalImage).cells();
    // An additional photo has neither boxes nor a reference, so both values are undefined rather
    // than 0 or false.
    expect([extra.count, extra.scaleNotSet]).toEqual([undefined, undefined]);
  });
});

describe('removing a photo', () => {
  it('removes an in-photo with its boxes, reference and region; the others keep theirs', async () => {
    const h = harness();
    await h.grid(ImageList.ImageIn).getImage();
    await h.grid(ImageList.ImageIn).getImage();
    const [first, second] = h.wood.imageIn!;
    // Gives the second photo a length and a region of its own, to tell whether its data moves
    // along when the first photo goes.
    h.wood.referenceIn![1].actual_length = 10;
    h.wood.detectionRegionIn[1] = [
      { x: 0, y: 0 },
      { x: 1, y: 0 },
      { x: 1, y: 1 },
    ];

    // Everything of the second photo shifts from position 1 to 0: its path, boxes, the length 10
    // and its region entry.
    await h.grid(ImageList.ImageIn).removeAt(0);
    expect(h.wood.imageIn).toEqual([second]);
    expect(h.wood.measurementIn).toEqual([BOXES]);
    expect(h.wood.referenceIn?.[0].actual_length).toBe(10);
    expect(h.wood.detectionRegionIn).toHaveLength(1);
    // Removal deletes the file as well as the entry in the record.
    expect(await h.platform.files.exists(first)).toBe(false);
    expect(h.lines.at(-1)).toBe('Successfully delete');

    // The former second photo now stands at 0; removing it empties the list, and the results are
    // emptied with it.
    await h.grid(ImageList.ImageIn).removeAt(0);
    expect(h.wood.imageIn).toEqual([]);
    expect(h.wood.result).toEqual([]);
    expect(h.stored.at(-1)?.imageIn).toEqual([]);
  });
});

describe('a second tap while a step of the grid runs (a double tap)', () => {
  it('starts no second capture', async () => {
    const h = harness();
    const grid = h.grid(ImageList.ImageIn);
    // Both calls go to the same grid before the first has finished, so the second returns 'busy'
    // at once instead of waiting its turn.
    const [first, second] = await Promise.all([grid.getImage(), grid.getImage()]);
    expect([first, second]).toEqual(['added', 'busy']);
    expect(h.events.filter((e) => e.startsWith('progress progress_dialog'))).toHaveLength(1);
    expect(h.wood.imageIn).toHaveLength(1);
    expect(h.editors).toEqual([[ImageList.ImageIn, 0]]);
    // Once the capture has ended, the next tap captures again.
    await expect(grid.getImage()).resolves.toBe('added');
  });

  it('asks once and removes only the photo that was tapped', async () => {
    const h = harness();
    await h.grid(ImageList.ImageIn).getImage();
    await h.grid(ImageList.ImageIn).getImage();
    // The photo at position 1 moves to 0 once the first is removed. A second removal at 0 would
    // then delete this one, which the test rules out.
    const [, kept] = h.wood.imageIn!;
    const grid = h.grid(ImageList.ImageIn);
    let questions = 0;
    const confirm = async () => {
      questions += 1;
      return true;
    };
    const removed = await Promise.all([
      grid.removeAfterConfirmation(0, confirm),
      grid.removeAfterConfirmation(0, confirm),
    ]);
    // The second call ends with false without asking, as the single question confirms.
    expect(removed).toEqual([true, false]);
    expect(questions).toBe(1);
    expect(h.wood.imageIn).toEqual([kept]);
  });

  it('keeps the photo when the user does not confirm', async () => {
    const h = harness();
    await h.grid(ImageList.AdditionalImage).getImage();
    const grid = h.grid(ImageList.AdditionalImage);
    // Refusing gives false, the same result as a call turned away while another runs.
    await expect(grid.removeAfterConfirmation(0, async () => false)).resolves.toBe(false);
    expect(h.wood.additionalImages).toHaveLength(1);
  });
});
