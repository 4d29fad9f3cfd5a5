/**
 * The editing screen's data without its widgets: the working copies of one photo's boxes,
 * reference and region, the mode, the selected box, the changes that can be undone, and the
 * actions the canvas gestures and the tool bar call. The record itself is only written by
 * `commit` (Save); dropping the model (Cancel, back) leaves it as it was.
 */
import {
  BoundingBox,
  type BoundingBoxJson,
  ReferenceObject,
  type ReferenceObjectInfo,
  type ReferenceObjectJson,
  type RelativePoint,
  type RelativeRect,
  TAG_REFERENCE_LENGTH,
  WoodLogInfo,
} from '../../core/annotations';
import {
  addScore,
  CERTAIN,
  emptyTally,
  tallyRange,
  type CountRange,
  type ScoreTally,
} from '../../core/count-range';
import { boxCountsInRegion, countedBoxes, createPathFromPoints } from '../../core/diameter';
import {
  boxValuesOf,
  type Author,
  type PhotoChange,
  type PhotoRecord,
  type ReferenceSource,
  type TagSeen,
} from '../../core/photo-record';
import { isDefaultScale, scaleNotSet } from '../../core/scale-guard';
import { PHOTO_WARNINGS, type PhotoWarning } from '../../core/photo-warnings';
import { isShortReference, isTiltedTag, tagSide, tagTilt } from '../../core/scale-precision';
import { readSide, sideOfList, writeSide, type SideName } from '../../core/sides';
import { CENTIMETERS_PER_INCH } from '../../core/setting';
import { captureTimeToText, ImageList, type WoodData } from '../../core/wood-data';
import type { TranslationKey } from '../../i18n';
import { _EditingMode, touchPolicyForMode } from './editing-mode';
import { boxCentredAt, newBoxSize, relativeRect } from './box-geometry';
import { type CanvasPoint, type CanvasSize, canvasToRelative } from './frames';
import type { GestureActions } from './gestures/gesture-state';
import { boxRect } from './layers';
import { filterLengthText, isUnusualLength, lengthEntryOf, lengthFieldText } from './length-field';
import { AnnotationScene, type TouchPolicy } from './scene';
import { referenceInfo } from './records';
import { referenceEndsFromTag, type TagCorners } from './tag-reference';

/** The outcome of placing the reference from the tags read in the photo. */
export type TagPlacement = 'placed' | 'not-found' | 'too-many';

/**
 * One box on the screen, with the stored map it was made from and its place in the stored
 * list (neither for a box added here).
 */
interface ShownBox {
  readonly info: WoodLogInfo;
  readonly source?: BoundingBoxJson;
  readonly origin?: number;
}

/** Where the reference stands: its source, and the tag it sits on while that is a tag. */
interface ReferenceOrigin {
  readonly source: ReferenceSource;
  readonly tag?: TagSeen;
}

/** What an undo puts back: the photo's boxes, region and reference as they were. */
interface Snapshot {
  readonly boxes: readonly ShownBox[];
  readonly region: readonly RelativePoint[];
  readonly start: RelativePoint;
  readonly end: RelativePoint;
  readonly length: number;
  readonly origin: ReferenceOrigin;
  /** Typing in the length field: the keys of one typing are one change. */
  readonly typing: boolean;
}

const infoOfRect = (r: RelativeRect) =>
  new WoodLogInfo(new BoundingBox(r.left, r.top, r.right - r.left, r.bottom - r.top));

const boxOfInfo = ({ boundingBox: r }: WoodLogInfo) =>
  new BoundingBox(r.left, r.top, r.right - r.left, r.bottom - r.top);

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
  /** Replaced, never changed in place, so that a snapshot can keep it. */
  private shownBoxes: readonly ShownBox[];
  private boxInfos: readonly WoodLogInfo[];
  /** The box being corrected, while boxes are corrected. */
  selectedBox: number | undefined;
  private readonly undoSteps: Snapshot[] = [];
  /** The photo's boxes, region and reference as the screen opened on them. */
  private readonly opened: Snapshot;
  /** The last length text typed was refused (see `lengthEntryOf`); cleared by the next one. */
  lengthRefused = false;
  /** An unusual length the user has said to keep, in inches (asked once per length). */
  private keptUnusualLength: number | undefined;
  private version = 0;
  private cachedScene: { version: number; scene: AnnotationScene } | undefined;
  /** The live count, for the boxes and region it was counted with. */
  private cachedCount:
    { boxes: readonly WoodLogInfo[]; region: readonly RelativePoint[]; count: number } | undefined;
  /**
   * The scores behind the live count's range, for the boxes and region they were tallied with;
   * `unscored` counts the detector's boxes whose score is not known.
   */
  private cachedRange:
    | {
        boxes: readonly ShownBox[];
        region: readonly RelativePoint[];
        path: ReturnType<typeof createPathFromPoints>;
        tally: ScoreTally;
        unscored: number;
      }
    | undefined;
  private readonly listeners = new Set<() => void>();
  /** The photo's record as the screen opened it (none for a photo taken before records). */
  private readonly openedState: {
    readonly record: PhotoRecord | undefined;
    readonly region: readonly RelativePoint[];
    readonly reference: ReferenceObjectJson;
  };
  private referenceOrigin: ReferenceOrigin;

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
    this.shownBoxes = (this.boxLists[index] ?? []).map((source, origin) => ({
      info: new WoodLogInfo(BoundingBox.fromJson(source)),
      source,
      origin,
    }));
    this.boxInfos = this.shownBoxes.map((b) => b.info);
    // A photo always has its reference; a record without one gets a new photo's default,
    // which Save then writes, so that the lists are in step again.
    this.reference = referenceInfo(
      references[index] ?? ReferenceObject.defaultForNewPhoto().toJson(),
      true,
    );
    const record = this.imagePath === undefined ? undefined : wood.photoRecords?.[this.imagePath];
    this.openedState = {
      record: record && structuredClone(record),
      region: [...this.region],
      reference: this.reference.referenceObject.toJson(),
    };
    this.referenceOrigin = {
      source: record?.referenceSource ?? 'default',
      ...(record?.tag ? { tag: { ...record.tag } } : {}),
    };
    this.opened = this.snapshot();
  }

  /**
   * What may be wrong with the photo as it is on the screen: what the photo check found, and
   * what the reference says now (too short a line set by hand, a tag seen at a slant).
   */
  get warnings(): PhotoWarning[] {
    const found = new Set<PhotoWarning>(this.openedState.record?.warnings ?? []);
    const size = this.size ?? this.openedState.record;
    const origin = this.referenceOrigin;
    if (
      size?.width !== undefined &&
      size.height !== undefined &&
      isShortReference(
        this.reference.referenceObject.toJson(),
        size.width,
        size.height,
        origin.source,
      )
    ) {
      found.add('short_reference');
    }
    if (origin.source === 'tag' && origin.tag && isTiltedTag(origin.tag)) found.add('tilt');
    return PHOTO_WARNINGS.filter((w) => found.has(w));
  }

  /** Where the reference comes from now, and the tag it sits on. */
  get referenceSource(): ReferenceOrigin {
    return this.referenceOrigin;
  }

  /** Opens the model on photo `index` of the list; the record is read, never written. */
  static open(wood: WoodData, list: ImageList, index: number): EditingImageModel {
    return new EditingImageModel(list, index, wood);
  }

  /** The photo's region vertices, relative, in drawing order. */
  get region(): readonly RelativePoint[] {
    return this.regions[this.index];
  }

  /** The photo's boxes: the stored ones in stored order, then those added here. */
  get boxes(): readonly WoodLogInfo[] {
    return this.boxInfos;
  }

  /** The live count: the boxes that count with the region as it is now. */
  get count(): number {
    const cached = this.cachedCount;
    if (cached?.boxes === this.boxInfos && cached.region === this.region) return cached.count;
    const count = countedBoxes(this.boxInfos.map(boxOfInfo), this.region);
    this.cachedCount = { boxes: this.boxInfos, region: this.region, count };
    return count;
  }

  /**
   * The likely range of the live count, from the detector's scores of the boxes that count
   * now (a box set or corrected here is certain); undefined without the detector's scores.
   */
  get countRange(): CountRange | undefined {
    const { tally, unscored } = this.rangeTally();
    return unscored > 0 ? undefined : tallyRange(tally);
  }

  private rangeTally(): NonNullable<EditingImageModel['cachedRange']> {
    const cached = this.cachedRange;
    if (cached?.boxes === this.shownBoxes && cached.region === this.region) return cached;
    const path = createPathFromPoints(this.region);
    const tally = emptyTally();
    let unscored = 0;
    for (const box of this.shownBoxes) {
      const score = this.rangeScore(box, path);
      if (Number.isNaN(score)) unscored++;
      else if (score !== undefined) addScore(tally, score);
    }
    this.cachedRange = { boxes: this.shownBoxes, region: this.region, path, tally, unscored };
    return this.cachedRange;
  }

  /**
   * A box's score for the range: undefined when it does not count in the region, NaN for a
   * box of the detector whose score is not known. A box set or corrected here is certain.
   */
  private rangeScore(
    box: ShownBox,
    path: ReturnType<typeof createPathFromPoints>,
  ): number | undefined {
    if (!boxCountsInRegion(boxOfInfo(box.info), path)) return undefined;
    if (box.origin === undefined) return CERTAIN;
    const stored = this.openedState.record?.scores;
    if (!stored || stored.length !== (this.boxLists[this.index] ?? []).length) return NaN;
    const now = boxMapOf(box);
    const was = box.source;
    const same = was && was.x === now.x && was.y === now.y && was.w === now.w && was.h === now.h;
    return same ? stored[box.origin] : CERTAIN;
  }

  /** The reference is still the new photo's default: the photo's scale was never set. */
  get scaleNotSet(): boolean {
    return scaleNotSet(this.reference.referenceObject.toJson());
  }

  /** Whether there is a change of this editing session to undo. */
  get canUndo(): boolean {
    return this.undoSteps.length > 0;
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
        {
          size: this.size,
          boxes: this.boxes,
          region: this.region,
          reference: this.reference,
          selectedBox: this.selectedBox,
        },
        this.touchPolicy,
      );
      this.cachedScene = { version: this.version, scene };
    }
    return this.cachedScene.scene;
  }

  /**
   * The hint line: how to draw or delete the region while cropping, how to add and select
   * boxes while correcting them; none while editing the reference.
   */
  get hint(): TranslationKey | undefined {
    if (this.mode === _EditingMode.Boxes) return 'editing_screen.boxes_hint';
    if (this.mode !== _EditingMode.Croping) return undefined;
    return this.region.length === 0
      ? 'editing_screen.create_region_hint'
      : 'editing_screen.delete_region_hint';
  }

  /**
   * Whether the photo's boxes, region or reference differ from what the screen opened on, so
   * that leaving without Save would drop work. Undoing every change makes it false again.
   */
  get hasChanges(): boolean {
    return !sameSnapshot(this.opened, this.snapshot());
  }

  /** The reference length in centimetres, as the field writes it. */
  get lengthCm(): number {
    return this.reference.referenceObject.actualLength * CENTIMETERS_PER_INCH;
  }

  /**
   * Whether Save is to ask about the length first: it was changed here to one outside the
   * lengths a reference on a truck has, and the user has not said to keep it yet. A length
   * stored before (opened unchanged) is not asked about again.
   */
  get lengthNeedsConfirming(): boolean {
    const length = this.reference.referenceObject.actualLength;
    return (
      length !== this.opened.length &&
      length !== this.keptUnusualLength &&
      isUnusualLength(this.lengthCm)
    );
  }

  /** Whether the length now set is outside the usual lengths (the field warns). */
  get lengthUnusual(): boolean {
    return isUnusualLength(this.lengthCm);
  }

  /** The user keeps the unusual length now set: Save does not ask about it again. */
  keepUnusualLength(): void {
    this.keptUnusualLength = this.reference.referenceObject.actualLength;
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

  /** The crop button: between drawing the region and moving the reference. */
  toggleMode(): void {
    this.setMode(this.mode === _EditingMode.Croping ? _EditingMode.Editing : _EditingMode.Croping);
  }

  /** The boxes button: between correcting the boxes and moving the reference. */
  toggleBoxes(): void {
    this.setMode(this.mode === _EditingMode.Boxes ? _EditingMode.Editing : _EditingMode.Boxes);
  }

  private setMode(mode: _EditingMode): void {
    this.mode = mode;
    // Box handles are shown only while boxes are corrected; the reference's handles take no
    // touches then, so they are hidden rather than left looking usable.
    if (mode !== _EditingMode.Boxes) this.selectedBox = undefined;
    else this.reference.selected = false;
    this.changed();
  }

  /**
   * A tap on the photo that no layer took: a new region vertex while cropping, a new box while
   * correcting boxes; in every mode it hides the reference handles.
   */
  _onTap(at: CanvasPoint): void {
    if (this.size === undefined) return;
    if (this.mode === _EditingMode.Croping) {
      this.remember();
      // A new list, so that a host comparing props sees the change.
      this.regions[this.index] = [...this.region, canvasToRelative(at, this.size)];
    } else if (this.mode === _EditingMode.Boxes) {
      this.addBoxAt(at);
    }
    this.reference.selected = false;
    this.changed();
  }

  /** A long press inside the region has ended: while cropping, the region is removed. */
  _onRegionLongPress(): void {
    if (this.mode !== _EditingMode.Croping) return;
    this.remember();
    this.regions[this.index] = [];
    this.changed();
  }

  /**
   * Adds a box centred on `at`, as large as the photo's median box (8 % of the shorter side
   * on a photo without boxes), inside the photo, and selects it.
   */
  private addBoxAt(at: CanvasPoint): void {
    const size = this.size;
    if (size === undefined) return;
    this.remember();
    const layouts = this.scene().boxes.map(boxRect);
    const box = boxCentredAt(at, newBoxSize(layouts, size), size);
    this.setBoxes([...this.shownBoxes, { info: infoOfRect(relativeRect(box, size)) }]);
    this.selectedBox = this.shownBoxes.length - 1;
  }

  /** Selects box `index` for correcting (none: `undefined`). */
  selectBox(index: number | undefined): void {
    this.selectedBox = index !== undefined && this.shownBoxes[index] ? index : undefined;
    this.changed();
  }

  /** The delete action: removes the selected box, if one is selected. */
  deleteSelectedBox(): void {
    if (this.selectedBox !== undefined) this.deleteBox(this.selectedBox);
  }

  /** Removes box `index`; the selection goes with it. */
  deleteBox(index: number): void {
    if (!this.shownBoxes[index]) return;
    this.remember();
    this.setBoxes(this.shownBoxes.filter((_, i) => i !== index));
    this.selectedBox = undefined;
    this.changed();
  }

  /**
   * A drag step of box `index`: it is where the drag has put it now. Every other box stays as
   * it was, the same objects, and the live count and its range change by what this box
   * changed.
   */
  _onBoxChanged(index: number, box: RelativeRect): void {
    const shown = this.shownBoxes[index];
    if (!shown) return;
    const info = infoOfRect(box);
    const boxes = [...this.shownBoxes];
    boxes[index] = { info, source: shown.source, origin: shown.origin };
    const infos = [...this.boxInfos];
    infos[index] = info;
    const cached = this.cachedCount;
    if (cached?.boxes === this.boxInfos && cached.region === this.region) {
      const counts = (i: WoodLogInfo) => countedBoxes([boxOfInfo(i)], this.region);
      const count = cached.count - counts(shown.info) + counts(info);
      this.cachedCount = { boxes: infos, region: this.region, count };
    }
    const range = this.cachedRange;
    if (range?.boxes === this.shownBoxes && range.region === this.region) {
      const tally = { counted: range.tally.counted, byBin: [...range.tally.byBin] };
      let unscored = range.unscored;
      for (const [b, sign] of [
        [shown, -1],
        [boxes[index], 1],
      ] as const) {
        const score = this.rangeScore(b, range.path);
        if (Number.isNaN(score)) unscored += sign;
        else if (score !== undefined) addScore(tally, score, sign);
      }
      this.cachedRange = { ...range, boxes, tally, unscored };
    }
    this.shownBoxes = boxes;
    this.boxInfos = infos;
    this.changed();
  }

  private setBoxes(boxes: readonly ShownBox[]): void {
    this.shownBoxes = boxes;
    this.boxInfos = boxes.map((b) => b.info);
  }

  /** The photo's boxes, region and reference as they are now. */
  private snapshot(typing = false): Snapshot {
    const r = this.reference.referenceObject;
    return {
      boxes: this.shownBoxes,
      region: this.region,
      start: { ...r.startPoint },
      end: { ...r.endPoint },
      length: r.actualLength,
      origin: this.referenceOrigin,
      typing,
    };
  }

  /** Keeps the photo's state before a change, for `undo`. */
  private remember(typing = false): void {
    this.undoSteps.push(this.snapshot(typing));
  }

  /** Reverts the last change of this editing session (boxes, region or reference). */
  undo(): void {
    const step = this.undoSteps.pop();
    if (!step) return;
    this.setBoxes(step.boxes);
    this.regions[this.index] = [...step.region];
    const r = this.reference.referenceObject;
    r.startPoint = { ...step.start };
    r.endPoint = { ...step.end };
    r.actualLength = step.length;
    this.referenceOrigin = step.origin;
    this.selectedBox = undefined;
    this.changed();
  }

  _onReferenceStartPointChanged(point: RelativePoint): void {
    this.reference.referenceObject.startPoint = { x: point.x, y: point.y };
    this.referenceOrigin = { source: 'hand' };
    this.changed();
  }

  _onReferenceEndPointChanged(point: RelativePoint): void {
    this.reference.referenceObject.endPoint = { x: point.x, y: point.y };
    this.referenceOrigin = { source: 'hand' };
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
    const entry = lengthEntryOf(kept);
    // A refused length (0) stays in the field with the reason beside it; the line keeps its length.
    this.lengthRefused = entry.kind === 'refused';
    const reference = this.reference.referenceObject;
    if (entry.kind === 'length' && entry.inches !== reference.actualLength) {
      // One typing is one change to undo, however many keys it took.
      if (!this.undoSteps.at(-1)?.typing) this.remember(true);
      reference.actualLength = entry.inches;
      // A length typed by hand makes the line the hand's, also when a tag placed it.
      this.referenceOrigin = { source: 'hand' };
    }
    return kept;
  }

  /**
   * Places the reference on the one tag the reader found in the w × h photo it was given, as
   * a 10 cm line; with none or several tags the reference stays as it was.
   */
  placeReferenceFromTags(tags: readonly TagCorners[], width: number, height: number): TagPlacement {
    if (tags.length === 0) return 'not-found';
    if (tags.length > 1) return 'too-many';
    const tag = tags[0];
    const { start, end } = referenceEndsFromTag(tag, width, height);
    this.remember();
    const reference = this.reference.referenceObject;
    reference.startPoint = start;
    reference.endPoint = end;
    reference.actualLength = TAG_REFERENCE_LENGTH;
    this.referenceOrigin = {
      source: 'tag',
      tag: {
        side: tagSide(tag.p0, tag.p1, tag.p2, tag.p3),
        tilt: tagTilt(tag.p0, tag.p1, tag.p2, tag.p3),
      },
    };
    this.changed();
    return 'placed';
  }

  /** What the canvas gestures do on this screen. */
  readonly gestureActions: GestureActions = {
    onTap: (target, at) => {
      if (target.kind === 'photo') this._onTap(at);
      else if (target.kind === 'reference-line') this._onReferencePointSelectionChanged(true);
      else if (target.kind === 'box' && this.mode === _EditingMode.Boxes) {
        this.selectBox(target.index);
      }
      // Otherwise boxes, the region, its markers and the handles take taps and do nothing.
    },
    onLongPress: (target) => {
      if (target.kind === 'region') this._onRegionLongPress();
      else if (
        (target.kind === 'box' || target.kind === 'selected-box') &&
        this.mode === _EditingMode.Boxes
      ) {
        this.deleteBox(target.index);
      }
    },
    onReferenceStartMoved: (point) => this._onReferenceStartPointChanged(point),
    onReferenceEndMoved: (point) => this._onReferenceEndPointChanged(point),
    onEditStart: () => this.remember(),
    onBoxChanged: (index, box) => this._onBoxChanged(index, box),
  };

  /**
   * The photo's record as Save writes it: the changes of this session against the photo as
   * the screen opened it (each box added, deleted, moved or resized; the region; the
   * reference), under `author` at `time`; the scores in step with the boxes (a box set or
   * corrected by hand counts as certain); where the reference now comes from.
   */
  private recordAfter(author: Author, time: string): PhotoRecord | undefined {
    const before = this.openedState.record;
    if (!before) return undefined;
    const changes: PhotoChange[] = [];
    const change = (c: Omit<PhotoChange, 'time' | 'user'>) =>
      changes.push({ ...c, time, user: { ...author } });
    const stored = this.boxLists[this.index] ?? [];
    const kept = new Set<number>();
    const scores: number[] = [];
    for (const box of this.shownBoxes) {
      const now = boxMapOf(box);
      if (box.origin === undefined || box.source === undefined) {
        change({ kind: 'box_added', after: boxValuesOf(now) });
        scores.push(1);
        continue;
      }
      kept.add(box.origin);
      const was = box.source;
      const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;
      if (same(was.x, now.x) && same(was.y, now.y) && same(was.w, now.w) && same(was.h, now.h)) {
        scores.push(before.scores?.[box.origin] ?? 1);
        continue;
      }
      const resized = !same(was.w, now.w) || !same(was.h, now.h);
      change({
        kind: resized ? 'box_resized' : 'box_moved',
        before: boxValuesOf(was),
        after: boxValuesOf(now),
      });
      scores.push(1);
    }
    stored.forEach((b, i) => {
      if (!kept.has(i)) change({ kind: 'box_deleted', before: boxValuesOf(b) });
    });
    const region = this.region;
    const regionChanged =
      region.length !== this.openedState.region.length ||
      region.some(
        (p, i) => p.x !== this.openedState.region[i].x || p.y !== this.openedState.region[i].y,
      );
    if (regionChanged) {
      change(
        region.length === 0
          ? { kind: 'region_removed' }
          : { kind: 'region_set', region: region.map((p) => ({ x: p.x, y: p.y })) },
      );
    }
    const reference = this.reference.referenceObject.toJson();
    const was = this.openedState.reference;
    const referenceChanged =
      reference.actual_length !== was.actual_length ||
      reference.start_point.x !== was.start_point.x ||
      reference.start_point.y !== was.start_point.y ||
      reference.end_point.x !== was.end_point.x ||
      reference.end_point.y !== was.end_point.y;
    if (referenceChanged) {
      change({
        kind: isDefaultScale(was) ? 'reference_set' : 'reference_changed',
        reference: structuredClone(reference),
        source: this.referenceOrigin.source,
      });
    }
    const after: PhotoRecord = {
      ...structuredClone(before),
      referenceSource: this.referenceOrigin.source,
      changes: [...before.changes, ...changes],
    };
    if (this.referenceOrigin.tag) after.tag = { ...this.referenceOrigin.tag };
    else delete after.tag;
    // Without the detector's scores none can be kept in step, unless every box is the hand's.
    if (before.scores || this.shownBoxes.every((b) => b.origin === undefined)) {
      after.scores = scores;
    } else {
      delete after.scores;
    }
    return after;
  }

  /**
   * Save: writes the photo's boxes, the reference and the region lists into the record (and
   * makes its capture time text again), and the session's changes into the photo's record
   * under `author` at `time`. The caller then recomputes and stores it.
   */
  commit(
    wood: WoodData,
    author: Author = { id: null, name: null },
    time: string = new Date().toISOString(),
  ): void {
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
    const record = this.recordAfter(author, time);
    if (record && this.imagePath !== undefined) {
      wood.photoRecords = { ...wood.photoRecords, [this.imagePath]: record };
    }
  }
}

/**
 * The box map of a shown box: x, y from its left and top, w, h from right − left and bottom −
 * top. An unchanged box writes back its stored map, so that saving without changes does not
 * shift a box by the rounding of left + width − left.
 */
function boxMapOf({ info, source }: ShownBox): BoundingBoxJson {
  const r = info.boundingBox;
  if (source === undefined)
    return { x: r.left, y: r.top, w: r.right - r.left, h: r.bottom - r.top };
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

const samePoint = (a: RelativePoint, b: RelativePoint) => a.x === b.x && a.y === b.y;

/** The same boxes (edge by edge), region (point by point) and reference. */
function sameSnapshot(a: Snapshot, b: Snapshot): boolean {
  const sameBox = (x: ShownBox, y: ShownBox) => {
    const [p, q] = [x.info.boundingBox, y.info.boundingBox];
    return p.left === q.left && p.top === q.top && p.right === q.right && p.bottom === q.bottom;
  };
  return (
    a.boxes.length === b.boxes.length &&
    a.boxes.every((box, i) => box === b.boxes[i] || sameBox(box, b.boxes[i])) &&
    a.region.length === b.region.length &&
    a.region.every((p, i) => samePoint(p, b.region[i])) &&
    samePoint(a.start, b.start) &&
    samePoint(a.end, b.end) &&
    a.length === b.length
  );
}
