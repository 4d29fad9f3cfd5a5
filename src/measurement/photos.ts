import type { BoundingBoxJson } from '../core/annotations';
import { ReferenceObject } from '../core/annotations';
import { parseRealText } from '../core/json-read';
import { readSide, sideOfList, writeSide } from '../core/sides';
import type { ImageList, WoodData } from '../core/wood-data';
import type { Recognition, Recognizer } from '../analysis/recognizer';
import { newPhotoRecord, type Author, type PhotoRecord } from '../core/photo-record';
import {
  haversineDistance,
  UnreadablePhotoError,
  type CameraLabels,
  type CapturedPhoto,
  type Platform,
} from '../platform';
import type { MeasurementDialogs } from './dialogs';
import type { MeasurementView, Measurements } from './measurements';
import { deletePhotoFiles, movePhotoFile, photoSha256 } from './photo-files';
import { storedAuthor } from './author';
import { currentPosition, deviceIsSafe } from './position';

/** Photos farther than this from where their measurement was created are refused. */
export const MAX_DISTANCE_METERS = 3000;

/** Rear camera, at most 1500 x 1500 pixels, JPEG quality 90. */
export const PHOTO_REQUEST = { maxWidth: 1500, maxHeight: 1500, quality: 90 } as const;

export interface PhotoStepDeps {
  platform: Platform;
  measurements: Measurements;
  recognizer: Recognizer;
  dialogs: MeasurementDialogs;
  /** Labels of the camera's own buttons, in the app's language at the capture. */
  cameraLabels?: () => CameraLabels;
  /** Console lines the steps write; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
  /** Who takes and changes photos; the account stored at the log-in by default. */
  author?: () => Promise<Author>;
}

/** How adding a photo ended. */
export type CaptureOutcome =
  | 'added'
  | 'location-failed'
  | 'too-far'
  | 'unsafe'
  | 'no-photo'
  | 'camera-failed'
  | 'model-failed'
  | 'recognition-failed';

export interface CaptureResult {
  outcome: CaptureOutcome;
  /** The stored measurement with the new photo, once `added`. */
  view?: MeasurementView;
  /** The new photo's position in its list, once `added`. */
  index?: number;
}

/** A photo the camera took, stored and analysed, not yet in the record. */
interface TakenPhoto {
  path: string;
  boxes: BoundingBoxJson[];
  record: PhotoRecord;
}

type Taking =
  { outcome: Exclude<CaptureOutcome, 'added'> } | { outcome: 'added'; photo: TakenPhoto };

/**
 * The part of a capture before the record changes: behind the progress dialog the position
 * is checked against where the measurement was created, the device against tampering, the
 * camera takes the photo, the file moves into the documents directory, its SHA-256 is taken
 * and, for in- and out-photos, the detector boxes its log ends and checks the photo. Every
 * refusal is told in its own notice. The progress dialog stays up when the photo comes.
 */
async function takePhoto(
  deps: PhotoStepDeps,
  wood: WoodData,
  measured: boolean,
  closeProgress: () => Promise<void>,
): Promise<Taking> {
  const { platform, dialogs } = deps;
  const log = deps.log ?? ((line) => console.log(line));
  const now = deps.now ?? Date.now;
  const here = await currentPosition(platform, dialogs.notice);
  if (!here) return { outcome: 'location-failed' };
  const created = {
    latitude: parseRealText(wood.latitude),
    longitude: parseRealText(wood.longitude),
  };
  // A measurement without a readable position cannot prove the photo is taken at its place.
  if (!(haversineDistance(here, created) <= MAX_DISTANCE_METERS)) {
    await dialogs.notice(
      'location_dialog.location_invalid_title',
      'location_dialog.location_message_title',
    );
    return { outcome: 'too-far' };
  }
  if (!(await deviceIsSafe(platform))) {
    await dialogs.notice('location_dialog.unsafe_title', 'location_dialog.unsafe_message');
    return { outcome: 'unsafe' };
  }
  let photo: CapturedPhoto | null;
  try {
    photo = await platform.camera.takePhoto({ ...PHOTO_REQUEST, labels: deps.cameraLabels?.() });
  } catch (error) {
    console.warn('measurement: camera failed', error);
    await closeProgress();
    if (error instanceof UnreadablePhotoError) {
      await dialogs.notice('dialog.photo_unreadable_title', 'dialog.photo_unreadable_message');
    } else {
      await dialogs.notice('dialog.camera_error_title', 'dialog.camera_error_message');
    }
    return { outcome: 'camera-failed' };
  }
  if (!photo) return { outcome: 'no-photo' };
  const takenAt = new Date(now()).toISOString();
  const path = await movePhotoFile(platform.files, photo, photo.name);
  // Taken before anything reads the photo: the evidence that the file is the one taken.
  const sha256 = await photoSha256(platform.files, path);
  const takenBy = await (deps.author ?? storedAuthor)();

  let recognition: Recognition | undefined;
  if (measured) {
    const { recognizer } = deps;
    try {
      if (!recognizer.modelInitialized()) {
        log("Model hasn't been initialized!!!");
        await prepareDetectorFiles(deps);
        await recognizer.loadModel();
      }
    } catch (error) {
      console.warn('measurement: model loading failed', error);
      await closeProgress();
      await dialogs.notice('dialog.model_error_title', 'dialog.model_error_message');
      return { outcome: 'model-failed' };
    }
    log('Model has been initialized');
    try {
      const start = Math.trunc(now());
      recognition = await recognizer.recognize(path);
      log(`Total recognition time: ${Math.trunc(now()) - start} ms`);
    } catch (error) {
      console.warn('measurement: recognition failed', error);
      await closeProgress();
      await dialogs.notice('dialog.recognition_error_title', 'dialog.recognition_error_message');
      return { outcome: 'recognition-failed' };
    }
  }
  return {
    outcome: 'added',
    photo: {
      path,
      boxes: recognition?.boxes ?? [],
      record: newPhotoRecord({ sha256, takenAt, takenBy, recognition }),
    },
  };
}

const MB = 1024 * 1024;

/**
 * Waits for the detector's files, fetched after log-in, telling how far they are ("preparing
 * the detector, N of M MB"). Where they cannot be fetched the model's own loading tells why.
 */
async function prepareDetectorFiles(deps: PhotoStepDeps): Promise<void> {
  const mb = (bytes: number) => (bytes / MB).toFixed(1);
  try {
    await deps.platform.offline.prepareDeferred(
      (done, total) => {
        if (total > 0 && done < total) {
          deps.dialogs.updateProgress?.('progress_dialog.detector', {
            n: mb(done),
            total: mb(total),
          });
        }
      },
      { detectorOnly: true },
    );
  } catch (error) {
    console.warn('measurement: detector files not fetched', error);
  }
  deps.dialogs.updateProgress?.('progress_dialog.processing');
}

/** Runs `step` behind the progress dialog "progress_dialog.processing", closed at the end. */
async function behindProgress<T>(
  dialogs: MeasurementDialogs,
  step: (closeProgress: () => Promise<void>) => Promise<T>,
): Promise<T> {
  // The checks and the camera do not wait for the dialog to be up: it is closed once it is.
  const showing = dialogs
    .showProgress('progress_dialog.processing')
    .catch((error: unknown) => console.warn('measurement: progress not shown', error));
  let progressOpen = true;
  const closeProgress = async () => {
    if (!progressOpen) return;
    progressOpen = false;
    await showing;
    await dialogs.hideProgress();
  };
  try {
    return await step(closeProgress);
  } finally {
    await closeProgress();
  }
}

/**
 * Adds a photo taken now to `list` of a measurement (see `takePhoto`). The photo goes into
 * the record with a default reference, an empty region (the whole photo counts) and its photo
 * record, and the record is recomputed and stored. Nothing is stored after a refusal.
 */
export async function addPhoto(
  deps: PhotoStepDeps,
  wood: WoodData,
  list: ImageList,
): Promise<CaptureResult> {
  const measured = sideOfList(list) !== undefined;
  return behindProgress(deps.dialogs, async (closeProgress) => {
    const taken = await takePhoto(deps, wood, measured, closeProgress);
    if (taken.outcome !== 'added') return { outcome: taken.outcome };
    const { path, boxes, record } = taken.photo;
    let index = 0;
    const view = await deps.measurements.change(wood, (draft) => {
      draft.photoRecords = { ...draft.photoRecords, [path]: record };
      const side = sideOfList(list);
      if (!side) {
        draft.additionalImages = [...(draft.additionalImages ?? []), path];
        index = draft.additionalImages.length - 1;
        return;
      }
      // The four lists of a side stay in step: the photo, its boxes, its reference, its region.
      const lists = readSide(draft, side);
      const images = [...(lists.images ?? []), path];
      index = images.length - 1;
      writeSide(draft, side, {
        images,
        boxes: [...(lists.boxes ?? []), boxes],
        references: [...(lists.references ?? []), ReferenceObject.defaultForNewPhoto().toJson()],
        regions: [...lists.regions, []],
      });
    });
    return { outcome: 'added', view, index };
  });
}

/**
 * Takes in- or out-photo `index` of a measurement again (a photo the check warned of): the
 * new photo, its boxes, a default reference and an empty region take the old one's place, its
 * record names the photo it replaces, and the old file is deleted once the record is stored.
 * Every refusal leaves the old photo as it was.
 */
export async function retakePhoto(
  deps: PhotoStepDeps,
  wood: WoodData,
  list: ImageList,
  index: number,
): Promise<CaptureResult> {
  const side = sideOfList(list);
  if (!side) throw new Error('measurement: only in- and out-photos are taken again');
  return behindProgress(deps.dialogs, async (closeProgress) => {
    const taken = await takePhoto(deps, wood, true, closeProgress);
    if (taken.outcome !== 'added') return { outcome: taken.outcome };
    const { path, boxes, record } = taken.photo;
    let old: string | undefined;
    const view = await deps.measurements.change(wood, (draft) => {
      const lists = readSide(draft, side);
      old = lists.images?.[index];
      if (old === undefined) throw new Error(`measurement: no ${side}-photo ${index + 1}`);
      const replace = <T>(values: T[] | undefined, value: T) =>
        (values ?? []).map((v, i) => (i === index ? value : v));
      const before = draft.photoRecords?.[old];
      const records = { ...draft.photoRecords };
      delete records[old];
      records[path] = before
        ? {
            ...record,
            replaces: {
              takenAt: before.takenAt,
              warnings: [...before.warnings],
              ...(before.sha256 ? { sha256: before.sha256 } : {}),
              ...(before.found !== undefined ? { found: before.found } : {}),
            },
          }
        : record;
      draft.photoRecords = records;
      const regions = [...lists.regions];
      while (regions.length <= index) regions.push([]);
      regions[index] = [];
      writeSide(draft, side, {
        images: replace(lists.images, path),
        boxes: replace(lists.boxes, boxes),
        references: replace(lists.references, ReferenceObject.defaultForNewPhoto().toJson()),
        regions,
      });
    });
    if (old !== undefined && old !== path) {
      await deletePhotoFiles(deps.platform.files, [old], deps.log);
      deps.measurements.photoGone(old);
    }
    return { outcome: 'added', view, index };
  });
}

/**
 * Removes photo `index` of `list`: its file, then its entries in every list of its side, and
 * stores the recomputed record.
 */
export async function removePhoto(
  deps: Pick<PhotoStepDeps, 'platform' | 'measurements' | 'log'>,
  wood: WoodData,
  list: ImageList,
  index: number,
): Promise<MeasurementView> {
  const path = photoAt(deps.measurements.current(wood.id)?.record ?? wood, list, index);
  if (path) await deletePhotoFiles(deps.platform.files, [path], deps.log);
  if (path) deps.measurements.photoGone(path);
  return deps.measurements.change(wood, (draft) => {
    const side = sideOfList(list);
    const drop = <T>(values: T[] | undefined) => values?.filter((_, i) => i !== index);
    if (path && draft.photoRecords?.[path]) {
      const records = { ...draft.photoRecords };
      delete records[path];
      draft.photoRecords = records;
    }
    if (!side) {
      draft.additionalImages = drop(draft.additionalImages);
      return;
    }
    const lists = readSide(draft, side);
    writeSide(draft, side, {
      images: drop(lists.images),
      boxes: drop(lists.boxes),
      references: drop(lists.references),
      regions: drop(lists.regions) ?? [],
    });
  });
}

function photoAt(wood: WoodData, list: ImageList, index: number): string | undefined {
  const side = sideOfList(list);
  return (side ? readSide(wood, side).images : wood.additionalImages)?.[index];
}

/**
 * Deletes a measurement kept on the device: its in- and out-photo files, then the record.
 * Additional photos stay on the device.
 */
export async function deleteMeasurement(
  deps: Pick<PhotoStepDeps, 'platform' | 'measurements' | 'log'>,
  wood: WoodData,
): Promise<void> {
  const current = deps.measurements.current(wood.id)?.record ?? wood;
  const paths = [...(current.imageIn ?? []), ...(current.imageOut ?? [])];
  await deletePhotoFiles(deps.platform.files, paths, deps.log);
  for (const path of paths) deps.measurements.photoGone(path);
  await deps.measurements.delete(current);
}
