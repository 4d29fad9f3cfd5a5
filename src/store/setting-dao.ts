import { SETTING_ID, Setting } from '../core/setting';
import { appDatabase, STORE_SETTING, type DatabaseSource } from './app-database';

/**
 * The settings record in the store "setting". Holds no records; every screen makes its own.
 * Engine errors reach the caller unchanged.
 */
export class SettingDao {
  constructor(private readonly database: DatabaseSource = appDatabase) {}

  private async store() {
    return (await this.database()).store(STORE_SETTING);
  }

  async insert(setting: Setting): Promise<void> {
    // Taken at the call, so later changes of the caller's copy do not reach this write.
    const map = setting.toMap();
    await (await this.store()).add(map);
  }

  /**
   * Merges the setting's map into the stored settings record: its members replace the stored
   * ones, stored members it lacks stay. Changes nothing when no settings record exists. The
   * record keeps its fixed id even when the argument carries another (or none), so later
   * updates still find it.
   */
  async update(setting: Setting): Promise<void> {
    const map = { ...setting.toMap(), id: SETTING_ID };
    await (await this.store()).update(map, { id: SETTING_ID });
  }

  /** The first record in descending order of "id" (the one settings record), or null. */
  async getLastRecord(): Promise<Setting | null> {
    const first = await (
      await this.store()
    ).findFirst({
      sortBy: [{ field: 'id', descending: true }],
    });
    return first ? Setting.fromMapObject(first.value) : null;
  }
}
