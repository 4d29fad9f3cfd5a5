/*
 * Keeps accounts, tokens, log-in buckets, suppliers, photos and transactions in PostgreSQL.
 * Opening makes a connection pool and brings the schema up to date before the object is handed
 * out, so the methods can count on their tables. A single statement goes through `query` and work
 * of several steps through `transaction`; both run again after a deadlock and refuse once the
 * storage is closed. Saves and slip changes end by raising the generation of the owner's list,
 * which `listState` reads. Upload reservations and log-in buckets are worked out by database
 * functions that the methods call.
 */
import { hostname } from 'node:os';
import pg from 'pg';
import { badRequest, Code } from '../errors';
import type {
  AccountRow,
  BucketKey,
  FactoryRow,
  Kind,
  ListKey,
  ListQuery,
  ListState,
  LoginRow,
  PhotoRow,
  Saved,
  SaveInput,
  SeedData,
  SessionUser,
  SlipRefusal,
  Storage,
  SupplierRow,
  TransactionHead,
  TransactionRow,
  WoodTypeRow,
} from './contract';
import { StorageClosed } from './contract';
import { postgresMigrations } from './postgres-schema';
import { formatTransactionId } from './shared';

/** Advisory lock keys (first half) of this server's database work. */
const locks = { migrate: 7300, seed: 7301, suppliers: 7303 };

// bigint columns (ids, sizes, times) come back as numbers: every value we store fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** PostgreSQL's text cannot hold U+0000; such a text can name nothing stored. */
const hasNul = (...texts: (string | null | undefined)[]) =>
  texts.some((t) => typeof t === 'string' && t.includes('\u0000'));

/** A text written to the database: one with U+0000 is a request the server cannot keep. */
function storable(text: string | null) {
  // Null passes, because `hasNul` looks only at strings; optional texts can be handed in as they
  // are.
  if (hasNul(text)) throw badRequest(Code.malformedRequest, 'a text holds the character U+0000');
  return text;
}

/**
 * Limiter keys are the client's texts: escaped one to one so that U+0000 (which a JSON user
 * name may carry) fits in a text column.
 */
const bucketText = (text: string) => text.replaceAll('\\', '\\\\').replaceAll('\u0000', '\\0');

/**
 * Wood types are joined from the left because an agent's transaction has none and would otherwise
 * drop out of the result. Only the length of the stored text is selected, so a page of rows does
 * not carry the texts themselves.
 */
const selectRows = `
  SELECT t.seq, t.version, t.id, t.kind, t.user_id, t.save_time_us, t.fsc_type, t.checkpoint,
         t.factory_slip_id, t.factory_slip_id2, t.vorda_material_id,
         octet_length(t.reply)::bigint AS reply_bytes,
         u.firstname, u.lastname,
         w.id AS wood_id, w.name_th, w.name_en, w.is_default
  FROM transactions t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN wood_types w ON w.id = t.wood_type_id`;

/** Failures after which a transaction is run again: a deadlock or a serialization conflict. */
const retried = new Set(['40P01', '40001']);

/**
 * The database in PostgreSQL, shared by any number of server processes. Each method is one
 * statement or one transaction; where a check and a write must hold together against other
 * processes, rows are locked (`FOR UPDATE`) or the work takes turns under an advisory lock.
 */
export class PostgresStorage implements Storage {
  readonly kind = 'postgres';
  /**
   * Looked at before each attempt in `query` and `transaction`, so a retry that comes round after
   * closing stops as well.
   */
  private closed = false;

  /**
   * Private, so that `open` is the way to an instance and the migrations have finished before a
   * method can be called.
   */
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string, poolSize: number): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      types,
      application_name: 'wood-server',
    });
    // A connection that fails while idle in the pool is dropped; the next query opens another.
    pool.on('error', (e) => console.error('server: a database connection failed', e.message));
    const storage = new PostgresStorage(pool);
    try {
      await storage.migrate();
    } catch (e) {
      // No object is returned after a failed migration, so nobody else could end the pool; its
      // connections would stay open.
      await pool.end();
      throw e;
    }
    return storage;
  }

  /** The pool, for tests that look at what is stored. */
  get connections() {
    return this.pool;
  }

  /** One statement; one that lost a deadlock or a serialization conflict had no effect and runs again. */
  private async query<R extends pg.QueryResultRow>(
    sql: string,
    values: unknown[] = [],
    /** A name makes it a prepared statement on each connection: the hot ones, parsed once. */
    name?: string,
  ) {
    // At most five runs: failures 1 to 4 with a code in `retried` go round again, the fifth is
    // thrown like any other error.
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new StorageClosed('storage: closed');
      try {
        return (await this.pool.query<R>({ text: sql, values, name })).rows;
      } catch (e) {
        if (attempt < 5 && retried.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      }
    }
  }

  /**
   * Runs `work` between BEGIN and COMMIT on one connection. `work` may run up to five times, so it
   * must send its statements through the client it is given and change nothing outside the
   * database that a second run would spoil. A value it returns early, such as a refusal, still
   * commits; only a throw rolls back.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw new StorageClosed('storage: closed');
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        // A failing ROLLBACK (the connection may be gone) is swallowed, so that the first error
        // decides between a retry and the throw.
        await client.query('ROLLBACK').catch(() => undefined);
        if (attempt < 5 && retried.has((e as { code?: string }).code ?? '')) continue;
        throw e;
      } finally {
        // Runs on `continue` too: the connection is back in the pool before the next attempt asks
        // for one, so a retry does not hold two.
        client.release();
      }
    }
  }

  private async migrate() {
    await this.transaction(async (c) => {
      // Taken before anything is read and held until the commit: a second process starting at the
      // same time waits here, then finds the versions the first one recorded and skips them.
      await c.query('SELECT pg_advisory_xact_lock($1, 0)', [locks.migrate]);
      await c.query(`CREATE TABLE IF NOT EXISTS schema_history (
        version integer PRIMARY KEY,
        applied_at bigint NOT NULL,
        applied_by text NOT NULL
      )`);
      const { rows } = await c.query<{ v: number | null }>(
        'SELECT MAX(version) AS v FROM schema_history',
      );
      // MAX over an empty table is NULL, which counts as version 0 on a new database.
      const current = rows[0].v ?? 0;
      // Migrations run in the order of the array, in the one transaction opened above. With
      // version 3 recorded, 4 and 5 both run; if 5 fails, 4 is undone with it and the history
      // still ends at 3.
      for (const m of postgresMigrations) {
        if (m.version <= current) continue;
        await c.query(m.sql);
        await c.query(
          'INSERT INTO schema_history (version, applied_at, applied_by) VALUES ($1, $2, $3)',
          [m.version, Date.now(), `${hostname()}:${process.pid}`],
        );
      }
    });
  }

  async isEmpty() {
    return (await this.query('SELECT 1 FROM users LIMIT 1')).length === 0;
  }

  async seedIfEmpty(data: SeedData) {
    return this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1, 0)', [locks.seed]);
      // Asked only under the lock: a process that waited for another's seeding sees its users here
      // and answers false without writing.
      if ((await c.query('SELECT 1 FROM users LIMIT 1')).rowCount) return false;
      // The `demo` mark set here is what `demoPasswordHashes` selects by.
      for (const u of data.users) {
        await c.query(
          `INSERT INTO users (id, username, password_hash, firstname, lastname, role_name, demo)
           VALUES ($1, $2, $3, $4, $5, $6, true)`,
          [u.id, u.username, u.passwordHash, u.firstname, u.lastname, u.role],
        );
      }
      for (const s of data.subordinates) {
        // The tuple is passed whole as the values, so its order in `SeedData` must stay that of
        // the columns; the same goes for the suppliers and materials below.
        await c.query('INSERT INTO subordinates (user_id, subordinate_id) VALUES ($1, $2)', s);
      }
      // The index in the array becomes `position`, by which `factories` sorts, so the list comes
      // out in the order of the seed data. Wood types do the same.
      for (const [i, f] of data.factories.entries()) {
        await c.query(
          'INSERT INTO factories (id, name, checkpoint_name, fsc_type, position) VALUES ($1, $2, $3, $4, $5)',
          [...f, i],
        );
      }
      for (const [i, w] of data.woodTypes.entries()) {
        await c.query(
          'INSERT INTO wood_types (id, name_th, name_en, is_default, position) VALUES ($1, $2, $3, $4, $5)',
          [...w, i],
        );
      }
      for (const s of data.suppliers) {
        await c.query(
          'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES ($1, $2, $3, $4, $5)',
          s,
        );
      }
      for (const m of data.materials) {
        await c.query('INSERT INTO materials (id, name) VALUES ($1, $2)', m);
      }
      return true;
    });
  }

  async demoPasswordHashes() {
    return this.query<LoginRow>('SELECT id, password_hash FROM users WHERE demo ORDER BY id');
  }

  async changePassword(userId: string, hash: string) {
    await this.transaction(async (c) => {
      // The new version alone already makes `userOfToken` refuse the old tokens; the delete after
      // it clears their rows. A log-in at the same moment needs this user's row in `insertToken`,
      // so it either comes first and its token is deleted here, or waits and is bound to the new
      // version.
      await c.query(
        'UPDATE users SET password_hash = $2, password_version = password_version + 1 WHERE id = $1',
        [userId, hash],
      );
      await c.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
    });
  }

  async upgradePasswordHash(userId: string, checked: string, upgraded: string) {
    // With the old hash in the condition, a password changed since the check matches no row and
    // the upgrade quietly does nothing.
    await this.query('UPDATE users SET password_hash = $3 WHERE id = $1 AND password_hash = $2', [
      userId,
      checked,
      upgraded,
    ]);
  }

  async userForLogin(username: string) {
    if (hasNul(username)) return null;
    const rows = await this.query<LoginRow>(
      'SELECT id, password_hash FROM users WHERE username = $1',
      [username],
    );
    return rows[0] ?? null;
  }

  /**
   * The token is inserted by selecting the user's row, so an unknown `userId` stores nothing and
   * raises no error.
   */
  async insertToken(
    tokenHash: string,
    userId: string,
    expiresAt: number,
    now: number,
    maxPerUser: number,
  ) {
    await this.transaction(async (c) => {
      // Clears the expired tokens of all users, not just this one. A token ends at `expires_at`
      // itself: `<=` here matches the strict `>` in `userOfToken`.
      await c.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
      // The user's row is locked, so two log-ins at once keep the allowance between them.
      await c.query(
        `INSERT INTO tokens (token_hash, user_id, expires_at, issued_at, password_version)
         SELECT $1, id, $2, $3, password_version FROM users WHERE id = $4 FOR UPDATE`,
        [tokenHash, expiresAt, now, userId],
      );
      // Runs after the insert, so the new token counts towards the allowance: with `maxPerUser` 5
      // and five live tokens, the sixth pushes out the oldest. `issue_order` settles which is
      // older when two were issued in the same millisecond.
      await c.query(
        `DELETE FROM tokens WHERE user_id = $1 AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = $1
           ORDER BY issued_at DESC, issue_order DESC LIMIT $2)`,
        [userId, maxPerUser],
      );
    });
  }

  async userOfToken(tokenHash: string, now: number) {
    // An unknown token, an expired one and one from before a password change all give no row, so
    // the caller gets the same null for each.
    const rows = await this.query<SessionUser>(
      `SELECT u.id, u.username, u.firstname, u.lastname, u.role_name
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = $1 AND t.expires_at > $2 AND t.password_version = u.password_version`,
      [tokenHash, now],
      'wood_token',
    );
    return rows[0] ?? null;
  }

  async endToken(tokenHash: string) {
    await this.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
  }

  async isKnownClient(userId: string, clients: { client: string; since: number }[]) {
    if (hasNul(userId, ...clients.map((c) => c.client))) return false;
    // `unnest` pairs the two arrays by position, so each client is measured against its own
    // `since`. A client seen exactly at `since` does not count.
    const rows = await this.query(
      `SELECT 1 FROM known_clients k
       JOIN unnest($2::text[], $3::bigint[]) AS c(client, since) ON c.client = k.client
       WHERE k.user_id = $1 AND k.seen_at > c.since LIMIT 1`,
      [userId, clients.map((c) => c.client), clients.map((c) => c.since)],
    );
    return rows.length > 0;
  }

  async rememberClients(userId: string, clients: string[], now: number, keep: number) {
    // The names are joined only to check them all at once, before a connection is taken.
    storable(clients.join(''));
    await this.transaction(async (c) => {
      // The names in `clients` must differ from one another: PostgreSQL refuses an upsert that
      // would update the same row twice.
      await c.query(
        `INSERT INTO known_clients (user_id, client, seen_at)
         SELECT $1, client, $3 FROM unnest($2::text[]) AS client
         ON CONFLICT (user_id, client) DO UPDATE SET seen_at = EXCLUDED.seen_at`,
        [userId, clients, now],
      );
      // Comes after the upsert, so the clients just seen have the newest `seen_at` and are the
      // first to be kept.
      await c.query(
        `DELETE FROM known_clients WHERE user_id = $1 AND client NOT IN (
           SELECT client FROM known_clients WHERE user_id = $1 ORDER BY seen_at DESC LIMIT $2)`,
        [userId, keep],
      );
    });
  }

  async canSee(viewerId: string, ownerId: string) {
    if (viewerId === ownerId) return true;
    if (hasNul(viewerId, ownerId)) return false;
    // Only a row naming the two directly counts; a subordinate's own subordinates are not followed
    // from here.
    const rows = await this.query(
      'SELECT 1 FROM subordinates WHERE user_id = $1 AND subordinate_id = $2',
      [viewerId, ownerId],
    );
    return rows.length > 0;
  }

  async subordinates(userId: string) {
    // COLLATE "C": the same order as SQLite's, byte by byte, whatever the database's locale.
    return this.query<AccountRow>(
      `SELECT u.id, u.firstname, u.lastname, u.role_name FROM subordinates s
       JOIN users u ON u.id = s.subordinate_id
       WHERE s.user_id = $1
       ORDER BY u.role_name COLLATE "C", u.firstname COLLATE "C", u.id COLLATE "C"`,
      [userId],
    );
  }

  /**
   * Four arrays in step: position i of each describes `keys[i]`. The texts are escaped backslash
   * first, so different names stay different: a typed backslash and zero becomes two backslashes
   * and a zero, while U+0000 becomes one backslash and a zero.
   */
  private bucketArrays(keys: BucketKey[]) {
    return [
      keys.map((k) => k.kind),
      keys.map((k) => bucketText(k.account)),
      keys.map((k) => bucketText(k.address)),
      keys.map((k) => k.size),
    ];
  }

  async takeLoginTokens(keys: BucketKey[], windowMs: number, now: number) {
    const rows = await this.query<{ refused: number; wait_ms: number }>(
      'SELECT refused, wait_ms FROM login_take($1::smallint[], $2, $3, $4, $5, $6)',
      [...this.bucketArrays(keys), windowMs, now],
    );
    // No row means that every bucket gave a token. Otherwise the row's position of the refused
    // bucket is handed on unchanged as the index.
    return rows.length === 0 ? null : { index: rows[0].refused, waitMs: rows[0].wait_ms };
  }

  async returnLoginTokens(keys: BucketKey[], windowMs: number, now: number) {
    await this.query('SELECT login_return($1::smallint[], $2, $3, $4, $5, $6)', [
      ...this.bucketArrays(keys),
      windowMs,
      now,
    ]);
  }

  async clearLoginBucket(key: BucketKey) {
    await this.query(
      'DELETE FROM login_buckets WHERE kind = $1 AND account = $2 AND address = $3',
      [key.kind, bucketText(key.account), bucketText(key.address)],
    );
  }

  async factories() {
    return this.query<FactoryRow>(
      'SELECT id AS factory_id, name AS factory_name FROM factories ORDER BY position, id COLLATE "C"',
    );
  }

  async factory(id: string) {
    if (hasNul(id)) return null;
    const rows = await this.query<FactoryRow>(
      'SELECT id AS factory_id, name AS factory_name FROM factories WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async woodTypes() {
    return this.query<WoodTypeRow>(
      'SELECT id, name_th, name_en, is_default FROM wood_types ORDER BY position, id COLLATE "C"',
    );
  }

  async searchSuppliers(key: string, limit: number) {
    if (hasNul(key)) return [];
    // `strpos` takes the key literally, so a % or _ in it is no wildcard, and an empty key is
    // found in every name. True sorts above false, which is why the exact match needs DESC; `seq`
    // settles equal name keys.
    return this.query<SupplierRow>(
      `SELECT id, name, id_card FROM suppliers WHERE strpos(name_key, $1) > 0
       ORDER BY name_key = $1 DESC, name_key COLLATE "C", seq LIMIT $2`,
      [key, limit],
    );
  }

  async supplier(id: string) {
    if (hasNul(id)) return null;
    const rows = await this.query<SupplierRow>(
      'SELECT id, name, id_card FROM suppliers WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async createSupplier(name: string, nameKey: string, idCard: string | null) {
    storable(name);
    storable(idCard);
    return this.transaction(async (c): Promise<SupplierRow | 'name' | 'card'> => {
      // Registrations take turns: two of the same name at once would otherwise both pass the
      // check and one fail on the unique index.
      await c.query('SELECT pg_advisory_xact_lock($1, 0)', [locks.suppliers]);
      // The name is asked first, so a supplier clashing on both name and card is reported as
      // 'name'. Both refusals return before the counter is touched and use up no number.
      if ((await c.query('SELECT 1 FROM suppliers WHERE name_key = $1', [nameKey])).rowCount) {
        return 'name';
      }
      if (
        idCard !== null &&
        (await c.query('SELECT 1 FROM suppliers WHERE id_card = $1', [idCard])).rowCount
      ) {
        return 'card';
      }
      let id: string;
      // Goes on counting past ids that are already stored, such as seeded ones. Value 7 gives
      // SUP-00007; padding only fills up, so 123456 gives SUP-123456.
      do {
        id = `SUP-${String(await nextCounter(c, 'supplier')).padStart(5, '0')}`;
      } while ((await c.query('SELECT 1 FROM suppliers WHERE id = $1', [id])).rowCount);
      await c.query(
        'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES ($1, $2, $3, $4, NULL)',
        [id, name, nameKey, idCard],
      );
      return { id, name, id_card: idCard };
    });
  }

  async material(id: number) {
    const rows = await this.query<{ ID: number; Name: string }>(
      'SELECT id AS "ID", name AS "Name" FROM materials WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async photoUsage(userId: string, now: number) {
    // SUM gives NULL over no rows, hence the zeros. The cast matters too: a sum of bigint is
    // numeric, which the driver returns as a string, while bigint goes through the parser above
    // and arrives as a number. Photos of 300 bytes and a live reservation of 50 give 350.
    const rows = await this.query<{ used: number }>(
      `SELECT (COALESCE((SELECT SUM(size) FROM photos WHERE user_id = $1), 0)
             + COALESCE((SELECT SUM(bytes) FROM photo_reservations
                         WHERE user_id = $1 AND expires_at > $2), 0))::bigint AS used`,
      [userId, now],
    );
    return rows[0].used;
  }

  async reserve(
    reservation: string,
    userId: string,
    bytes: number,
    quota: number,
    now: number,
    expiresAt: number,
  ) {
    // Check and addition happen inside one database call. If it loses a deadlock nothing was
    // added, so the repeat by `query` cannot count the bytes twice.
    const rows = await this.query<{ ok: boolean }>(
      'SELECT photo_reserve($1, $2, $3, $4, $5, $6) AS ok',
      [reservation, userId, bytes, quota, now, expiresAt],
    );
    return rows[0].ok;
  }

  async release(reservation: string) {
    // Deleting an id that is not there is no error, so releasing twice, or after `recordPhoto`
    // took the reservation's place, does no harm.
    await this.query('DELETE FROM photo_reservations WHERE id = $1', [reservation]);
  }

  async recordPhoto(reservation: string, photo: PhotoRow, quota: number, now: number) {
    const rows = await this.query<{ ok: boolean }>(
      'SELECT photo_record($1, $2, $3, $4, $5, $6, $7, $8) AS ok',
      [
        reservation,
        photo.name,
        photo.userId,
        photo.size,
        photo.createdAt,
        photo.sha256,
        quota,
        now,
      ],
    );
    return rows[0].ok;
  }

  async photoExists(name: string) {
    if (hasNul(name)) return false;
    return (await this.query('SELECT 1 FROM photos WHERE name = $1', [name])).length > 0;
  }

  async knownPhotos(names: string[]) {
    // Names with U+0000 are left out first, because a single one would make the whole query fail;
    // they are simply absent from the answer.
    const rows = await this.query<{ name: string }>(
      'SELECT name FROM photos WHERE name = ANY($1::text[])',
      [names.filter((n) => !hasNul(n))],
    );
    return new Set(rows.map((r) => r.name));
  }

  /**
   * Three separate statements, each taking effect by itself. A log-in bucket left alone for a
   * whole window has refilled completely, so dropping its row loses no failure that still counts.
   */
  async removeUnusedPhotos(cutoff: number, now: number, loginWindowMs: number) {
    // A photo a save has locked (it is being named right now) is skipped; the save marks it.
    const rows = await this.query<{ name: string }>(
      `DELETE FROM photos p
       USING (SELECT name FROM photos WHERE NOT used AND created_at <= $1
              ORDER BY name FOR UPDATE SKIP LOCKED) s
       WHERE p.name = s.name AND NOT p.used
       RETURNING p.name`,
      [cutoff],
    );
    // `photoUsage` already ignores a reservation from `expires_at` on, so this frees rows and
    // changes nobody's usage.
    await this.query('DELETE FROM photo_reservations WHERE expires_at <= $1', [now]);
    // Rows an attempt holds are left for the next sweep.
    await this.query(
      `DELETE FROM login_buckets WHERE ctid IN
         (SELECT ctid FROM login_buckets WHERE at <= $1 FOR UPDATE SKIP LOCKED)`,
      [now - loginWindowMs],
    );
    return rows.map((r) => r.name);
  }

  async saveTransaction(input: SaveInput): Promise<Saved> {
    // Repeated names are merged because the number of rows found is compared with this length: a,
    // a, b must find 2 rows, not 3.
    const photos = [...new Set(input.photos)];
    if (hasNul(...photos)) {
      throw badRequest(Code.unknownPhoto, 'a photo name was not uploaded by this user');
    }
    storable(input.localId);
    storable(input.checkpointSent ?? null);
    return this.transaction(async (c) => {
      // Locked in name order (every save the same), so a sweep that runs now either removed a
      // photo before this (and the save is refused) or skips it and finds it used after.
      const owned = await c.query(
        `SELECT name FROM photos WHERE name = ANY($1::text[]) AND user_id = $2
         ORDER BY name FOR UPDATE`,
        [photos, input.userId],
      );
      // Fewer rows mean that a name is unknown, was swept or belongs to another user, and all get
      // the same answer. A save without photos passes with 0 on both sides.
      if (owned.rowCount !== photos.length) {
        throw badRequest(Code.unknownPhoto, 'a photo name was not uploaded by this user');
      }
      let fsc: string | null;
      let checkpoint: string | null = null;
      if (input.kind === 'agent') {
        // A text with U+0000 would make the query itself fail, so it is treated as not found and
        // refused like any unknown id. A missing id becomes NULL, which equals no row.
        const factory = hasNul(input.factoryId)
          ? undefined
          : (
              await c.query<{ checkpoint_name: string | null; fsc_type: string | null }>(
                'SELECT checkpoint_name, fsc_type FROM factories WHERE id = $1',
                [input.factoryId ?? null],
              )
            ).rows[0];
        if (!factory) throw badRequest(Code.unknownFactory, 'unknown factory_id');
        fsc = factory.fsc_type;
        // `||` rather than `??`, so an empty text from the app also falls back to the factory's
        // checkpoint, which may itself be null.
        checkpoint = input.checkpointSent || factory.checkpoint_name;
      } else {
        const supplier = hasNul(input.vendorId)
          ? undefined
          : (
              await c.query<{ fsc_type: string | null }>(
                'SELECT fsc_type FROM suppliers WHERE id = $1',
                [input.vendorId ?? null],
              )
            ).rows[0];
        if (!supplier) throw badRequest(Code.unknownSupplier, 'unknown vendor_id');
        const wood =
          input.woodTypeId != null &&
          !hasNul(input.woodTypeId) &&
          (await c.query('SELECT 1 FROM wood_types WHERE id = $1', [input.woodTypeId])).rowCount;
        if (!wood) throw badRequest(Code.unknownWoodType, 'unknown wood_type');
        // The material is optional, unlike the wood type: null or undefined skips the look-up and
        // is stored as NULL, while 0 is looked up like any other number.
        const material = input.materialId ?? null;
        if (
          material !== null &&
          !(await c.query('SELECT 1 FROM materials WHERE id = $1', [material])).rowCount
        ) {
          throw badRequest(Code.unknownMaterial, 'unknown vorda_material_id');
        }
        fsc = supplier.fsc_type;
      }
      // The number is drawn before the insert because the id is built from it. It comes after the
      // checks, so a refused save uses none; a sequence does not roll back, so a later failure
      // leaves a gap.
      const { rows } = await c.query<{ seq: number }>(
        "SELECT nextval(pg_get_serial_sequence('transactions', 'seq')) AS seq",
      );
      const seq = rows[0].seq;
      const id = formatTransactionId(input.kind, input.savedUs, seq);
      // Wood type and material are stored only for 'cc', whatever an agent's input carries;
      // `checkpoint` in turn stays null for 'cc'.
      await c.query(
        `INSERT INTO transactions (seq, id, kind, user_id, save_time_us, fsc_type, checkpoint,
           local_id, wood_type_id, vorda_material_id, reply)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
        [
          seq,
          id,
          input.kind,
          input.userId,
          input.savedUs,
          fsc,
          checkpoint,
          input.localId,
          input.kind === 'cc' ? input.woodTypeId : null,
          input.kind === 'cc' ? (input.materialId ?? null) : null,
          input.fixed,
        ],
      );
      // The rows are still locked from the ownership check. `NOT used` spares photos marked by an
      // earlier save a needless rewrite.
      await c.query('UPDATE photos SET used = true WHERE name = ANY($1::text[]) AND NOT used', [
        photos,
      ]);
      // In the same transaction as the insert, so a reader cannot see the new row with the old
      // generation. Coming last, it holds the list's row, which other saves of this user and kind
      // wait for, only briefly.
      await bumpList(c, input.userId, input.kind);
      return { seq, id, savedUs: input.savedUs };
    });
  }

  async listKeys(q: ListQuery) {
    if (hasNul(q.userId)) return [];
    // Without a cursor the page starts below the largest safe number, so above every stored row.
    // The pair is compared as a whole: before [500, 12] lets through (500, 11) and (499, 90) but
    // not (500, 12) itself. `fromUs` and `toUs` are both included.
    const before = q.before ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    return this.query<ListKey>(
      `SELECT seq, save_time_us, version FROM transactions
       WHERE user_id = $1 AND kind = $2 AND save_time_us BETWEEN $3 AND $4
         AND (save_time_us, seq) < ($5, $6)
       ORDER BY save_time_us DESC, seq DESC
       LIMIT $7`,
      [q.userId, q.kind, q.fromUs, q.toUs, before[0], before[1], q.limit],
      'wood_list_keys',
    );
  }

  async transactionRows(seqs: number[]) {
    return this.query<TransactionRow>(`${selectRows} WHERE t.seq = ANY($1::bigint[])`, [seqs]);
  }

  async listState(userId: string, kind: Kind, viewerId: string) {
    if (hasNul(userId, viewerId)) return null;
    // An owner the viewer may not see still gives a row, with `visible` false; null is left for a
    // user who does not exist. Before the first save there is no generation row, which reads as 0.
    const rows = await this.query<ListState>(
      `SELECT u.firstname, u.lastname, COALESCE(g.generation, 0) AS generation,
         (u.id = $3 OR EXISTS (SELECT 1 FROM subordinates s
                               WHERE s.user_id = $3 AND s.subordinate_id = u.id)) AS visible
       FROM users u LEFT JOIN list_generations g ON g.user_id = u.id AND g.kind = $2
       WHERE u.id = $1`,
      [userId, kind, viewerId],
      'wood_list_state',
    );
    return rows[0] ?? null;
  }

  async findTransaction(id: string) {
    if (hasNul(id)) return null;
    // Nothing here checks who is asking; the row carries `user_id`, so that `canSee` can be asked
    // about the owner.
    const rows = await this.query<TransactionHead>(
      'SELECT seq, id, kind, user_id FROM transactions WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  async replyTexts(seqs: number[]) {
    const rows = await this.query<{ seq: number; reply: Buffer }>(
      'SELECT seq, reply FROM transactions WHERE seq = ANY($1::bigint[])',
      [seqs],
    );
    // The keys are numbers only because of the bigint parser above; as the driver's usual strings
    // they would not be found by a numeric `seq`.
    return new Map(rows.map((r) => [r.seq, r.reply]));
  }

  async replyPiece(seq: number, offset: number, length: number) {
    // SQL counts bytes from 1, hence the added 1: offset 4096 with length 1024 reads FROM 4097 and
    // gives bytes 4096 to 5119. Near the end the piece is shorter, past the end it is empty, as it
    // is for an unknown `seq`.
    const rows = await this.query<{ piece: Buffer }>(
      'SELECT substring(reply FROM $2 FOR $3) AS piece FROM transactions WHERE seq = $1',
      [seq, offset + 1, length],
    );
    return rows[0]?.piece ?? Buffer.alloc(0);
  }

  /**
   * Finds the transaction for a slip change and locks its row until the caller's transaction ends,
   * so two requests at once cannot both find it without slips. Gives the row, or a refusal as a
   * string, which the callers tell apart with `typeof`.
   */
  private async slipTarget(c: pg.PoolClient, transactionId: string, viewerId: string) {
    if (hasNul(transactionId)) return 'missing' as const;
    const row = (
      await c.query<{ seq: number; kind: string; user_id: string; factory_slip_id: string | null }>(
        'SELECT seq, kind, user_id, factory_slip_id FROM transactions WHERE id = $1 FOR UPDATE',
        [transactionId],
      )
    ).rows[0];
    if (!row) return 'missing' as const;
    if (
      row.user_id !== viewerId &&
      !(
        await c.query('SELECT 1 FROM subordinates WHERE user_id = $1 AND subordinate_id = $2', [
          viewerId,
          row.user_id,
        ])
      ).rowCount
    ) {
      // The same answer as for an id that does not exist, so a viewer without access does not
      // learn that the transaction is there.
      return 'missing' as const;
    }
    // Asked after the access check, so only someone who may see the transaction is told its kind.
    if (row.kind !== 'agent') return 'notAgent' as const;
    return row;
  }

  async issueSlips(
    transactionId: string,
    viewerId: string,
    count: 1 | 2,
    format: (n: number) => string,
  ) {
    return this.transaction(async (c): Promise<[string, string | null] | SlipRefusal> => {
      const row = await this.slipTarget(c, transactionId, viewerId);
      if (typeof row === 'string') return row;
      if (row.factory_slip_id) return 'exists';
      // Drawn after the refusals, so those use up no number. The counter's row stays locked
      // between the two draws, so a pair is consecutive, such as 41 and 42.
      const first = format(await nextCounter(c, 'factory_slip'));
      const second = count === 2 ? format(await nextCounter(c, 'factory_slip')) : null;
      // The higher version marks reply heads written before the change as stale; `listKeys` hands
      // it out with each row.
      await c.query(
        `UPDATE transactions SET factory_slip_id = $1, factory_slip_id2 = $2, version = version + 1
         WHERE seq = $3`,
        [first, second, row.seq],
      );
      // The list belongs to the owner, who may be a subordinate of the viewer, hence
      // `row.user_id`.
      await bumpList(c, row.user_id, 'agent');
      return [first, second];
    });
  }

  async deleteSlips(transactionId: string, viewerId: string) {
    return this.transaction(async (c): Promise<null | SlipRefusal> => {
      const row = await this.slipTarget(c, transactionId, viewerId);
      if (typeof row === 'string') return row;
      if (!row.factory_slip_id) return 'none';
      // Both numbers go together and the counter is not set back, so issuing again gives new
      // numbers.
      await c.query(
        `UPDATE transactions SET factory_slip_id = NULL, factory_slip_id2 = NULL,
           version = version + 1 WHERE seq = $1`,
        [row.seq],
      );
      await bumpList(c, row.user_id, 'agent');
      return null;
    });
  }

  async close() {
    // Set before the pool ends, so new calls and retries fail with `StorageClosed` and not with an
    // error of the pool. Work already inside a transaction does not look at the flag again.
    this.closed = true;
    await this.pool.end();
  }
}

/** A change of one of the user's transactions of a kind: their list's generation grows. */
async function bumpList(c: pg.PoolClient, userId: string, kind: string) {
  // The first change writes 1, which differs from the 0 that `listState` gives without a row.
  // Changes at the same time wait for each other on this row, so no step is lost.
  await c.query(
    `INSERT INTO list_generations (user_id, kind, generation) VALUES ($1, $2, 1)
     ON CONFLICT (user_id, kind) DO UPDATE SET generation = list_generations.generation + 1`,
    [userId, kind],
  );
}

/**
 * Next value of a named counter inside the caller's transaction: the row stays locked until
 * it commits, so numbers are handed out in order, and a rolled-back one is handed out again.
 */
async function nextCounter(c: pg.PoolClient, name: string): Promise<number> {
  // A name not used before starts at 1 without being set up, and the next call gives 2. Insert and
  // increment are one statement, so two first calls at once cannot both get 1.
  const { rows } = await c.query<{ value: number }>(
    `INSERT INTO counters (name, value) VALUES ($1, 1)
     ON CONFLICT (name) DO UPDATE SET value = counters.value + 1
     RETURNING value`,
    [name],
  );
  return rows[0].value;
}
