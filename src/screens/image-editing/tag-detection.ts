import type { Apriltag } from '../../analysis/image-processing';
import type { TranslationKey } from '../../i18n';
import type { EditingImageModel } from '../../widgets/annotation';

/** The tags of a photo file and the upright pixel size they were read in. */
export interface ReadTags {
  tags: Apriltag[];
  width: number;
  height: number;
}

/**
 * Decodes the photo upright and reads its AprilTags. The analysis code loads on first use, as
 * the detector does, so that opening the screen does not wait for it.
 */
export async function readTags(path: string): Promise<ReadTags> {
  const [{ WoodModel }, { ImageProcessing }] = await Promise.all([
    import('../../analysis/wood-model'),
    import('../../analysis/image-processing'),
  ]);
  const image = await WoodModel.decodeAndRotateImage(path);
  const { width, height } = image;
  const tags = await new ImageProcessing().readAprilTag(image);
  return { tags, width, height };
}

/** What the tag detection needs from the screen. */
export interface TagDetectionDeps {
  readTags: (path: string) => Promise<ReadTags>;
  /** Shows the progress dialog that the user cannot dismiss; resolves to its closer. */
  showProgress: (text: TranslationKey) => Promise<{ close(): Promise<void> }>;
  /** The notice dialog; resolves when it is closed. */
  showNotice: (title: TranslationKey, message: TranslationKey) => Promise<void>;
}

/**
 * `_detectTag`: places the reference from the one AprilTag in the photo, behind the progress
 * dialog. No tag, several tags, or a reader that fails (the photo cannot be decoded, the
 * component is missing, errs or answers in another shape): the progress dialog closes, a
 * notice follows, and the reference stays as it was.
 */
export async function _detectTag(model: EditingImageModel, deps: TagDetectionDeps): Promise<void> {
  const path = model.imagePath;
  const progress = await deps.showProgress('editing_screen.finding_tag');
  let read: ReadTags;
  try {
    if (path === undefined) throw new Error('image-editing: the photo has no file');
    read = await deps.readTags(path);
  } catch (error) {
    console.error('image-editing: tag detection failed', error);
    await progress.close();
    await deps.showNotice('editing_screen.tag_error_title', 'editing_screen.tag_error_msg');
    return;
  }
  await progress.close();
  const placed = model.placeReferenceFromTags(read.tags, read.width, read.height);
  if (placed === 'not-found') {
    await deps.showNotice('editing_screen.tag_notfound_title', 'editing_screen.tag_notfound_msg');
  } else if (placed === 'too-many') {
    await deps.showNotice('editing_screen.tag_toomany_title', 'editing_screen.tag_toomany_msg');
  }
}
