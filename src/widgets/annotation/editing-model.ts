/**
 * The editing screen's data without its widgets: the working copies of one photo's boxes,
 * reference and region, the mode, and the actions the canvas gestures and the tool bar call.
 * The record itself is only written by `commit` (Save); dropping the model (Cancel, back)
 * leaves it as it was.
 */
import {
  BoundingBox,
  type BoundingBoxJson,
  ReferenceObject,
  type ReferenceObjectInfo,
  type ReferenceObjectJson,
  type RelativePoint,
  TAG_REFERENCE_LENGTH,
  WoodLogInfo,
} from '../../core/annotations';
import { readSide, sideOfList, writeSide, type SideName } from '../../core/sides';
import { captureTimeToText, ImageList, type WoodData } from '../../core/wood-data';
import type { TranslationKey } from '../../i18n';
import { _EditingMode, touchPolicyForMode } from './editing-mode';
import { type CanvasPoint, type CanvasSize, canvasToRelative } from './frames';
import type { GestureActions } from './gestures/gesture-state';
import { filterLengthText, inchesOfLengthText, lengthFieldText } from './length-field';
import { AnnotationScene, type TouchPolicy } from './scene';
import { referenceInfo } from './records';
import { referenceEndsFromTag, type TagCorners } from './tag-reference';

/** The outcome of placing the reference from the tags read in the photo. */
export type TagPlacement = 'placed' | 'not-found' | 'too-many';

/** One box on the screen, with the stored map it was made from. */
interface ShownBox {
  readonly info: WoodLogInfo;
  readonly source: BoundingBoxJson;
}

const deepCopyRegions = (regions: readonly RelativePoint[][]) =>
  regions.map((polygon) => polygon.map((p) => ({ x: p.x, y: p.y })));

export class EditingImageModel {
  /** `ImageIn` works on the in-side lists, every other value on the out side. */
  readonly side: SideName;
  /** File of the photo being edited. */
  readonly imagePath: string | undefined;
  mode: _EditingMode = _EditingMode.Editing;
  /** Pixel size of the photo as shown (upright); unknown until it has loaded. */
  size: CanvasSize | undefined;
  readonly reference: ReferenceObjectInfo;

  private readonly boxLists: BoundingBoxJson[][];
  private readonly regions: RelativePoint[][];
  private readonly shownBoxes: ShownBox[];
  /** The photo's boxes in stored order; the screen does not change them. */
  readonly boxes: readonly WoodLogInfo[];
  private version = 0;
  private cachedScene: { version: number; scene: AnnotationScene } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly list: ImageList,
    readonly index: number,
    wood: WoodData,
  ) {
    this.side = sideOfList(list) ?? 'out';
    const stored = readSide(wood, this.side);
    const images = stored.images ?? [];
    const boxLists = stored.boxes ?? [];
    const references = stored.references ?? [];
    const regions = stored.regions;
    this.imagePath = images[index];
    this.boxLists = boxLists.map((boxes) => boxes.map((b) => ({ ...b })));
    this.regions = deepCopyRegions(regions);
    // A record read without regions has none stored; every photo of the side gets its own
    // (empty) polygon so that the list written back stays in step with the photos.
    while (this.regions.length < Math.max(images.length, index + 1)) this.regions.push([]);
    this.shownBoxes = (this.boxLists[index] ?? []).map((source) => ({
      info: new WoodLogInfo(BoundingBox.fromJson(source)),
      source,
    }));
    this.boxes = this.shownBoxes.map((b) => b.info);
    // A photo always has its reference; a record without one gets a new photo's default,
    // which Save then writes, so that the lists are in step again.
    this.reference = referenceInfo(
      references[index] ?? ReferenceObject.defaultForNewPhoto().toJson(),
      true,
    );
  }

  /** Opens the model on photo `index` of the list; the record is read, never written. */
  static open(wood: WoodData, list: ImageList, index: number): EditingImageModel {
    return new EditingImageModel(list, index, wood);
  }

  /** The photo's region vertices, relative, in drawing order. */
  get region(): readonly RelativePoint[] {
    return this.regions[this.index];
  }

  /** Which layers take touches: boxes and reference line only while editing, the region always. */
  get touchPolicy(): TouchPolicy {
    return touchPolicyForMode(this.mode);
  }

  /** The layers as drawn now; made anew after every change. Needs the photo's size. */
  scene(): AnnotationScene {
    if (this.size === undefined) throw new Error('annotation: the photo size is not known yet');
    if (this.cachedScene?.version !== this.version) {
      const scene = new AnnotationScene(
        { size: this.size, boxes: this.boxes, region: this.region, reference: this.reference },
        this.touchPolicy,
      );
      this.cachedScene = { version: this.version, scene };
    }
    return this.cachedScene.scene;
  }

  /** The hint line shown while drawing the region; none while editing the reference. */
  get hint(): TranslationKey | undefined {
    if (this.mode !== _EditingMode.Croping) return undefined;
    return this.region.length === 0
      ? 'editing_screen.create_region_hint'
      : 'editing_screen.delete_region_hint';
  }

  /** The length field's text as drawn: the actual length in centimetres, two decimals. */
  get lengthText(): string {
    return lengthFieldText(this.reference.referenceObject.actualLength);
  }

  /** Changes after which the screen redraws. Returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows on every change that redraws; for hosts that compare snapshots. */
  get revision(): number {
    return this.version;
  }

  private changed(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  /** The photo has loaded with this upright pixel size. */
  setSize(size: CanvasSize): void {
    this.size = size;
    this.changed();
  }

  /** The crop button: between moving the reference and drawing the region. */
  toggleMode(): void {
    this.mode = this.mode === _EditingMode.Editing ? _EditingMode.Croping : _EditingMode.Editing;
    this.changed();
  }

  /** A tap on the photo that no layer took: a new region vertex while cropping; hides the handles. */
  _onTap(at: CanvasPoint): void {
    if (this.size === undefined) return;
    if (this.mode === _EditingMode.Croping) {
      // A new list, so that a host comparing props sees the change.
      this.regions[this.index] = [...this.region, canvasToRelative(at, this.size)];
    }
    this.reference.selected = false;
    this.changed();
  }

  /** A long press inside the region has ended: while cropping, the region is removed. */
  _onRegionLongPress(): void {
    if (this.mode !== _EditingMode.Croping) return;
    this.regions[this.index] = [];
    this.changed();
  }

  _onReferenceStartPointChanged(point: RelativePoint): void {
    this.reference.referenceObject.startPoint = { x: point.x, y: point.y };
    this.changed();
  }

  _onReferenceEndPointChanged(point: RelativePoint): void {
    this.reference.referenceObject.endPoint = { x: point.x, y: point.y };
    this.changed();
  }

  _onReferencePointSelectionChanged(selected: boolean): void {
    this.reference.selected = selected;
    this.changed();
  }

  /**
   * The length field changed: returns the text it may keep (the typed text, or the empty text
   * when it breaks the pattern). A number sets the actual length; anything else leaves it.
   * Typing does not redraw, so the field keeps what the user typed until the next redraw.
   */
  typeLength(text: string): string {
    const kept = filterLengthText(text);
    const inches = inchesOfLengthText(kept);
    if (inches !== undefined) this.reference.referenceObject.actualLength = inches;
    return kept;
  }

  /**
   * Places the reference on the one tag the reader found in the w × h photo it was given, as
   * a 10 cm line; with none or several tags the reference stays as it was.
   */
  placeReferenceFromTags(tags: readonly TagCorners[], width: number, height: number): TagPlacement {
    if (tags.length === 0) return 'not-found';
    if (tags.length > 1) return 'too-many';
    const { start, end } = referenceEndsFromTag(tags[0], width, height);
    const reference = this.reference.referenceObject;
    reference.startPoint = start;
    reference.endPoint = end;
    reference.actualLength = TAG_REFERENCE_LENGTH;
    this.changed();
    return 'placed';
  }

  /** What the canvas gestures do on this screen. */
  readonly gestureActions: GestureActions = {
    onTap: (target, at) => {
      if (target.kind === 'photo') this._onTap(at);
      else if (target.kind === 'reference-line') this._onReferencePointSelectionChanged(true);
      // Boxes, the region, its markers and the handles take taps and do nothing with them.
    },
    onLongPress: (target) => {
      if (target.kind === 'region') this._onRegionLongPress();
    },
    onReferenceStartMoved: (point) => this._onReferenceStartPointChanged(point),
    onReferenceEndMoved: (point) => this._onReferenceEndPointChanged(point),
  };

  /**
   * Save: writes the photo's boxes, the reference and the region lists into the record (and
   * makes its capture time text again). The caller then recomputes and stores it.
   */
  commit(wood: WoodData): void {
    const boxLists = this.boxLists.map((boxes) => boxes.map((b) => ({ ...b })));
    while (boxLists.length <= this.index) boxLists.push([]);
    boxLists[this.index] = this.shownBoxes.map(boxMapOf);
    const side = readSide(wood, this.side);
    const references: ReferenceObjectJson[] = (side.references ?? []).slice();
    // A reference list shorter than the photo list gets the default for the photos in between.
    while (references.length < this.index) {
      references.push(ReferenceObject.defaultForNewPhoto().toJson());
    }
    references[this.index] = this.reference.referenceObject.toJson();
    const regions = deepCopyRegions(this.regions);
    wood.captureTime = captureTimeToText(wood.captureTime);
    writeSide(wood, this.side, { images: side.images, boxes: boxLists, references, regions });
  }
}

/**
 * The box map of a shown box: x, y from its left and top, w, h from right − left and bottom −
 * top. An unchanged box writes back its stored map, so that saving without changes does not
 * shift a box by the rounding of left + width − left.
 */
function boxMapOf({ info, source }: ShownBox): BoundingBoxJson {
  const r = info.boundingBox;
  const same = new WoodLogInfo(BoundingBox.fromJson(source)).boundingBox;
  if (
    r.left === same.left &&
    r.top === same.top &&
    r.right === same.right &&
    r.bottom === same.bottom
  ) {
    return { ...source };
  }
  return { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top };
}
