import { WOOD_DATA_FIELDS, WoodData, nextLocalNumber, type WoodDataField } from '../core/wood-data';
import { appDatabase, STORE_WOOD, type DatabaseSource } from './app-database';

/** A stored measurement as a list of all of them shows it: its store key and a few fields. */
export interface WoodListEntry {
  /** The store key, which `getByKey` reads the whole record by. */
  key: number;
  /** The record with only the fields the list was asked for. */
  record: WoodData;
}

/**
 * The measurements kept on the device (store "wood"), found by their member "id". Holds no
 * records; every screen makes its own. Engine errors reach the caller unchanged.
 */
export class WoodDao {
  constructor(private readonly database: DatabaseSource = appDatabase) {}

  private async store() {
    return (await this.database()).store(STORE_WOOD);
  }

  /** Adds the record under a new store key; an existing record with the same id is not checked. */
  async insert(wood: WoodData): Promise<void> {
    // The map is taken at the call: a caller that goes on changing its copy without waiting
    // must not change what this call writes.
    const map = wood.toMap();
    await (await this.store()).add(map);
  }

  /**
   * Merges the record's map into every stored record with its id (members it lacks stay).
   * No such record: nothing changes, nothing is reported.
   */
  async update(wood: WoodData): Promise<void> {
    const map = wood.toMap();
    await (await this.store()).update(map, { id: map.id });
  }

  async delete(wood: WoodData): Promise<void> {
    const id = wood.id ?? null;
    await (await this.store()).delete({ id });
  }

  async deleteAll(): Promise<void> {
    await (await this.store()).delete();
  }

  /** The first record (in store-key order) with the record's id, or null when none holds it. */
  async findByID(wood: WoodData): Promise<WoodData | null> {
    const id = wood.id ?? null;
    const found = await (await this.store()).findFirst({ where: { id } });
    return found ? WoodData.fromMapObject(found.value) : null;
  }

  /**
   * Every record, in the order they were added, with only `fields`: a list of thousands reads
   * of each record what it shows, the stored text of the rest stays unread. A value of the
   * wrong type fails as `getAllData` does.
   */
  async getListEntries(fields: readonly WoodDataField[]): Promise<WoodListEntry[]> {
    const members = fields.flatMap((f) => {
      const stored = (WOOD_DATA_FIELDS[f] as { stored?: string }).stored;
      return stored === undefined ? [] : [stored];
    });
    const found = await (await this.store()).find({ members });
    return found.map(({ key, value }) => ({ key, record: WoodData.fromMapObject(value) }));
  }

  /** The whole record under store key `key` (see `getListEntries`), or null. */
  async getByKey(key: number): Promise<WoodData | null> {
    const found = await (await this.store()).get(key);
    return found ? WoodData.fromMapObject(found.value) : null;
  }

  /** Every record, in the order they were added. */
  async getAllData(): Promise<WoodData[]> {
    const records = await (await this.store()).find();
    return records.map((record) => WoodData.fromMapObject(record.value));
  }

  /**
   * The record with the highest local number (the number after the "-" of its id), or null for
   * an empty store. An id without such a number ranks below every numbered one.
   */
  async getLastRecord(): Promise<WoodData | null> {
    let last: WoodData | null = null;
    let highest = -1;
    for (const wood of await this.getAllData()) {
      // nextLocalNumber gives one more than the id's number, and 1 for an id without one.
      const number = nextLocalNumber(wood.id) - 1;
      if (number > highest) {
        highest = number;
        last = wood;
      }
    }
    return last;
  }
}
