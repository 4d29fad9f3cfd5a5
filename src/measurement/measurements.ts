import { calculateResult, measurementSummary, type InOutSummary } from '../core/diameter';
import type { ImageSizeReader, RememberingSizeReader } from '../core/image-size';
import { copyRecord } from '../core/record-copy';
import { captureTimeToText, type WoodData } from '../core/wood-data';
import type { WoodDao } from '../store';

/** A measurement as the screens show it: the stored record and its in/out summary. */
export interface MeasurementView {
  readonly record: WoodData;
  /** Absent when it could not be computed (a photo whose size cannot be read). */
  readonly summary: InOutSummary | undefined;
}

/** The part of the measurement store this works with. */
export type MeasurementRecords = Pick<
  WoodDao,
  'insert' | 'update' | 'delete' | 'findByID' | 'getLastRecord'
>;

/**
 * The measurements kept on the device, as the screens see them: every change of a record goes
 * through `change`, which works on a copy, recomputes the diameters, stores the record whole
 * and only then shows it to every screen watching it. A screen further down the stack (the
 * detail screen under the editing screen) therefore already shows what was stored when it
 * comes back into view, never the state from before.
 *
 * Changes of one record run one after the other, each on the record as the one before left
 * it, so two changes close together (a capture and a removal) cannot undo each other.
 */
export class Measurements {
  private readonly views = new Map<string, MeasurementView>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    readonly records: MeasurementRecords,
    readonly sizeOf: ImageSizeReader,
  ) {}

  /** What was last read or stored of the record with this id, if anything. */
  current(id: string | undefined): MeasurementView | undefined {
    return id === undefined ? undefined : this.views.get(id);
  }

  /** Calls `listener` whenever the record with this id is stored, read anew or deleted. */
  watch(id: string, listener: () => void): () => void {
    let set = this.watchers.get(id);
    if (!set) this.watchers.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.watchers.delete(id);
    };
  }

  /** Reads the record anew from the store; null when the store holds none with its id. */
  load(wood: WoodData): Promise<MeasurementView | null> {
    return this.serially(wood, async () => {
      const stored = await this.records.findByID(wood);
      if (!stored) {
        this.forget(wood.id);
        return null;
      }
      return this.show(stored);
    });
  }

  /** Stores a new record and shows it. */
  async insert(wood: WoodData): Promise<MeasurementView> {
    await this.records.insert(wood);
    return this.show(wood);
  }

  /**
   * Applies `apply` to a copy of the record as it was last stored (or as given, when it was
   * never read here), recomputes the diameters, stores it and shows it. Nothing is shown when
   * a step fails, and the record in the store stays as it was.
   */
  change(
    wood: WoodData,
    apply: (draft: WoodData) => void | Promise<void>,
  ): Promise<MeasurementView> {
    return this.serially(wood, async () => {
      const draft = copyRecord(this.current(wood.id)?.record ?? wood);
      await apply(draft);
      // Every writer stores the capture time in its text form, also when a list parsed it.
      draft.captureTime = captureTimeToText(draft.captureTime);
      await calculateResult(draft, this.sizeOf);
      await this.records.update(draft);
      return this.show(draft);
    });
  }

  /** A photo file was deleted: a later photo may come under the same path. */
  photoGone(path: string): void {
    (this.sizeOf as Partial<RememberingSizeReader>).forget?.(path);
  }

  /** Deletes the record from the store; watchers see it gone. */
  delete(wood: WoodData): Promise<void> {
    return this.serially(wood, async () => {
      await this.records.delete(wood);
      this.forget(wood.id);
    });
  }

  private async show(record: WoodData): Promise<MeasurementView> {
    // Without the summary the screens still show the count and the classes.
    const summary = await measurementSummary(record, this.sizeOf).catch((error: unknown) => {
      console.warn('measurement: in/out summary not computed', error);
      return undefined;
    });
    const view: MeasurementView = { record, summary };
    if (record.id !== undefined) {
      this.views.set(record.id, view);
      this.tell(record.id);
    }
    return view;
  }

  private forget(id: string | undefined): void {
    if (id === undefined) return;
    this.views.delete(id);
    this.tell(id);
  }

  private tell(id: string): void {
    for (const listener of [...(this.watchers.get(id) ?? [])]) listener();
  }

  private serially<T>(wood: WoodData, step: () => Promise<T>): Promise<T> {
    const id = wood.id ?? '';
    const before = this.queues.get(id) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.catch(() => undefined);
    this.queues.set(id, settled);
    void settled.then(() => {
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return run;
  }
}
