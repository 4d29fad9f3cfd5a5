import Database from 'better-sqlite3';
import { rewriteStoredTransactions } from './transactions';

export type Db = Database.Database;

export interface Migration {
  version: number;
  sql: string;
  /** Runs after the SQL, in the same transaction, for what SQL alone cannot compute. */
  run?: (db: Db) => void;
}

/**
 * Numbered migrations, applied in order, each in its own transaction; `schema_version` holds
 * the number of the last one applied. Never edit a released migration: add the next one.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        firstname TEXT NOT NULL,
        lastname TEXT NOT NULL,
        role_name TEXT NOT NULL,
        demo INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE subordinates (
        user_id TEXT NOT NULL REFERENCES users(id),
        subordinate_id TEXT NOT NULL REFERENCES users(id),
        PRIMARY KEY (user_id, subordinate_id)
      );
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_by_expiry ON tokens(expires_at);
      CREATE TABLE factories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        checkpoint_name TEXT,
        fsc_type TEXT,
        position INTEGER NOT NULL
      );
      CREATE TABLE suppliers (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL UNIQUE,
        id_card TEXT,
        fsc_type TEXT
      );
      CREATE UNIQUE INDEX suppliers_by_id_card ON suppliers(id_card) WHERE id_card IS NOT NULL;
      CREATE TABLE wood_types (
        id TEXT PRIMARY KEY,
        name_th TEXT NOT NULL,
        name_en TEXT NOT NULL,
        is_default INTEGER NOT NULL DEFAULT 0,
        position INTEGER NOT NULL
      );
      CREATE TABLE materials (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE TABLE photos (
        name TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE transactions (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT UNIQUE,
        kind TEXT NOT NULL CHECK (kind IN ('agent', 'cc')),
        user_id TEXT NOT NULL REFERENCES users(id),
        save_time_us INTEGER NOT NULL,
        fsc_type TEXT,
        checkpoint TEXT,
        factory_slip_id TEXT,
        factory_slip_id2 TEXT,
        body TEXT NOT NULL
      );
      CREATE INDEX transactions_by_user ON transactions(user_id, kind, save_time_us);
      CREATE TABLE counters (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
    `,
  },
  {
    // Transactions keep the members fixed at saving as reply-shaped JSON (UTF-8 bytes in a
    // BLOB, read back in pieces), so that replies join stored texts instead of decoding every
    // body; photos learn whether a transaction names them (the unused ones are swept) and
    // count their bytes per user (the quota).
    version: 2,
    sql: `
      ALTER TABLE transactions ADD COLUMN local_id TEXT;
      ALTER TABLE transactions ADD COLUMN wood_type_id TEXT;
      ALTER TABLE transactions ADD COLUMN vorda_material_id INTEGER;
      ALTER TABLE transactions ADD COLUMN reply BLOB NOT NULL DEFAULT x'';
      ALTER TABLE photos ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX photos_unused ON photos(created_at) WHERE used = 0;
      CREATE INDEX photos_by_user ON photos(user_id, size);
    `,
    run: (db) => {
      rewriteStoredTransactions(db);
      db.exec('ALTER TABLE transactions DROP COLUMN body');
    },
  },
  {
    // Sessions that end: a token carries the password version it was issued under (a password
    // change ends the older ones) and its time of issue (beyond a user's allowance the oldest
    // end first). Known clients: where a user logged in successfully before (a device cookie,
    // an address), which the per-account log-in limit does not hold up.
    version: 3,
    sql: `
      ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE tokens ADD COLUMN password_version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE tokens ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX tokens_by_user ON tokens(user_id, issued_at);
      CREATE TABLE known_clients (
        user_id TEXT NOT NULL REFERENCES users(id),
        client TEXT NOT NULL,
        seen_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, client)
      );
    `,
  },
  {
    // State that several server processes must share: the failed log-ins of the limiter
    // (kind 0: account and address, 1: address, 2: account) and the bytes of uploads under
    // way (a reservation lapses, so one left by a process that died counts no more). Photos
    // keep the SHA-256 of their bytes.
    version: 4,
    sql: `
      CREATE TABLE login_buckets (
        kind INTEGER NOT NULL,
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        tokens REAL NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (kind, account, address)
      ) WITHOUT ROWID;
      CREATE TABLE photo_reservations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX photo_reservations_by_user ON photo_reservations(user_id, expires_at);
      ALTER TABLE photos ADD COLUMN sha256 TEXT;
    `,
  },
  {
    // A row's version grows at every change, so a reply head written for it can be reused
    // until it changes; lists read their rows from an index that holds the version. A user's
    // list generation grows at every change of one of their transactions of a kind, so a
    // list reply written for it can be reused until then.
    version: 5,
    sql: `
      CREATE TABLE list_generations (
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        generation INTEGER NOT NULL,
        PRIMARY KEY (user_id, kind)
      ) WITHOUT ROWID;
      ALTER TABLE transactions ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX transactions_listed ON transactions(user_id, kind, save_time_us, seq, version);
      DROP INDEX transactions_by_user;
    `,
  },
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its reply is sent: a 2xx survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  migrate(db);
  return db;
}

/**
 * A second connection to a migrated file whose commits are not flushed one by one (the next
 * flushed commit of any connection, or a checkpoint, takes them to the disk): for state that a
 * power cut may lose without harm, written at every log-in attempt and upload.
 */
export function openUnflushedConnection(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  cacheStatements(db);
  return db;
}

/**
 * Compiling a statement costs more than running most of ours; every query text here is a
 * constant, so each is compiled once. (Statements are used synchronously, never iterated in
 * parallel, so sharing one is safe.)
 */
function cacheStatements(db: Db) {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) cache.set(sql, (statement = compile(sql)));
    return statement;
  }) as Db['prepare'];
}

/**
 * Applies the migrations this database lacks. The version is read and every migration applied
 * under one exclusive lock, so processes opening the same file at once migrate it once; each
 * migration commits on its own, so a failure keeps the ones before it.
 */
export function migrate(db: Db): number {
  let current = 0;
  for (;;) {
    const applied = db
      .transaction(() => {
        db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
        const row = db.prepare('SELECT version FROM schema_version').get() as
          { version: number } | undefined;
        if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
        current = row?.version ?? 0;
        const next = migrations.find((m) => m.version > current);
        if (!next) return false;
        db.exec(next.sql);
        next.run?.(db);
        db.prepare('UPDATE schema_version SET version = ?').run(next.version);
        current = next.version;
        return true;
      })
      .exclusive();
    if (!applied) return current;
  }
}

/** Next value of a named counter, inside the caller's transaction when there is one. */
export function nextCounter(db: Db, name: string): number {
  const row = db
    .prepare(
      `INSERT INTO counters (name, value) VALUES (?, 1)
       ON CONFLICT(name) DO UPDATE SET value = value + 1
       RETURNING value`,
    )
    .get(name) as { value: number };
  return row.value;
}
