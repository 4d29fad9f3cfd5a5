/**
 * The online viewer's data without its widgets: the current position, the current photo's
 * boxes and reference, its size once loaded, the loading flag and the overlay switch.
 */
import { ReferenceObjectInfo, usableReference, type WoodLogInfo } from '../../core/annotations';
import { sidePhotoDiameters } from '../../core/diameter';
import { isMeasuredList, photosOf, readSide, sideOfList, type Side } from '../../core/sides';
import type { ImageList, WoodData } from '../../core/wood-data';
import {
  type CanvasSize,
  diameterLabels,
  type LabelText,
  woodLogInfos,
} from '../../widgets/annotation';

/** A server photo made ready to show: its address, upright size, and how to let it go. */
export interface LoadedPhoto {
  url: string;
  size: CanvasSize;
  release(): void;
}

export type PhotoLoader = (name: string) => Promise<LoadedPhoto>;

export class OnlineViewerModel {
  current: number;
  woodList: WoodLogInfo[] = [];
  reference: ReferenceObjectInfo | undefined;
  /** Set from a page change until that page's photo has been loaded. */
  loading = true;
  /** The current photo, once loaded. */
  photo: LoadedPhoto | undefined;
  /**
   * The current photo could not be loaded. The spinner stays (the next page may load), and
   * the page says why it does not end, rather than spinning on without a word.
   */
  loadFailed = false;
  showOverlays: boolean;
  readonly photos: readonly string[];

  private revisionCount = 0;
  private readonly listeners = new Set<() => void>();
  /** Names the load that may still show its photo; any other completing load is dropped. */
  private loadTurn = 0;

  constructor(
    readonly wood: WoodData,
    readonly list: ImageList,
    index: number,
    private readonly load: PhotoLoader,
  ) {
    this.current = index;
    this.photos = photosOf(wood, list);
    this.showOverlays = isMeasuredList(list);
  }

  /** The measured side the photos belong to; none for additional photos. */
  private get side(): Side | undefined {
    const name = sideOfList(this.list);
    return name && readSide(this.wood, name);
  }

  get revision(): number {
    return this.revisionCount;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.revisionCount++;
    for (const listener of this.listeners) listener();
  }

  /** Whether the strip with the overlay check box is shown. */
  get hasOverlays(): boolean {
    return isMeasuredList(this.list);
  }

  /** The user paged to `index` (also run with the first position when the viewer opens). */
  _onPageChange(index: number): void {
    this.current = index;
    if (this.hasOverlays) {
      this.updateWoodList();
      this.updateReference();
    }
    this.loading = true;
    this.loadFailed = false;
    this.photo?.release();
    this.photo = undefined;
    this.changed();
    const turn = ++this.loadTurn;
    const name = this.photos[index];
    if (name === undefined) return;
    this.load(name).then(
      (photo) => {
        // Paged on meanwhile, or closed: this photo is not shown.
        if (turn !== this.loadTurn) {
          photo.release();
          return;
        }
        this.photo = photo;
        this.loading = false;
        this.changed();
      },
      // The page keeps its spinner until the user pages to a photo that loads.
      (error: unknown) => {
        console.warn(`image-viewer: photo ${name} not loaded`, error);
        if (turn !== this.loadTurn) return;
        this.loadFailed = true;
        this.changed();
      },
    );
  }

  updateWoodList(): void {
    this.woodList = woodLogInfos(this.side?.boxes?.[this.current]);
  }

  updateReference(): void {
    const reference = usableReference(this.side?.references?.[this.current]);
    this.reference = reference && new ReferenceObjectInfo(reference, false);
  }

  setShowOverlays(on: boolean): void {
    this.showOverlays = on;
    this.changed();
  }

  /** The diameters written in the current photo's boxes, by box, with `unit` after each. */
  diameterTexts(unit?: string): string[] {
    if (this.photo === undefined || !this.hasOverlays) return [];
    const { width, height } = this.photo.size;
    const side = sideOfList(this.list);
    if (!side) return [];
    return diameterLabels(
      sidePhotoDiameters(this.wood, side, this.current, width, height),
      this.woodList.length,
      unit,
    );
  }

  /**
   * The labels written over the current photo's boxes: each diameter with `unit` after it, and
   * the figures alone where a box is too narrow for the unit.
   */
  diameterLabelTexts(unit: string): LabelText[] {
    return this.diameterTexts().map((short) => ({
      full: short === 'NaN' ? short : `${short} ${unit}`,
      short,
    }));
  }

  /** The viewer has closed: the shown photo is let go, loads still running are dropped. */
  close(): void {
    this.loadTurn++;
    this.photo?.release();
    this.photo = undefined;
  }
}
