/*
 * Keeps accounts, log-in tokens, photo records and saved transactions in one SQLite file, reached
 * through two connections with different flushing. A photo's bytes are reserved first, then
 * recorded against the quota, then marked used when a transaction names the photo; what stays
 * unused is swept. Writes that depend on an earlier read do both in one immediate transaction,
 * which takes the write lock before reading. Lists are read in two steps, keys first and then rows
 * or reply bytes by seq. Changes to a user's transactions raise a per-user, per-kind generation in
 * the same commit.
 */
import { nextCounter, openDatabase, openUnflushedConnection, type Db } from '../db';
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
import { bucketLevel, formatTransactionId, waitForToken } from './shared';

/**
 * Callers append their own WHERE. Wood types are LEFT JOINed because agent transactions are saved
 * with a null wood_type_id, and an inner join would drop them. The reply is measured here, not
 * loaded; replyTexts and replyPiece fetch its bytes.
 */
const selectRows = `
  SELECT t.seq, t.version, t.id, t.kind, t.user_id, t.save_time_us, t.fsc_type, t.checkpoint,
         t.factory_slip_id, t.factory_slip_id2, t.vorda_material_id,
         length(t.reply) AS reply_bytes,
         u.firstname, u.lastname,
         w.id AS wood_id, w.name_th, w.name_en, w.is_default
  FROM transactions t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN wood_types w ON w.id = t.wood_type_id`;

/**
 * The database in one SQLite file (WAL, every commit flushed), for a server on one machine.
 * better-sqlite3 is synchronous: each method runs to its end in one turn of the event loop, so
 * a method is atomic within the process, and its transactions keep it so against another
 * process on the same file.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  readonly db: Db;
  /**
   * The log-in buckets and the quota reservations: written at every attempt and upload, and
   * harmless to lose in a power cut (buckets refill, reservations lapse), so not flushed at
   * every commit.
   */
  private readonly unflushed: Db;

  constructor(file: string) {
    this.db = openDatabase(file);
    // To SQLite the two connections are separate writers, so a write transaction on one excludes
    // writes on the other. Transaction callbacks must therefore stay on the connection that opened
    // them: writing through the other one from inside would wait for a lock that this same thread
    // holds.
    this.unflushed = openUnflushedConnection(file);
  }

  async isEmpty() {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  }

  /**
   * The count is taken under the write lock, so two processes starting together cannot both find
   * the table empty and seed twice. The result tells whether this call did the seeding.
   */
  async seedIfEmpty(data: SeedData) {
    const db = this.db;
    return db
      .transaction(() => {
        if ((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0) {
          return false;
        }
        insertSeed(db, data);
        return true;
      })
      .immediate();
  }

  async demoPasswordHashes() {
    return this.db
      .prepare('SELECT id, password_hash FROM users WHERE demo = 1')
      .all() as LoginRow[];
  }

  /**
   * Ends the user's sessions along with the old password: the token rows go, and the raised
   * version makes userOfToken refuse a token issued under the earlier one.
   */
  async changePassword(userId: string, hash: string) {
    const db = this.db;
    // A deferred transaction is enough here, since its first statement already writes and takes
    // the lock. Methods that read before they write use immediate instead.
    db.transaction(() => {
      db.prepare(
        'UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?',
      ).run(hash, userId);
      db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    })();
  }

  /**
   * Replaces the hash only while the stored one is still the one that was checked. If the password
   * changed in between, no row matches and the newer hash stays. The password version is left
   * alone, so existing tokens remain valid.
   */
  async upgradePasswordHash(userId: string, checked: string, upgraded: string) {
    this.db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?')
      .run(upgraded, userId, checked);
  }

  async userForLogin(username: string) {
    return (
      (this.db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
        LoginRow | undefined) ?? null
    );
  }

  /**
   * Clears expired tokens of all users, adds the new one, then trims this user's tokens to
   * maxPerUser. The trim comes last so that the new token counts towards the limit.
   */
  async insertToken(
    tokenHash: string,
    userId: string,
    expiresAt: number,
    now: number,
    maxPerUser: number,
  ) {
    const db = this.db;
    db.transaction(() => {
      db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      // Selecting from users copies the password version current at this moment, which userOfToken
      // later compares. An unknown user id selects no row, so no token is stored.
      db.prepare(
        `INSERT INTO tokens (token_hash, user_id, expires_at, issued_at, password_version)
         SELECT ?, id, ?, ?, password_version FROM users WHERE id = ?`,
      ).run(tokenHash, expiresAt, now, userId);
      // Keeps the newest tokens by issue time; rowid settles ties within one millisecond. With a
      // limit of 3 and four tokens stored, the oldest is deleted, which logs that session out.
      db.prepare(
        `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
           SELECT token_hash FROM tokens WHERE user_id = ?
           ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
      ).run(userId, userId, maxPerUser);
    })();
  }

  /**
   * Gives null alike for an unknown token, an expired one and one issued under an earlier password
   * version. A token whose expires_at equals now is already refused, matching the <= with which
   * insertToken deletes.
   */
  async userOfToken(tokenHash: string, now: number) {
    return (
      (this.db
        .prepare(
          `SELECT u.id, u.username, u.firstname, u.lastname, u.role_name
           FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.token_hash = ? AND t.expires_at > ? AND t.password_version = u.password_version`,
        )
        .get(tokenHash, now) as SessionUser | undefined) ?? null
    );
  }

  async endToken(tokenHash: string) {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
  }

  /**
   * True as soon as one of the clients was seen by this user after its own since; a sighting
   * exactly at since does not count.
   */
  async isKnownClient(userId: string, clients: { client: string; since: number }[]) {
    const seen = this.db.prepare(
      'SELECT 1 FROM known_clients WHERE user_id = ? AND client = ? AND seen_at > ?',
    );
    return clients.some(({ client, since }) => !!seen.get(userId, client, since));
  }

  /**
   * Refreshes seen_at for clients already stored and adds the rest, then keeps the `keep` most
   * recently seen ones. Running both in one transaction means a reader does not meet the untrimmed
   * set.
   */
  async rememberClients(userId: string, clients: string[], now: number, keep: number) {
    const db = this.db;
    db.transaction(() => {
      const upsert = db.prepare(
        `INSERT INTO known_clients (user_id, client, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, client) DO UPDATE SET seen_at = excluded.seen_at`,
      );
      for (const client of clients) upsert.run(userId, client, now);
      db.prepare(
        `DELETE FROM known_clients WHERE user_id = ? AND client NOT IN (
           SELECT client FROM known_clients WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
      ).run(userId, userId, keep);
    })();
  }

  /**
   * Visibility reaches one level down: a subordinate's own subordinates are not included.
   * slipTarget and listState apply the same rule in their own SQL, so a change here has to be made
   * there too.
   */
  async canSee(viewerId: string, ownerId: string) {
    if (viewerId === ownerId) return true;
    return !!this.db
      .prepare('SELECT 1 FROM subordinates WHERE user_id = ? AND subordinate_id = ?')
      .get(viewerId, ownerId);
  }

  async subordinates(userId: string) {
    return this.db
      .prepare(
        `SELECT u.id, u.firstname, u.lastname, u.role_name FROM subordinates s
         JOIN users u ON u.id = s.subordinate_id
         WHERE s.user_id = ? ORDER BY u.role_name, u.firstname, u.id`,
      )
      .all(userId) as AccountRow[];
  }

  /**
   * Undefined means no row, which bucketLevel takes as a full bucket.
   */
  private bucketRow(key: BucketKey) {
    return this.unflushed
      .prepare(
        'SELECT tokens, at FROM login_buckets WHERE kind = ? AND account = ? AND address = ?',
      )
      .get(key.kind, key.account, key.address) as { tokens: number; at: number } | undefined;
  }

  /**
   * The pair belongs together: tokens is the level as it stood at `at`, and later refill is
   * counted from that time.
   */
  private writeBucket(key: BucketKey, tokens: number, at: number) {
    this.unflushed
      .prepare(
        `INSERT INTO login_buckets (kind, account, address, tokens, at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (kind, account, address) DO UPDATE SET tokens = excluded.tokens, at = excluded.at`,
      )
      .run(key.kind, key.account, key.address, tokens, at);
  }

  /**
   * Takes one token from each bucket or from none, and returns null when it did. Otherwise it
   * names the first bucket short of a token and the wait for it. With size 5 and a window of 60000
   * ms, a bucket left at 0 tokens 6000 ms ago stands at 0.5, so the wait is 0.5 * 60000 / 5 = 6000
   * ms.
   */
  async takeLoginTokens(keys: BucketKey[], windowMs: number, now: number) {
    const refusal = () => {
      const levels = keys.map((k) => bucketLevel(this.bucketRow(k), k.size, windowMs, now));
      // Levels are fractions because refill is continuous; anything below 1 cannot pay for an
      // attempt. The wait covers this first bucket alone, and a later one in the list may need
      // longer.
      const empty = levels.findIndex((level) => level < 1);
      if (empty < 0) return { levels, refused: null };
      const waitMs = waitForToken(levels[empty], keys[empty].size, windowMs);
      return { levels, refused: { index: empty, waitMs } };
    };
    // A flood of refused guesses costs a few reads each; only an attempt that may take a
    // token opens a write transaction, and checks again inside it.
    const first = refusal();
    if (first.refused) return first.refused;
    return this.unflushed
      .transaction(() => {
        // Levels are read afresh because another process may have taken the last token since the
        // first check.
        const { levels, refused } = refusal();
        if (refused) return refused;
        // The level already includes refill up to now, so now must be stored with it; keeping the
        // old time would count the same refill twice.
        keys.forEach((k, i) => this.writeBucket(k, levels[i] - 1, now));
        return null;
      })
      .immediate();
  }

  /**
   * Undoes a take by adding one token per bucket on top of the refill so far, capped at the size.
   * At size 5, a level of 4.6 becomes 5, not 5.6. A bucket cleared in the meantime reads as full
   * and stays full.
   */
  async returnLoginTokens(keys: BucketKey[], windowMs: number, now: number) {
    this.unflushed
      .transaction(() => {
        for (const k of keys) {
          const level = bucketLevel(this.bucketRow(k), k.size, windowMs, now);
          this.writeBucket(k, Math.min(k.size, level + 1), now);
        }
      })
      .immediate();
  }

  /**
   * Deleting the row fills the bucket, since a missing row counts as full.
   */
  async clearLoginBucket(key: BucketKey) {
    this.unflushed
      .prepare('DELETE FROM login_buckets WHERE kind = ? AND account = ? AND address = ?')
      .run(key.kind, key.account, key.address);
  }

  async factories() {
    return this.db
      .prepare('SELECT id AS factory_id, name AS factory_name FROM factories ORDER BY position, id')
      .all() as FactoryRow[];
  }

  async factory(id: string) {
    return (
      (this.db
        .prepare('SELECT id AS factory_id, name AS factory_name FROM factories WHERE id = ?')
        .get(id) as FactoryRow | undefined) ?? null
    );
  }

  async woodTypes() {
    return this.db
      .prepare('SELECT id, name_th, name_en, is_default FROM wood_types ORDER BY position, id')
      .all() as WoodTypeRow[];
  }

  /**
   * The match is a substring test with instr, so % and _ in the key are ordinary characters. The
   * key must be normalised the same way as name_key. An exact match comes first, then the rest by
   * name, with seq keeping equal names in a steady order.
   */
  async searchSuppliers(key: string, limit: number) {
    return this.db
      .prepare(
        `SELECT id, name, id_card FROM suppliers WHERE instr(name_key, ?) > 0
         ORDER BY name_key = ? DESC, name_key, seq LIMIT ?`,
      )
      .all(key, key, limit) as SupplierRow[];
  }

  async supplier(id: string) {
    return (
      (this.db.prepare('SELECT id, name, id_card FROM suppliers WHERE id = ?').get(id) as
        SupplierRow | undefined) ?? null
    );
  }

  /**
   * Returns the new supplier, or which field is already taken; the name is checked first, so a
   * clash on both reports 'name'. Checks and insert share the write lock, so two registrations of
   * one name cannot both pass.
   */
  async createSupplier(name: string, nameKey: string, idCard: string | null) {
    const db = this.db;
    return db
      .transaction((): SupplierRow | 'name' | 'card' => {
        if (db.prepare('SELECT 1 FROM suppliers WHERE name_key = ?').get(nameKey)) return 'name';
        // Suppliers without a card are not compared with each other, so many may have null.
        if (
          idCard !== null &&
          db.prepare('SELECT 1 FROM suppliers WHERE id_card = ?').get(idCard)
        ) {
          return 'card';
        }
        // Numbered past the highest id in use, so seeded and registered suppliers never clash.
        let id: string;
        // Counter value 7 gives SUP-00007; if a supplier already has that id, the loop draws 8.
        // Padding sets a minimum width, so 100000 simply gives a longer id.
        do {
          id = `SUP-${String(nextCounter(db, 'supplier')).padStart(5, '0')}`;
        } while (db.prepare('SELECT 1 FROM suppliers WHERE id = ?').get(id));
        db.prepare(
          'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES (?, ?, ?, ?, NULL)',
        ).run(id, name, nameKey, idCard);
        return { id, name, id_card: idCard };
      })
      .immediate();
  }

  async material(id: number) {
    return (
      (this.db.prepare('SELECT id AS ID, name AS Name FROM materials WHERE id = ?').get(id) as
        { ID: number; Name: string } | undefined) ?? null
    );
  }

  /**
   * Stored photos plus reservations that have not lapsed. Inside a transaction, pass the
   * connection that opened it, so the sums see that transaction's own changes. COALESCE turns the
   * null sum of no rows into 0.
   */
  private usage(userId: string, now: number, db = this.db): number {
    const stored = db
      .prepare('SELECT COALESCE(SUM(size), 0) FROM photos WHERE user_id = ?')
      .pluck()
      .get(userId) as number;
    const reserved = db
      .prepare(
        'SELECT COALESCE(SUM(bytes), 0) FROM photo_reservations WHERE user_id = ? AND expires_at > ?',
      )
      .pluck()
      .get(userId, now) as number;
    return stored + reserved;
  }

  async photoUsage(userId: string, now: number) {
    return this.usage(userId, now);
  }

  /**
   * Holds quota for bytes still arriving, so parallel uploads cannot each pass the check on the
   * same free space. A repeated id adds to its reservation: with a quota of 10, 5 stored and 3
   * reserved, asking for 2 more reaches exactly 10 and passes, while asking for 3 returns false
   * and leaves the earlier 3 in place.
   */
  async reserve(
    reservation: string,
    userId: string,
    bytes: number,
    quota: number,
    now: number,
    expiresAt: number,
  ) {
    const db = this.unflushed;
    return db
      .transaction(() => {
        if (this.usage(userId, now, db) + bytes > quota) return false;
        db.prepare(
          `INSERT INTO photo_reservations (id, user_id, bytes, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET bytes = bytes + excluded.bytes, expires_at = excluded.expires_at`,
        ).run(reservation, userId, bytes, expiresAt);
        return true;
      })
      .immediate();
  }

  async release(reservation: string) {
    this.unflushed.prepare('DELETE FROM photo_reservations WHERE id = ?').run(reservation);
  }

  /**
   * Turns a reservation into a photo row, with the quota checked against the real size.
   */
  async recordPhoto(reservation: string, photo: PhotoRow, quota: number, now: number) {
    const db = this.db;
    return db
      .transaction(() => {
        // The reservation goes first, or the same photo would be counted twice in usage. A false
        // result still commits this deletion, because only a throw rolls the transaction back.
        db.prepare('DELETE FROM photo_reservations WHERE id = ?').run(reservation);
        if (this.usage(photo.userId, now) + photo.size > quota) return false;
        db.prepare(
          'INSERT INTO photos (name, user_id, size, created_at, sha256) VALUES (?, ?, ?, ?, ?)',
        ).run(photo.name, photo.userId, photo.size, photo.createdAt, photo.sha256);
        return true;
      })
      .immediate();
  }

  async photoExists(name: string) {
    return !!this.db.prepare('SELECT 1 FROM photos WHERE name = ?').get(name);
  }

  async knownPhotos(names: string[]) {
    const known = this.db.prepare('SELECT 1 FROM photos WHERE name = ?');
    return new Set(names.filter((name) => known.get(name)));
  }

  /**
   * Returns the names whose rows it deleted. The write lock keeps a transaction from claiming a
   * photo between the select and the delete; a later save naming a swept photo fails as unknown.
   * Lapsed reservations and idle log-in buckets are cleared in the same pass.
   */
  async removeUnusedPhotos(cutoff: number, now: number, loginWindowMs: number) {
    const db = this.db;
    return db
      .transaction(() => {
        const found = db
          .prepare('SELECT name FROM photos WHERE used = 0 AND created_at <= ?')
          .pluck()
          .all(cutoff) as string[];
        const remove = db.prepare('DELETE FROM photos WHERE name = ? AND used = 0');
        for (const name of found) remove.run(name);
        db.prepare('DELETE FROM photo_reservations WHERE expires_at <= ?').run(now);
        // A bucket untouched for a whole window is full again: its row says nothing.
        db.prepare('DELETE FROM login_buckets WHERE at <= ?').run(now - loginWindowMs);
        return found;
      })
      .immediate();
  }

  /**
   * Checks the input, inserts the row, gives it its id and claims its photos, all or nothing: a
   * refusal thrown from the callback rolls everything back.
   */
  async saveTransaction(input: SaveInput): Promise<Saved> {
    const db = this.db;
    return db
      .transaction(() => {
        // The owner is part of the lookup, so another user's photo and a name that does not exist
        // get the same refusal.
        const owned = db.prepare('SELECT 1 FROM photos WHERE name = ? AND user_id = ?');
        for (const name of input.photos) {
          if (!owned.get(name, input.userId)) {
            throw badRequest(Code.unknownPhoto, 'a photo name was not uploaded by this user');
          }
        }
        let fsc: string | null;
        let checkpoint: string | null = null;
        if (input.kind === 'agent') {
          const factory =
            input.factoryId == null
              ? undefined
              : (db
                  .prepare('SELECT checkpoint_name, fsc_type FROM factories WHERE id = ?')
                  .get(input.factoryId) as
                  { checkpoint_name: string | null; fsc_type: string | null } | undefined);
          if (!factory) throw badRequest(Code.unknownFactory, 'unknown factory_id');
          // The FSC type is copied into the transaction, so a later change to the factory does not
          // alter what was saved.
          fsc = factory.fsc_type;
          // An empty checkpoint, like a missing one, falls back to the factory's own name for it.
          checkpoint = input.checkpointSent || factory.checkpoint_name;
        } else {
          const supplier =
            input.vendorId == null
              ? undefined
              : (db.prepare('SELECT fsc_type FROM suppliers WHERE id = ?').get(input.vendorId) as
                  { fsc_type: string | null } | undefined);
          if (!supplier) throw badRequest(Code.unknownSupplier, 'unknown vendor_id');
          if (
            input.woodTypeId == null ||
            !db.prepare('SELECT 1 FROM wood_types WHERE id = ?').get(input.woodTypeId)
          ) {
            throw badRequest(Code.unknownWoodType, 'unknown wood_type');
          }
          // The material is optional, unlike the supplier and the wood type, but one that is given
          // must exist.
          const material = input.materialId ?? null;
          if (
            material !== null &&
            !db.prepare('SELECT 1 FROM materials WHERE id = ?').get(material)
          ) {
            throw badRequest(Code.unknownMaterial, 'unknown vorda_material_id');
          }
          fsc = supplier.fsc_type;
        }
        const { lastInsertRowid } = db
          .prepare(
            `INSERT INTO transactions (kind, user_id, save_time_us, fsc_type, checkpoint, local_id,
               wood_type_id, vorda_material_id, reply)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            input.kind,
            input.userId,
            input.savedUs,
            fsc,
            checkpoint,
            input.localId,
            input.kind === 'cc' ? input.woodTypeId : null,
            input.kind === 'cc' ? (input.materialId ?? null) : null,
            input.fixed,
          );
        // The id contains the row's own number, known only after the insert, hence the second
        // statement. Row 42 gets an id ending in 000042.
        const seq = Number(lastInsertRowid);
        const id = formatTransactionId(input.kind, input.savedUs, seq);
        db.prepare('UPDATE transactions SET id = ? WHERE seq = ?').run(id, seq);
        // Photos a transaction names are kept for good; the others are swept after a while.
        const mark = db.prepare('UPDATE photos SET used = 1 WHERE name = ? AND used = 0');
        for (const name of input.photos) mark.run(name);
        // Raised in the same commit as the insert, so no reader can see the new row under the old
        // generation.
        this.bumpList(input.userId, input.kind);
        return { seq, id, savedUs: input.savedUs };
      })
      .immediate();
  }

  /**
   * Pages newest first. `before` is the [save time, seq] of the last key already read and is
   * itself excluded: for rows (100,7), (100,6) and (90,5), a before of [100,7] gives 6 and then 5.
   * Comparing the pair keeps rows with equal times from being skipped or repeated. Both ends of
   * the time range are included.
   */
  async listKeys(q: ListQuery) {
    // Without a position, paging starts above the highest possible pair, so the first page needs
    // no separate query.
    const before = q.before ?? [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    // As arrays: a list read again is mostly this query, and rows as objects cost a third more.
    const rows = this.db
      .prepare(
        `SELECT seq, save_time_us, version FROM transactions
         WHERE user_id = ? AND kind = ? AND save_time_us BETWEEN ? AND ?
           AND (save_time_us, seq) < (?, ?)
         ORDER BY save_time_us DESC, seq DESC
         LIMIT ?`,
      )
      .raw()
      .all(q.userId, q.kind, q.fromUs, q.toUs, before[0], before[1], q.limit) as [
      number,
      number,
      number,
    ][];
    return rows.map(([seq, save_time_us, version]): ListKey => ({ seq, save_time_us, version }));
  }

  /**
   * Keeps the order of seqs but drops those without a row, so match results by seq and not by
   * position.
   */
  async transactionRows(seqs: number[]) {
    const read = this.db.prepare(`${selectRows} WHERE t.seq = ?`);
    return seqs
      .map((seq) => read.get(seq) as TransactionRow | undefined)
      .filter((r) => r !== undefined);
  }

  /**
   * Reads names, generation and visibility in one statement, so they belong to the same moment.
   * Null means an unknown user. A list the viewer may not see still returns its state with visible
   * false, which the caller has to check.
   */
  async listState(userId: string, kind: Kind, viewerId: string) {
    const row = this.db
      .prepare(
        `SELECT u.firstname, u.lastname, COALESCE(g.generation, 0) AS generation,
           (u.id = ? OR EXISTS (SELECT 1 FROM subordinates s
                                WHERE s.user_id = ? AND s.subordinate_id = u.id)) AS visible
         FROM users u LEFT JOIN list_generations g ON g.user_id = u.id AND g.kind = ?
         WHERE u.id = ?`,
      )
      .get(viewerId, viewerId, kind, userId) as
      (Omit<ListState, 'visible'> & { visible: number }) | undefined;
    // SQLite returns the condition as 0 or 1.
    return row ? { ...row, visible: row.visible === 1 } : null;
  }

  /**
   * The first change stores 1, which already differs from the 0 that listState reports for a
   * missing row. Call it inside the transaction that makes the change.
   */
  private bumpList(userId: string, kind: string) {
    this.db
      .prepare(
        `INSERT INTO list_generations (user_id, kind, generation) VALUES (?, ?, 1)
         ON CONFLICT (user_id, kind) DO UPDATE SET generation = generation + 1`,
      )
      .run(userId, kind);
  }

  async findTransaction(id: string) {
    return (
      (this.db.prepare('SELECT seq, id, kind, user_id FROM transactions WHERE id = ?').get(id) as
        TransactionHead | undefined) ?? null
    );
  }

  async replyTexts(seqs: number[]) {
    const read = this.db.prepare('SELECT reply FROM transactions WHERE seq = ?').pluck();
    return new Map(seqs.map((seq) => [seq, read.get(seq) as Buffer]));
  }

  /**
   * Takes an offset counted from 0 and reads one slice, so a long reply need not be loaded whole.
   * Offset 0 with length 4 reads bytes 1 to 4 in substr's counting.
   */
  async replyPiece(seq: number, offset: number, length: number) {
    // substr counts from 1.
    return this.db
      .prepare('SELECT substr(reply, ?, ?) FROM transactions WHERE seq = ?')
      .pluck()
      .get(offset + 1, length, seq) as Buffer;
  }

  /**
   * Returns the row, or a string naming the refusal, which callers tell apart by typeof. A
   * transaction the viewer may not see is 'missing', just like one that does not exist, so its
   * existence is not revealed. Callers run this inside their write transaction so that the answer
   * still holds when they update.
   */
  private slipTarget(transactionId: string, viewerId: string) {
    const row = this.db
      .prepare('SELECT seq, kind, user_id, factory_slip_id FROM transactions WHERE id = ?')
      .get(transactionId) as
      { seq: number; kind: string; user_id: string; factory_slip_id: string | null } | undefined;
    if (!row) return 'missing' as const;
    if (
      row.user_id !== viewerId &&
      !this.db
        .prepare('SELECT 1 FROM subordinates WHERE user_id = ? AND subordinate_id = ?')
        .get(viewerId, row.user_id)
    ) {
      return 'missing' as const;
    }
    if (row.kind !== 'agent') return 'notAgent' as const;
    return row;
  }

  /**
   * Issues one or two slip numbers for an agent transaction that has none; deleteSlips must come
   * before a new issue.
   */
  async issueSlips(
    transactionId: string,
    viewerId: string,
    count: 1 | 2,
    format: (n: number) => string,
  ) {
    const db = this.db;
    return db
      .transaction((): [string, string | null] | SlipRefusal => {
        const row = this.slipTarget(transactionId, viewerId);
        if (typeof row === 'string') return row;
        if (row.factory_slip_id) return 'exists';
        // Numbers are drawn after the refusals, so a refused request uses none up.
        const first = format(nextCounter(db, 'factory_slip'));
        const second = count === 2 ? format(nextCounter(db, 'factory_slip')) : null;
        // The raised version reaches readers through listKeys, where it shows that a row they hold
        // has changed.
        db.prepare(
          'UPDATE transactions SET factory_slip_id = ?, factory_slip_id2 = ?, version = version + 1 WHERE seq = ?',
        ).run(first, second, row.seq);
        // The list belongs to the transaction's owner, who may not be the viewer issuing the
        // slips.
        this.bumpList(row.user_id, 'agent');
        return [first, second];
      })
      .immediate();
  }

  /**
   * Clears both numbers at once and does not touch the counter, so a later issue draws fresh ones.
   */
  async deleteSlips(transactionId: string, viewerId: string) {
    const db = this.db;
    return db
      .transaction((): null | SlipRefusal => {
        const row = this.slipTarget(transactionId, viewerId);
        if (typeof row === 'string') return row;
        if (!row.factory_slip_id) return 'none';
        db.prepare(
          'UPDATE transactions SET factory_slip_id = NULL, factory_slip_id2 = NULL, version = version + 1 WHERE seq = ?',
        ).run(row.seq);
        this.bumpList(row.user_id, 'agent');
        return null;
      })
      .immediate();
  }

  async close() {
    this.unflushed.close();
    this.db.close();
  }
}

/** Writes the demo data into the tables (the caller holds the transaction). */
export function insertSeed(db: Db, data: SeedData) {
  // The fixed demo = 1 is what demoPasswordHashes selects by.
  const addUser = db.prepare(
    `INSERT INTO users (id, username, password_hash, firstname, lastname, role_name, demo)
       VALUES (?, ?, ?, ?, ?, ?, 1)`,
  );
  for (const u of data.users) {
    addUser.run(u.id, u.username, u.passwordHash, u.firstname, u.lastname, u.role);
  }
  const addSub = db.prepare('INSERT INTO subordinates (user_id, subordinate_id) VALUES (?, ?)');
  // Order matters: the first of the pair may see the second, not the reverse.
  for (const [boss, sub] of data.subordinates) addSub.run(boss, sub);
  const addFactory = db.prepare(
    'INSERT INTO factories (id, name, checkpoint_name, fsc_type, position) VALUES (?, ?, ?, ?, ?)',
  );
  // The array index becomes the position, so factories() lists them in seed order. The spread
  // needs each tuple in the same order as the columns above; wood types work the same way.
  data.factories.forEach((f, i) => addFactory.run(...f, i));
  const addWood = db.prepare(
    'INSERT INTO wood_types (id, name_th, name_en, is_default, position) VALUES (?, ?, ?, ?, ?)',
  );
  data.woodTypes.forEach((w, i) => addWood.run(...w, i));
  const addSupplier = db.prepare(
    'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES (?, ?, ?, ?, ?)',
  );
  for (const s of data.suppliers) addSupplier.run(...s);
  const addMaterial = db.prepare('INSERT INTO materials (id, name) VALUES (?, ?)');
  for (const m of data.materials) addMaterial.run(...m);
}
