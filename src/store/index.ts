export { AppDatabase, DATABASE_FILE, STORE_SETTING, STORE_WOOD, appDatabase } from './app-database';
export type { DatabaseSource } from './app-database';
export {
  Database,
  DatabaseClosedError,
  DatabaseFormatError,
  DatabaseInUseError,
  DocumentStore,
  InvalidRecordError,
  NewerFormatError,
  type SalvageReport,
  type Query,
  type SortOrder,
  type StoredRecord,
} from './database';
export { SettingDao } from './setting-dao';
export { WoodDao } from './wood-dao';
