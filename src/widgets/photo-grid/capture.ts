import type { BoundingBoxJson, ReferenceObjectJson, RelativePoint } from '../../core/annotations';
import { BoundingBox, ReferenceObject } from '../../core/annotations';
import { calculateResult, countedBoxes } from '../../core/diameter';
import type { ImageSizeReader } from '../../core/image-size';
import { isDefaultScale } from '../../core/scale-guard';
import { photosOf, readSide, sideOfList, writeSide } from '../../core/sides';
import { parseRealText } from '../../core/json-read';
import { OneAtATime } from '../../core/one-at-a-time';
import { captureTimeToText, ImageList, type WoodData } from '../../core/wood-data';
import type { TranslationKey } from '../../i18n';
import {
  haversineDistance,
  LocationHelper,
  LocationPermissionNotGrantedException,
  LocationServiceNotEnabledException,
  UnreadablePhotoError,
  type CameraLabels,
  type CapturedPhoto,
  type Platform,
} from '../../platform';

/** Photos farther than this from where their measurement was created are refused. */
export const MAX_DISTANCE_METERS = 3000;

/** Rear camera, at most 1500 x 1500 pixels, JPEG quality 90. */
export const PHOTO_REQUEST = { maxWidth: 1500, maxHeight: 1500, quality: 90 } as const;

/** The dialogs a capture shows; each resolves once its dialog is up (or, for a notice, closed). */
export interface CaptureDialogs {
  showProgress(key: TranslationKey): Promise<void>;
  hideProgress(): Promise<void>;
  /** A notice with a title, a message and "ตกลง"; resolves when the user closes it. */
  notice(title: TranslationKey, message: TranslationKey): Promise<void>;
}

/** The detector, as the capture uses it. */
export interface Recognizer {
  modelInitialized(): boolean;
  loadModel(): Promise<void>;
  /** Box maps, relative to the upright photo at `path`. */
  recognizeOnImage(path: string): Promise<BoundingBoxJson[]>;
}

/**
 * Deletes photo files one after the other; a file that cannot be deleted is reported on the
 * console only, and the others still go.
 */
export async function deletePhotoFiles(
  files: Pick<Platform['files'], 'delete'>,
  paths: readonly string[],
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  for (const path of paths) {
    try {
      await files.delete(path);
      log('Successfully delete');
    } catch (error) {
      log(error instanceof Error ? error.message : String(error));
    }
  }
}

export interface PhotoGridDeps {
  platform: Platform;
  /** Writes a measurement back to the store. */
  store: { update(wood: WoodData): Promise<void> };
  recognizer: Recognizer;
  sizeOf: ImageSizeReader;
  dialogs: CaptureDialogs;
  /** Opens the editing screen on photo `index` of `list`; resolves when it is closed. */
  openEditor(wood: WoodData, list: ImageList, index: number): Promise<void>;
  /** Makes the hosting screen read the measurement again and redraw. */
  onUpdate(): void | Promise<void>;
  /** Labels of the camera's own buttons, in the app's language at the capture. */
  cameraLabels?: () => CameraLabels;
  /** Console lines the capture writes; the console by default. */
  log?: (line: string) => void;
  now?: () => number;
}

/** One cell of the grid; `count` and `scaleNotSet` only for the in and out photos. */
export interface PhotoCellInfo {
  path: string;
  index: number;
  count?: number;
  scaleNotSet?: boolean;
}

/** What `getImage` ended with; the screen needs it only for tests and diagnostics. */
export type CaptureOutcome =
  | 'added'
  | 'busy'
  | 'location-failed'
  | 'too-far'
  | 'unsafe'
  | 'no-photo'
  | 'camera-failed'
  | 'model-failed'
  | 'recognition-failed';

const LOCATION_NOTICES = {
  permission: ['location_dialog.no_permission_title', 'location_dialog.no_permission_message'],
  service: ['location_dialog.not_enable_title', 'location_dialog.not_enable_message'],
  unknown: ['location_dialog.unknown_title', 'location_dialog.unknown_message'],
} as const satisfies Record<string, readonly [TranslationKey, TranslationKey]>;

/**
 * Shows the notice that belongs to a failed position reading and opens the system page that
 * can mend it (none for an unknown failure). Shared by the new-measurement flow.
 */
export async function reportLocationFailure(
  error: unknown,
  platform: Platform,
  notice: CaptureDialogs['notice'],
): Promise<void> {
  if (error instanceof LocationPermissionNotGrantedException) {
    await notice(...LOCATION_NOTICES.permission);
    await platform.location.openAppSettings().catch(() => undefined);
  } else if (error instanceof LocationServiceNotEnabledException) {
    await notice(...LOCATION_NOTICES.service);
    await platform.location.openLocationSettings().catch(() => undefined);
  } else {
    console.warn('photo-grid: position unavailable', error);
    await notice(...LOCATION_NOTICES.unknown);
  }
}

/** A failed or erroring integrity check both count as an untrusted device. */
export async function deviceIsSafe(platform: Platform): Promise<boolean> {
  try {
    return await platform.integrity.isSafe();
  } catch (error) {
    console.warn('photo-grid: integrity check failed', error);
    return false;
  }
}

/**
 * One photo list of a measurement kept on the device: the grid's own copies of the record's
 * lists, adding a photo (position and integrity checks, camera, detection), removing one, and
 * writing the copies back. Holds no React state, so tests drive it directly.
 */
export class PhotoGridModel {
  readonly paths: string[];
  readonly boxes: BoundingBoxJson[][];
  readonly references: ReferenceObjectJson[];
  readonly regions: RelativePoint[][];
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** A capture or a removal: a second tap meanwhile would capture over it, or remove twice. */
  private readonly steps = new OneAtATime();

  constructor(
    readonly wood: WoodData,
    readonly list: ImageList,
    private readonly deps: PhotoGridDeps,
  ) {
    this.log = deps.log ?? ((line) => console.log(line));
    this.now = deps.now ?? Date.now;
    this.paths = [...photosOf(wood, list)];
    const side = sideOfList(list);
    const lists = side ? structuredClone(readSide(wood, side)) : undefined;
    this.boxes = lists?.boxes ?? [];
    this.references = lists?.references ?? [];
    this.regions = lists?.regions ?? [];
  }

  /** True for the in and out lists, whose photos are analysed. */
  get analysed(): boolean {
    return this.list !== ImageList.AdditionalImage;
  }

  /**
   * The photo cells in list order, each with its position; entries without a path are left
   * out. An analysed photo's cell also tells how many of its boxes count (inside its region)
   * and whether its scale is still the new photo's default.
   */
  cells(): PhotoCellInfo[] {
    return this.paths.flatMap((path, index) => {
      if (typeof path !== 'string' || path === '') return [];
      if (!this.analysed) return [{ path, index }];
      const boxes = (this.boxes[index] ?? []).map((b) => BoundingBox.fromJson(b));
      return [
        {
          path,
          index,
          count: countedBoxes(boxes, this.regions[index]),
          scaleNotSet: isDefaultScale(this.references[index]),
        },
      ];
    });
  }

  /**
   * Adds a photo taken now; see `CaptureOutcome` for how it can end ('busy': another capture
   * or removal of this grid is still running, and nothing is done).
   */
  getImage(): Promise<CaptureOutcome> {
    return this.steps.run<CaptureOutcome>(() => this.capture(), 'busy');
  }

  private async capture(): Promise<CaptureOutcome> {
    const { platform, dialogs } = this.deps;
    await dialogs.showProgress('progress_dialog.processing');
    let progressOpen = true;
    const closeProgress = async () => {
      if (!progressOpen) return;
      progressOpen = false;
      await dialogs.hideProgress();
    };
    try {
      let here;
      try {
        here = await LocationHelper.getCurrentLocation(platform.location);
      } catch (error) {
        await reportLocationFailure(error, platform, dialogs.notice);
        return 'location-failed';
      }
      const created = {
        latitude: parseRealText(this.wood.latitude),
        longitude: parseRealText(this.wood.longitude),
      };
      const distance = haversineDistance(here, created);
      // A measurement without a readable position cannot prove the photo is taken at its place.
      if (!(distance <= MAX_DISTANCE_METERS)) {
        await dialogs.notice(
          'location_dialog.location_invalid_title',
          'location_dialog.location_message_title',
        );
        return 'too-far';
      }
      if (!(await deviceIsSafe(platform))) {
        await dialogs.notice('location_dialog.unsafe_title', 'location_dialog.unsafe_message');
        return 'unsafe';
      }
      let photo: CapturedPhoto | null;
      try {
        photo = await platform.camera.takePhoto({
          ...PHOTO_REQUEST,
          labels: this.deps.cameraLabels?.(),
        });
      } catch (error) {
        console.warn('photo-grid: camera failed', error);
        await closeProgress();
        if (error instanceof UnreadablePhotoError) {
          await dialogs.notice('dialog.photo_unreadable_title', 'dialog.photo_unreadable_message');
        } else {
          await dialogs.notice('dialog.camera_error_title', 'dialog.camera_error_message');
        }
        return 'camera-failed';
      }
      if (!photo) return 'no-photo';
      const path = await this.moveFile(photo, photo.name);

      let boxes: BoundingBoxJson[] = [];
      if (this.analysed) {
        const { recognizer } = this.deps;
        try {
          if (!recognizer.modelInitialized()) {
            this.log("Model hasn't been initialized!!!");
            await recognizer.loadModel();
          }
        } catch (error) {
          console.warn('photo-grid: model loading failed', error);
          await closeProgress();
          await dialogs.notice('dialog.model_error_title', 'dialog.model_error_message');
          return 'model-failed';
        }
        this.log('Model has been initialized');
        try {
          const start = Math.trunc(this.now());
          boxes = await recognizer.recognizeOnImage(path);
          this.log(`Total recognition time: ${Math.trunc(this.now()) - start} ms`);
        } catch (error) {
          console.warn('photo-grid: recognition failed', error);
          await closeProgress();
          await dialogs.notice(
            'dialog.recognition_error_title',
            'dialog.recognition_error_message',
          );
          return 'recognition-failed';
        }
      }

      this.paths.push(path);
      if (this.analysed) {
        this.boxes.push(boxes);
        this.references.push(ReferenceObject.defaultForNewPhoto().toJson());
        this.regions.push([]);
      }
      await this.update();
      await closeProgress();
      if (this.analysed) {
        await this.deps.openEditor(this.wood, this.list, this.paths.length - 1);
      }
      await this.deps.onUpdate();
      return 'added';
    } finally {
      await closeProgress();
    }
  }

  /** Writes the grid's copies into the record, recomputes it, stores it and tells the host. */
  async update(): Promise<void> {
    const wood = this.wood;
    wood.captureTime = captureTimeToText(wood.captureTime);
    const side = sideOfList(this.list);
    if (side) {
      writeSide(wood, side, {
        images: [...this.paths],
        ...structuredClone({
          boxes: this.boxes,
          references: this.references,
          regions: this.regions,
        }),
      });
    } else {
      wood.additionalImages = [...this.paths];
    }
    await calculateResult(wood, this.deps.sizeOf);
    await this.deps.store.update(wood);
    await this.deps.onUpdate();
  }

  /**
   * Moves a photo to `destination` (relative to the documents directory): a rename, or where
   * the platform cannot rename (another storage volume) a copy followed by deleting the source.
   */
  async moveFile(photo: CapturedPhoto, destination: string): Promise<string> {
    const { files } = this.deps.platform;
    try {
      await files.rename(photo.path, destination);
    } catch (error) {
      console.warn('photo-grid: rename failed, copying instead', error);
      await files.copy(photo.path, destination);
      await files.delete(photo.path);
    }
    return destination;
  }

  /** Deletes a photo file; a file that cannot be deleted is reported on the console only. */
  deleteImage(path: string): Promise<void> {
    return deletePhotoFiles(this.deps.platform.files, [path], this.log);
  }

  /**
   * Asks whether photo `index` is to go and removes it when the user confirms. False when it
   * stays: not confirmed, or another capture or removal of this grid is still running.
   */
  removeAfterConfirmation(index: number, confirm: () => Promise<boolean>): Promise<boolean> {
    return this.steps.run(async () => {
      if (!(await confirm())) return false;
      await this.removeAt(index);
      return true;
    }, false);
  }

  /** Removes photo `index` (after the user confirmed): its file, its path and its entries. */
  async removeAt(index: number): Promise<void> {
    const path = this.paths[index];
    if (path) await this.deleteImage(path);
    this.paths.splice(index, 1);
    if (this.analysed) {
      this.boxes.splice(index, 1);
      this.references.splice(index, 1);
      this.regions.splice(index, 1);
    }
    await this.update();
  }
}
