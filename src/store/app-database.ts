import { platform, type Files } from '../platform';
import { Database, DatabaseInUseError } from './database';

/** The application's database file, in the documents directory next to the photos. */
export const DATABASE_FILE = 'wood.db';

export const STORE_WOOD = 'wood';
export const STORE_SETTING = 'setting';

/**
 * The process-wide handle on the database: the file is opened on the first request and every
 * request, also one made while the opening still runs, gets the same result. It is never
 * closed. A failed opening stays failed for the process (the next start tries again), except
 * that `takeOver` may replace an opening refused because another tab had the file.
 */
export class AppDatabase {
  static readonly instance = new AppDatabase();

  private opening: Promise<Database> | null = null;

  /** `files` is read on the first request; tests pass their own. */
  constructor(private readonly files: () => Files = () => platform().files) {}

  get database(): Promise<Database> {
    this.opening ??= Promise.resolve().then(() => Database.open(this.files(), DATABASE_FILE));
    return this.opening;
  }

  /**
   * After the opening was refused with `DatabaseInUseError` (the app is open in another tab):
   * opens the file once the other lets go of it, waiting as long as that takes, and makes
   * that the process's database.
   */
  async takeOver(): Promise<Database> {
    const refused = await this.database.then(
      () => false,
      (error: unknown) => error instanceof DatabaseInUseError && error.where === 'elsewhere',
    );
    if (refused) {
      this.opening = Database.open(this.files(), DATABASE_FILE, { waitForLock: true });
    }
    return this.database;
  }
}

/** How an access object reaches its database; by default the process-wide one. */
export type DatabaseSource = () => Promise<Database>;

export const appDatabase: DatabaseSource = () => AppDatabase.instance.database;
