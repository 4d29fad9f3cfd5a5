/*
 * Runs adding, removing and retaking photos against a real `Measurements` and `WoodDao` on a
 * temporary directory, with test doubles for the location, camera, integrity check, recognizer and
 * dialogs. A test builds its own `harness()`, sets the doubles' state to arrange a case, and then
 * compares the outcome with the dialog events, the log lines, the files and the record. The record
 * can be read two ways: `wood` is what the screens would see, `stored()` is what the store
 * returns.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Recognizer } from '../analysis/recognizer';
import type { BoundingBoxJson } from '../core/annotations';
import { createImageSizeReader } from '../core/image-size';
import { ImageList, newOfflineWoodData, type WoodData } from '../core/wood-data';
import { EARTH_RADIUS_METERS, type Platform } from '../platform';
import {
  testingCamera,
  testingIntegrity,
  testingLocation,
  testingPlatform,
  type TestingCamera,
  type TestingIntegrity,
  type TestingLocation,
} from '../platform/testing';
import { FIXTURE_PHOTO, FIXTURE_PHOTOS_DIR } from '../analysis/testing/dataset';
import { AppDatabase } from '../store/app-database';
import { WoodDao } from '../store';
import type { MeasurementDialogs } from './dialogs';
import { Measurements } from './measurements';
import { addPhoto, removePhoto, retakePhoto, type CaptureOutcome } from './photos';
import type { PixelWarning } from '../core/photo-warnings';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { photoCells } from '../core/photo-cells';

const PHOTO_A = FIXTURE_PHOTO;
const PHOTO_B = join(
  FIXTURE_PHOTOS_DIR,
  'images/IMG_0005_JPG.rf.c907f4828b2f8af6841d09e052060122.jpg',
);

/**
 * The harness creates its measurement here, so `north(m)` puts the device m metres away from the
 * record.
 */
const SITE = { latitude: 14.0, longitude: 100.5 };
/** The site moved north by `meters` along its meridian. */
const north = (meters: number) => ({
  latitude: SITE.latitude + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI,
  longitude: SITE.longitude,
});

/**
 * Fractions of the photo's width and height. The two boxes lie far enough apart for a region to
 * take in the second and leave out the first.
 */
const BOXES: BoundingBoxJson[] = [
  { x: 0.1, y: 0.1, w: 0.1, h: 0.1 },
  { x: 0.5, y: 0.5, w: 0.2, h: 0.2 },
];
/**
 * One score per box, in the order of `BOXES`.
 */
const SCORES = [0.9, 0.6];

/**
 * What a test holds: the doubles it can alter between steps, the objects under test, and the
 * traces they leave. The doubles are read when a step runs, so a change takes effect from the next
 * `add` or `retake`.
 */
interface Harness {
  /** The measurement as last stored. */
  readonly wood: WoodData;
  platform: Platform;
  location: TestingLocation;
  camera: TestingCamera;
  integrity: TestingIntegrity;
  recognizer: Recognizer & {
    /**
     * Counts calls of `loadModel`, failed ones included.
     */
    loads: number;
    /**
     * Names the step that throws; undefined lets both succeed.
     */
    fail?: 'load' | 'recognize';
    warnings: PixelWarning[];
  };
  measurements: Measurements;
  dao: WoodDao;
  /**
   * Dialog calls in the order they took effect: progress shown, progress closed, notices by title.
   */
  events: string[];
  /**
   * What the photo steps logged, oldest first. A test may empty it to look at one step alone.
   */
  lines: string[];
  add(list: ImageList): Promise<CaptureOutcome>;
  /** The position of the photo the last `add` stored. */
  lastIndex?: number;
  remove(list: ImageList, index: number): Promise<void>;
  retake(list: ImageList, index: number): Promise<CaptureOutcome>;
  /** The record as the store holds it now. */
  stored(): Promise<WoodData | null>;
  /** Keeps the next progress dialog from being up until the function returned is called. */
  holdProgress(): () => void;
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'capture-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Wires one platform, store and measurement over `dir` and inserts a first record, since photos
 * are added to a measurement that already exists. The defaults let an `add` succeed: the device is
 * 10 m from the site, the integrity verdict is true and two photos are queued.
 */
async function harness(): Promise<Harness> {
  const location = testingLocation({ position: north(10) });
  const integrity = testingIntegrity(true);
  // Assigned inside the camera factory below, which has to run before `h` is built, because `h`
  // copies the value.
  let camera!: TestingCamera;
  const platform = testingPlatform(dir, {
    location,
    integrity,
    // Captures take from this queue in order: the first gets `PHOTO_A`, the second `PHOTO_B`. A
    // test that needs a third photo has to push it.
    camera: (files) => (camera = testingCamera(files, [PHOTO_A, PHOTO_B])),
  });
  const database = new AppDatabase(() => platform.files);
  const dao = new WoodDao(() => database.database);
  // The second argument rejects, so the photo sizes needed for the result have to come from the
  // file's bytes.
  const sizeOf = createImageSizeReader(platform.files.readBytes, () =>
    Promise.reject(new Error('no decoder in this test')),
  );
  const measurements = new Measurements(dao, sizeOf);
  const first = newOfflineWoodData(null, String(SITE.latitude), String(SITE.longitude));
  await measurements.insert(first);
  // Kept outside the recognizer object and shared by all `add` calls of one harness, so a model
  // loaded for the first photo is still loaded for the second.
  let initialized = false;
  const events: string[] = [];
  const lines: string[] = [];
  let progressHeld: Promise<void> | undefined;
  const dialogs: MeasurementDialogs = {
    showProgress: async (key) => {
      // Undefined unless `holdProgress` was called, and then the dialog is up at once. The event
      // is pushed after the wait, so it marks when the dialog is up, not when it was asked for.
      await progressHeld;
      events.push(`progress ${key}`);
    },
    hideProgress: async () => void events.push('progress closed'),
    notice: async (title) => void events.push(`notice ${title}`),
  };
  const h: Harness = {
    // A getter, because `change` stores an altered copy and shows that one: a record kept from
    // earlier would not have the later photos.
    get wood() {
      return measurements.current(first.id)!.record;
    },
    platform,
    location,
    camera,
    integrity,
    measurements,
    dao,
    events,
    lines,
    recognizer: {
      loads: 0,
      modelInitialized: () => initialized,
      async loadModel() {
        // Counted before the failure is thrown, so a failed load followed by a good one gives 2.
        // `initialized` is set only once the load has succeeded.
        h.recognizer.loads += 1;
        if (h.recognizer.fail === 'load') throw new Error('weights missing');
        initialized = true;
      },
      warnings: [],
      async recognize() {
        if (h.recognizer.fail === 'recognize') throw new Error('worker died');
        // Fresh copies on each call. Otherwise a change to a stored record could reach `BOXES`
        // itself, and later comparisons against it would prove nothing.
        return {
          boxes: structuredClone(BOXES),
          scores: [...SCORES],
          warnings: [...h.recognizer.warnings],
          width: 640,
          height: 640,
        };
      },
      decodedSize: () => Promise.reject(new Error('no decoder in this test')),
    },
    async add(list) {
      const deps = {
        platform,
        measurements,
        recognizer: h.recognizer,
        dialogs,
        log: (l: string) => void lines.push(l),
      };
      const { outcome, index } = await addPhoto(deps, h.wood, list);
      h.lastIndex = index;
      return outcome;
    },
    async remove(list, index) {
      await removePhoto(
        { platform, measurements, log: (l) => void lines.push(l) },
        h.wood,
        list,
        index,
      );
    },
    async retake(list, index) {
      const deps = {
        platform,
        measurements,
        recognizer: h.recognizer,
        dialogs,
        log: (l: string) => void lines.push(l),
        // A fixed author, so that the retake test can find this id and name in the new photo's
        // record.
        author: async () => ({ id: 'u-1', name: 'Clerk One' }),
      };
      return (await retakePhoto(deps, h.wood, list, index)).outcome;
    },
    // Asks the store by the first record's id and bypasses the views `Measurements` keeps, so it
    // shows what was really written.
    stored: () => dao.findByID(first),
    holdProgress() {
      // The promise runs its callback at once, so `release` is set before the function that calls
      // it is returned.
      let release!: () => void;
      progressHeld = new Promise((resolve) => (release = resolve));
      return () => release();
    },
  };
  return h;
}

describe('adding a photo', () => {
  it('takes and analyses the photo without waiting for the progress dialog, and closes it once it is up', async () => {
    const h = await harness();
    // Has to come before `add`, because `showProgress` looks at the held promise when it is
    // called.
    const release = h.holdProgress();
    // Not awaited here: it cannot finish before `release()`, so awaiting it would hang the test.
    const adding = h.add(ImageList.ImageIn);
    // This line is logged after recognition, so reaching it while the dialog is held shows that
    // the capture and the analysis did not wait for it.
    await expect.poll(() => h.lines.at(-1) ?? '').toMatch(/^Total recognition time: \d+ ms$/);
    expect(h.camera.requests).toHaveLength(1);
    expect(h.events).toEqual([]);
    release();
    await expect(adding).resolves.toBe('added');
    // The work was done before the dialog came up, yet the closing still follows the showing.
    // Closing too early would leave the dialog open for good.
    expect(h.events).toEqual(['progress progress_dialog.processing', 'progress closed']);
  });

  it('analyses an in-photo and stores it with its boxes, the default reference and an empty region', async () => {
    const h = await harness();
    await expect(h.add(ImageList.ImageIn)).resolves.toBe('added');
    expect(h.events).toEqual(['progress progress_dialog.processing', 'progress closed']);
    expect(h.lines).toEqual([
      "Model hasn't been initialized!!!",
      'Model has been initialized',
      expect.stringMatching(/^Total recognition time: \d+ ms$/),
    ]);
    const stored = await h.stored();
    const [path] = stored?.imageIn ?? [];
    expect(await h.platform.files.exists(path)).toBe(true);
    // The file was moved out of the camera's folder, and the record names its new place.
    expect(path).not.toContain('camera/');
    expect(h.lastIndex).toBe(0);
    expect(stored?.measurementIn).toEqual([BOXES]);
    expect(stored?.referenceIn).toEqual([
      { start_point: { x: 0.25, y: 0.25 }, end_point: { x: 0.75, y: 0.75 }, actual_length: 39.37 },
    ]);
    // One entry for the one photo, and that entry has no corners. The boxes, references and
    // regions run parallel to `imageIn`, so a photo without a region still needs its place.
    expect(stored?.detectionRegionIn).toEqual([[]]);
    // The result is recomputed from the boxes and the photo's size before it is stored.
    expect(stored?.result).toHaveLength(2);
    // The model loads once per run; the second photo goes to position 1.
    h.lines.length = 0;
    await h.add(ImageList.ImageIn);
    expect(h.recognizer.loads).toBe(1);
    // The line saying that the model was not initialized is absent this time, so the second
    // message of the first run now comes first.
    expect(h.lines[0]).toBe('Model has been initialized');
    expect(h.lastIndex).toBe(1);
    expect(h.wood.imageIn).toHaveLength(2);
  });

  it('keeps an additional photo without analysis, reference or region', async () => {
    const h = await harness();
    await expect(h.add(ImageList.AdditionalImage)).resolves.toBe('added');
    const stored = await h.stored();
    expect(stored?.additionalImages).toHaveLength(1);
    expect([stored?.imageIn, stored?.measurementIn, stored?.referenceIn]).toEqual([[], [], []]);
    // No log line at all: neither the loading nor the recognition ran.
    expect(h.lines).toEqual([]);
  });

  it('accepts a photo 3000 m from the measurement and refuses one farther away', async () => {
    const h = await harness();
    // A tenth of a metre on either side of the limit, so that rounding in the distance calculation
    // cannot decide the test.
    h.location.state.position = north(2999.9);
    await expect(h.add(ImageList.ImageOut)).resolves.toBe('added');
    h.location.state.position = north(3000.1);
    await expect(h.add(ImageList.ImageOut)).resolves.toBe('too-far');
    expect(h.events).toContain('notice location_dialog.location_invalid_title');
    expect(h.wood.imageOut).toHaveLength(1);
  });

  // A row holds the name, the change to the harness, the expected outcome, the expected notice
  // (undefined for none) and the system pages that should have been opened. An integrity check
  // that throws must end like one that answers false, and leaving the camera without a photo is no
  // error, so it brings no notice.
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
    '%s: shows its notice, closes the progress and stores nothing',
    async (_n, arrange, outcome, notice, opened) => {
      const h = await harness();
      arrange(h);
      await expect(h.add(ImageList.ImageIn)).resolves.toBe(outcome);
      expect(h.events[0]).toBe('progress progress_dialog.processing');
      // Exactly one closing on each failing path: none would leave the screen blocked, and a
      // second could hit a later dialog.
      expect(h.events.filter((e) => e === 'progress closed')).toHaveLength(1);
      expect(h.events.filter((e) => e.startsWith('notice'))).toEqual(notice ? [notice] : []);
      expect(h.location.opened).toEqual(opened);
      // Checked in both places, since a record shown but not stored, or the reverse, would differ
      // here.
      expect(h.wood.imageIn).toEqual([]);
      expect((await h.stored())?.imageIn).toEqual([]);
    },
  );

  it('tries to load the model again on the next photo after a failed load', async () => {
    const h = await harness();
    h.recognizer.fail = 'load';
    await h.add(ImageList.ImageIn);
    h.recognizer.fail = undefined;
    await expect(h.add(ImageList.ImageIn)).resolves.toBe('added');
    expect(h.recognizer.loads).toBe(2);
  });

  it('two photos added at once to two lists both stay: one change runs after the other', async () => {
    const h = await harness();
    // Both calls start from the same `h.wood`. If each stored its own copy of that, the later
    // write would drop the earlier photo; instead the second change starts from the record the
    // first one left.
    await Promise.all([h.add(ImageList.ImageIn), h.add(ImageList.AdditionalImage)]);
    const stored = await h.stored();
    expect([stored?.imageIn?.length, stored?.additionalImages?.length]).toEqual([1, 1]);
  });
});

describe('the cells', () => {
  it('an in-photo tells its boxes inside its region and whether its scale was set', async () => {
    const h = await harness();
    await h.add(ImageList.ImageIn);
    await h.add(ImageList.AdditionalImage);
    // Reads `h.wood` on each call, so it can be used before and after the change.
    const cellOf = () => {
      const [{ count, scaleNotSet }] = photoCells(h.wood, ImageList.ImageIn);
      return { count, scaleNotSet };
    };
    // An empty region limits nothing, so both boxes count, and the untouched default reference is
    // reported as a scale not set.
    expect(cellOf()).toEqual({ count: 2, scaleNotSet: true });
    // A region around the second box only, and a typed length.
    await h.measurements.change(h.wood, (draft) => {
      // A triangle with all its corners at 0.4 or above, while the first box ends at 0.2: the
      // count drops from 2 to 1.
      draft.detectionRegionIn[0] = [
        { x: 0.4, y: 0.4 },
        { x: 0.9, y: 0.4 },
        { x: 0.9, y: 0.9 },
      ];
      draft.referenceIn![0].actual_length = 10;
    });
    expect(cellOf()).toEqual({ count: 1, scaleNotSet: false });
    const [extra] = photoCells(h.wood, ImageList.AdditionalImage);
    // Undefined rather than 0 and false: an additional photo is never analysed, so there is no
    // count or scale to tell.
    expect([extra.count, extra.scaleNotSet]).toEqual([undefined, undefined]);
  });
});

describe('removing a photo', () => {
  it('removes an in-photo with its file, boxes, reference and region; the others keep theirs', async () => {
    const h = await harness();
    await h.add(ImageList.ImageIn);
    await h.add(ImageList.ImageIn);
    const [first, second] = h.wood.imageIn!;
    // Marks the second photo's data. Both photos get the same boxes and default reference, so
    // without the length of 10 and the region a removal at the wrong position would go unnoticed.
    await h.measurements.change(h.wood, (draft) => {
      draft.referenceIn![1].actual_length = 10;
      draft.detectionRegionIn[1] = [
        { x: 0, y: 0 },
        { x: 1, y: 0 },
        { x: 1, y: 1 },
      ];
    });

    await h.remove(ImageList.ImageIn, 0);
    expect(h.wood.imageIn).toEqual([second]);
    expect(h.wood.measurementIn).toEqual([BOXES]);
    // The length set at position 1 is now at position 0, so the reference moved up together with
    // its photo.
    expect(h.wood.referenceIn?.[0].actual_length).toBe(10);
    expect(h.wood.detectionRegionIn).toHaveLength(1);
    expect(await h.platform.files.exists(first)).toBe(false);
    expect(h.lines.at(-1)).toBe('Successfully delete');

    // Removing the last photo must empty the result too, not leave the one computed before.
    await h.remove(ImageList.ImageIn, 0);
    const stored = await h.stored();
    expect([stored?.imageIn, stored?.result]).toEqual([[], []]);
  });
});

/**
 * Computed with Node's own hash from the source photo, independently of the code under test.
 */
const sha256Of = async (file: string) =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

describe('the record of a photo', () => {
  it('keeps the SHA-256 of the file as taken, the detector’s find with its scores and the check’s warnings', async () => {
    const h = await harness();
    // Set before `add`, because the recognizer copies the warnings when it is called.
    h.recognizer.warnings = ['blur'];
    await h.add(ImageList.ImageIn);
    await h.add(ImageList.AdditionalImage);
    const stored = (await h.stored())!;
    const [path] = stored.imageIn!;
    const record = stored.photoRecords![path];
    expect(record).toMatchObject({
      sha256: await sha256Of(PHOTO_A),
      found: 2,
      scores: SCORES,
      warnings: ['blur'],
      width: 640,
      height: 640,
      referenceSource: 'default',
      changes: [],
    });
    // The time of taking differs from run to run, so the test asks only that it can be parsed as a
    // date.
    expect(Number.isNaN(Date.parse(record.takenAt))).toBe(false);
    // An additional photo keeps its SHA-256 too, with nothing found.
    const extra = stored.photoRecords![stored.additionalImages![0]];
    // The additional photo was the second capture, hence `PHOTO_B`.
    expect(extra.sha256).toBe(await sha256Of(PHOTO_B));
    expect(extra.found).toBeUndefined();
    // The tile shows the warning.
    expect(photoCells(stored, ImageList.ImageIn)[0].warnings).toEqual(['blur']);
  });

  it('takes a warned photo again in its place: the old file goes, the new record names it', async () => {
    const h = await harness();
    h.recognizer.warnings = ['blur'];
    await h.add(ImageList.ImageOut);
    await h.add(ImageList.ImageOut);
    const before = (await h.stored())!;
    const [oldPath, second] = before.imageOut!;
    const oldRecord = before.photoRecords![oldPath];
    // Cleared after both photos are stored, so the retake alone comes out without a warning.
    h.recognizer.warnings = [];
    // The two queued photos are used up. This one has the same content as the first, so the
    // replacement shows in its path and not in its digest.
    h.camera.queue.push(PHOTO_A);
    await expect(h.retake(ImageList.ImageOut, 0)).resolves.toBe('added');
    const after = (await h.stored())!;
    const [newPath, kept] = after.imageOut!;
    expect(newPath).not.toBe(oldPath);
    expect(kept).toBe(second);
    expect(await h.platform.files.exists(oldPath)).toBe(false);
    // Still two entries: the retake replaces the data at its position and does not append.
    expect(after.measurementOut).toHaveLength(2);
    expect(after.referenceOut![0]).toEqual({
      start_point: { x: 0.25, y: 0.25 },
      end_point: { x: 0.75, y: 0.75 },
      actual_length: 39.37,
    });
    // Records are keyed by path, so the old key goes with the old file. What matters of it lives
    // on under `replaces` in the new record.
    expect(after.photoRecords![oldPath]).toBeUndefined();
    expect(after.photoRecords![newPath]).toMatchObject({
      warnings: [],
      takenBy: { id: 'u-1', name: 'Clerk One' },
      replaces: { sha256: oldRecord.sha256, found: 2, warnings: ['blur'] },
    });
    expect(photoCells(after, ImageList.ImageOut).map((c) => c.warnings)).toEqual([[], ['blur']]);
  });

  it('leaves the photo as it was when the retake is refused', async () => {
    const h = await harness();
    await h.add(ImageList.ImageIn);
    const before = (await h.stored())!;
    // The first photo was taken 10 m away; 5000 m is beyond the 3000 m limit, so the retake is
    // refused.
    h.location.state.position = north(5000);
    await expect(h.retake(ImageList.ImageIn, 0)).resolves.toBe('too-far');
    const after = (await h.stored())!;
    expect(after.imageIn).toEqual(before.imageIn);
    // The old file must outlive a refused retake, as the record still names it.
    expect(await h.platform.files.exists(before.imageIn![0])).toBe(true);
  });

  it('goes with its photo when the photo is removed', async () => {
    const h = await harness();
    await h.add(ImageList.ImageIn);
    await h.add(ImageList.ImageIn);
    const [first, second] = (await h.stored())!.imageIn!;
    await h.remove(ImageList.ImageIn, 0);
    // The remaining record is still found under its own path, though its photo moved from position
    // 1 to 0.
    expect(Object.keys((await h.stored())!.photoRecords!)).toEqual([second]);
    expect((await h.stored())!.photoRecords![first]).toBeUndefined();
  });
});
