/**
 * What the routes need from the database, in one asynchronous contract with two adapters:
 * SQLite (`sqlite.ts`, one machine, the default) and PostgreSQL (`postgres.ts`, a company's
 * database shared by several server processes). Photo bytes live in an object store of their
 * own (`PhotoObjects`: local files in `local-objects.ts`, an S3 bucket in `s3-objects.ts`).
 * Nothing outside `server/storage/` writes SQL, except the SQLite file's own migrations
 * (`server/db.ts`).
 *
 * Rules every adapter keeps, because several processes may share one database:
 * - each method is atomic: a save checks its photos under a row lock, a log-in attempt takes
 *   its buckets in one statement, a quota reservation is checked and counted together;
 * - times are passed in (milliseconds or microseconds since the epoch), never read from the
 *   database's clock, so tests can move them and every process agrees with its own clock;
 * - a text the database cannot hold (PostgreSQL refuses U+0000) finds nothing in a look-up and
 *   is refused as a malformed request where it would be written.
 */

export type Kind = 'agent' | 'cc';

/**
 * A storage call after the storage was closed: the server is stopping, and a request still
 * under way (a log-in waiting for its hash, say) is answered 503 without being told as a fault.
 */
export class StorageClosed extends Error {}

export interface SessionUser {
  id: string;
  username: string;
  firstname: string;
  lastname: string;
  role_name: string;
}

export interface AccountRow {
  id: string;
  firstname: string;
  lastname: string;
  role_name: string;
}

export interface LoginRow {
  id: string;
  password_hash: string;
}

/** The demo data an empty database is filled with (hashes already computed). */
export interface SeedData {
  users: {
    id: string;
    username: string;
    passwordHash: string;
    firstname: string;
    lastname: string;
    role: string;
  }[];
  subordinates: [boss: string, subordinate: string][];
  factories: [id: string, name: string, checkpoint: string | null, fsc: string | null][];
  woodTypes: [id: string, nameTh: string, nameEn: string, isDefault: number][];
  suppliers: [id: string, name: string, nameKey: string, idCard: string, fsc: string | null][];
  materials: [id: number, name: string][];
}

/** One token bucket of failed log-ins: its kind, its key and its size. */
export interface BucketKey {
  /** 0: account and address together, 1: address, 2: account. */
  kind: number;
  account: string;
  address: string;
  size: number;
}

export interface FactoryRow {
  factory_id: string;
  factory_name: string;
}

export interface WoodTypeRow {
  id: string;
  name_th: string;
  name_en: string;
  is_default: number;
}

export interface SupplierRow {
  id: string;
  name: string;
  id_card: string | null;
}

export interface PhotoRow {
  name: string;
  userId: string;
  /** Bytes of the photo and its thumbnail together. */
  size: number;
  createdAt: number;
  /** SHA-256 of the photo's bytes, hex. */
  sha256: string;
}

/** What a save stores; the checks against stored data run inside the save. */
export interface SaveInput {
  kind: Kind;
  userId: string;
  localId: string | null;
  /** Every photo the transaction names; each must be one this user uploaded. */
  photos: string[];
  /** Microseconds since the epoch. */
  savedUs: number;
  /** The members fixed at saving, as the JSON text of an object (UTF-8). */
  fixed: Buffer;
  /** Agent: the factory, and the checkpoint the app sent (empty: the factory's). */
  factoryId?: string | null;
  checkpointSent?: string | null;
  /** Cc: the supplier, the wood type and the material. */
  vendorId?: string | null;
  woodTypeId?: string | null;
  materialId?: number | null;
}

export interface Saved {
  seq: number;
  id: string;
  savedUs: number;
}

/**
 * The columns of a stored transaction that a reply writes in front of its stored text, with
 * the size of that text and, when it is small, the text itself.
 */
export interface TransactionRow {
  seq: number;
  /** Grows by one at every change of the row (its slip numbers): a written head of an older one is stale. */
  version: number;
  id: string;
  kind: Kind;
  user_id: string;
  save_time_us: number;
  fsc_type: string | null;
  checkpoint: string | null;
  factory_slip_id: string | null;
  factory_slip_id2: string | null;
  vorda_material_id: number | null;
  /** Bytes of the stored JSON object of the fixed members. */
  reply_bytes: number;
  firstname: string;
  lastname: string;
  wood_id: string | null;
  name_th: string | null;
  name_en: string | null;
  is_default: number | null;
}

export interface ListQuery {
  userId: string;
  kind: Kind;
  fromUs: number;
  toUs: number;
  /** Rows strictly before this (save time, seq), latest first; null starts at the latest. */
  before: [number, number] | null;
  limit: number;
}

export interface ListState {
  visible: boolean;
  firstname: string;
  lastname: string;
  generation: number;
}

/** A row of a list, as far as a reply already written for it can be told current. */
export interface ListKey {
  seq: number;
  save_time_us: number;
  version: number;
}

export interface TransactionHead {
  seq: number;
  id: string;
  kind: Kind;
  user_id: string;
}

/** Why a slip operation was refused. */
export type SlipRefusal = 'missing' | 'notAgent' | 'exists' | 'none';

export interface Storage {
  /** "sqlite" or "postgres": told in the start-up line and by the tests. */
  readonly kind: string;

  /** Whether no user exists yet (a new database). */
  isEmpty(): Promise<boolean>;
  /**
   * Fills an empty database with the demo data, all or nothing; false when another process
   * filled it first (several processes may start at once).
   */
  seedIfEmpty(data: SeedData): Promise<boolean>;
  demoPasswordHashes(): Promise<LoginRow[]>;
  /** A new password: the user's password version grows, and every token issued before ends. */
  changePassword(userId: string, hash: string): Promise<void>;
  /**
   * The same password hashed at a higher cost: not a change, so the tokens stay. Only while the
   * stored hash is still `checked` (a change in the meantime wins).
   */
  upgradePasswordHash(userId: string, checked: string, upgraded: string): Promise<void>;

  userForLogin(username: string): Promise<LoginRow | null>;
  /**
   * Stores a token's hash until `expiresAt`, bound to the user's current password version;
   * beyond `maxPerUser` live tokens of the user the oldest end. Tokens expired by `now` are
   * dropped on the way.
   */
  insertToken(
    tokenHash: string,
    userId: string,
    expiresAt: number,
    now: number,
    maxPerUser: number,
  ): Promise<void>;
  /** The user of a live token issued under the user's current password version. */
  userOfToken(tokenHash: string, now: number): Promise<SessionUser | null>;
  endToken(tokenHash: string): Promise<void>;

  /** Whether one of `clients` logged in as the user after its `since`. */
  isKnownClient(userId: string, clients: { client: string; since: number }[]): Promise<boolean>;
  /** Records a success of `clients` at `now`; beyond `keep` per user, those seen longest ago go. */
  rememberClients(userId: string, clients: string[], now: number, keep: number): Promise<void>;

  /** A user sees their own data and that of their subordinates. */
  canSee(viewerId: string, ownerId: string): Promise<boolean>;
  subordinates(userId: string): Promise<AccountRow[]>;

  /**
   * One log-in attempt against the buckets (refilled evenly, `windowMs` for a whole bucket):
   * when every bucket holds a token, one is taken from each and the result is null; otherwise
   * nothing is taken and the result names the first empty bucket and the wait for its token.
   */
  takeLoginTokens(
    keys: BucketKey[],
    windowMs: number,
    now: number,
  ): Promise<{ index: number; waitMs: number } | null>;
  /** Gives back the tokens an attempt took (its outcome said nothing against the password). */
  returnLoginTokens(keys: BucketKey[], windowMs: number, now: number): Promise<void>;
  /** Forgets a bucket (a success forgets the failures of its account from its address). */
  clearLoginBucket(key: BucketKey): Promise<void>;

  factories(): Promise<FactoryRow[]>;
  factory(id: string): Promise<FactoryRow | null>;
  woodTypes(): Promise<WoodTypeRow[]>;
  /** Suppliers whose name key contains `key`: an exact match first, then by name key. */
  searchSuppliers(key: string, limit: number): Promise<SupplierRow[]>;
  supplier(id: string): Promise<SupplierRow | null>;
  /** A new supplier numbered past every id in use, or which of its keys exists already. */
  createSupplier(
    name: string,
    nameKey: string,
    idCard: string | null,
  ): Promise<SupplierRow | 'name' | 'card'>;
  material(id: number): Promise<{ ID: number; Name: string } | null>;

  /** Bytes the user's photos take, with the live reservations of uploads under way. */
  photoUsage(userId: string, now: number): Promise<number>;
  /**
   * Adds `bytes` to an upload's reservation (made on its first call) when the user's usage
   * stays within `quota`; false, adding nothing, when it would not. A reservation lapses at
   * `expiresAt` (a process that died part-way through an upload leaves nothing counted).
   */
  reserve(
    reservation: string,
    userId: string,
    bytes: number,
    quota: number,
    now: number,
    expiresAt: number,
  ): Promise<boolean>;
  release(reservation: string): Promise<void>;
  /**
   * Records a stored photo in place of its reservation, together, when its whole size (with
   * the thumbnail, which the reservation did not hold) keeps the user within `quota`; false,
   * recording nothing, when it would not.
   */
  recordPhoto(reservation: string, photo: PhotoRow, quota: number, now: number): Promise<boolean>;
  photoExists(name: string): Promise<boolean>;
  /** Which of `names` have a row. */
  knownPhotos(names: string[]): Promise<Set<string>>;
  /**
   * Removes the rows of photos that no transaction names and that were uploaded at or before
   * `cutoff`, and answers their names; a save that names one locks its row first, so the two
   * never both succeed. Lapsed reservations and stale log-in buckets go too.
   */
  removeUnusedPhotos(cutoff: number, now: number, loginWindowMs: number): Promise<string[]>;

  /** Checks the photos, the factory or supplier, wood type and material, and stores. */
  saveTransaction(input: SaveInput): Promise<Saved>;
  /** A page of a user's list: which rows, in order, with their versions. */
  listKeys(query: ListQuery): Promise<ListKey[]>;
  /** The rows of these transactions (in no particular order). */
  transactionRows(seqs: number[]): Promise<TransactionRow[]>;
  /**
   * What a list of a user's transactions of a kind needs before its rows: whether `viewerId`
   * may see them, the name they are written with, and the generation of that list, which grows
   * at every save or change of one of those transactions. Null for an unknown user.
   */
  listState(userId: string, kind: Kind, viewerId: string): Promise<ListState | null>;
  findTransaction(id: string): Promise<TransactionHead | null>;
  /** The stored texts of these transactions, whole (callers ask only for small ones). */
  replyTexts(seqs: number[]): Promise<Map<number, Buffer>>;
  /** `length` bytes of a stored text from `offset` (counted from 0). */
  replyPiece(seq: number, offset: number, length: number): Promise<Buffer>;

  /**
   * Issues `count` factory slip numbers (`format` turns a counter value into one) to a
   * transaction the viewer may see, or says why not.
   */
  issueSlips(
    transactionId: string,
    viewerId: string,
    count: 1 | 2,
    format: (n: number) => string,
  ): Promise<[string, string | null] | SlipRefusal>;
  deleteSlips(transactionId: string, viewerId: string): Promise<null | SlipRefusal>;

  close(): Promise<void>;
}

/** Where photo bytes live: a folder of files, or an S3 bucket. */
export interface PhotoObjects {
  readonly kind: string;
  /** A local file an upload is written to as it arrives (unique per call). */
  spoolFile(name: string): string;
  /**
   * Stores the spooled photo as `name` and a thumbnail of it as `thumbnailName`; resolves to
   * the thumbnail's size. The spool file is gone afterwards, whatever the outcome.
   */
  putPhoto(job: {
    spoolFile: string;
    name: string;
    thumbnailName: string;
    kind: 'jpg' | 'png';
  }): Promise<number>;
  /** The object's bytes as a stream, with their count; null when there is no such object. */
  open(name: string): Promise<{ size: number; stream: NodeJS.ReadableStream } | null>;
  remove(names: string[]): Promise<void>;
  /**
   * Names of objects (and of spool and temporary files) last written before `cutoff`: what an
   * interrupted upload may have left. Only these are candidates for the orphan sweep.
   */
  listOlderThan(cutoff: number): AsyncIterable<string>;
  close(): Promise<void>;
}
