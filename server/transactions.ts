import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers';
import type Database from 'better-sqlite3';
import { badRequest, Code } from './errors';
import type { AgentSent, Box, CcSent, Reference } from './schemas';
import { formatMicros, nowMicros, parseCaptureTime } from './times';

export type Kind = 'agent' | 'cc';

// The connection type straight from the driver: db.ts runs this module's rewrite in a
// migration, so importing db.ts here would make the two modules depend on each other.
type Db = Database.Database;

/**
 * The members of a transaction that are fixed when it is saved, in their received form. They
 * are stored as one JSON object (UTF-8 bytes), and a reply is that text with the few members
 * that can change later (slip numbers, the user's name, the wood type object) written in
 * front of it. Replies copy the stored bytes in pieces and never decode a body, so a reply's
 * memory is a piece at a time, however many and however large the transactions.
 */
interface FixedCommon {
  capture_time: string;
  remark: string | null;
  average_size: number;
  measurement_in: Box[][];
  reference_in: Reference[];
  image_in: string[];
  additional_images: string[];
  result: number[];
  longitude: string | null;
  latitude: string | null;
}
interface FixedAgent extends FixedCommon {
  license_plate: string | null;
  factory_id: string;
}
interface FixedCc extends FixedCommon {
  vendor_id: string;
  slip_id: string | null;
  origin_id: string | null;
  measurement_out: Box[][];
  reference_out: Reference[];
  image_out: string[];
}

/** A stored transaction without its reply text: what the slip operations work on. */
export interface TransactionHead {
  seq: number;
  id: string;
  kind: Kind;
  user_id: string;
  factory_slip_id: string | null;
}

interface TransactionRow extends TransactionHead {
  save_time_us: number;
  fsc_type: string | null;
  checkpoint: string | null;
  factory_slip_id2: string | null;
  vorda_material_id: number | null;
  /** Bytes of the stored JSON object of the fixed members. */
  reply_bytes: number;
  /** That object itself when it is no longer than a piece; larger ones are read in pieces. */
  reply_whole: Buffer | null;
  firstname: string;
  lastname: string;
  wood_id: string | null;
  name_th: string | null;
  name_en: string | null;
  is_default: number | null;
}

const selectRows = `
  SELECT t.seq, t.id, t.kind, t.user_id, t.save_time_us, t.fsc_type, t.checkpoint,
         t.factory_slip_id, t.factory_slip_id2, t.vorda_material_id,
         length(t.reply) AS reply_bytes,
         CASE WHEN length(t.reply) <= ? THEN t.reply END AS reply_whole,
         u.firstname, u.lastname,
         w.id AS wood_id, w.name_th, w.name_en, w.is_default
  FROM transactions t
  JOIN users u ON u.id = t.user_id
  LEFT JOIN wood_types w ON w.id = t.wood_type_id`;

/**
 * The mean of the diameters, to four decimals. A sum that overflows is added up again from
 * the shares, so a stored row of huge values still reads as a number; non-numbers (which no
 * body can carry any more) are left out.
 */
export function meanOf(values: readonly unknown[]): number {
  const numbers = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (numbers.length === 0) return 0;
  let mean = numbers.reduce((a, b) => a + b, 0) / numbers.length;
  if (!Number.isFinite(mean)) mean = numbers.reduce((a, b) => a + b / numbers.length, 0);
  // Rounding multiplies by 1e4, which would overflow again for values this large.
  return Math.abs(mean) < 1e12 ? Math.round(mean * 1e4) / 1e4 : mean;
}

function checkCommon(db: Db, sent: AgentSent | CcSent, userId: string): FixedCommon {
  const captured = parseCaptureTime(sent.capture_time);
  if (captured === null) throw badRequest(Code.badCaptureTime, 'capture_time is not a valid time');
  if (sent.image_in.length === 0)
    throw badRequest(Code.noInPhoto, 'at least one in-photo is needed');
  checkSide(sent.image_in, sent.measurement_in, sent.reference_in);
  const additional = sent.additional_images ?? [];
  checkPhotos(db, [...sent.image_in, ...additional], userId);
  // Each diameter is finite (the schema refuses anything else), but their sum can overflow,
  // and a mean that is no number could never be written as JSON.
  const sum = sent.result.reduce((a, b) => a + b, 0);
  if (!Number.isFinite(sum)) {
    throw badRequest(Code.notFinite, 'the mean of result is not a finite number');
  }
  return {
    capture_time: formatMicros(captured),
    remark: sent.remark,
    average_size: meanOf(sent.result),
    measurement_in: sent.measurement_in,
    reference_in: sent.reference_in,
    image_in: sent.image_in,
    additional_images: additional,
    result: sent.result,
    longitude: sent.longitude,
    latitude: sent.latitude,
  };
}

function checkSide(images: string[], boxes: Box[][], references: Reference[]) {
  if (boxes.length !== images.length || references.length !== images.length) {
    throw badRequest(Code.listLengthsDiffer, 'every photo needs one box list and one reference');
  }
}

function checkPhotos(db: Db, names: string[], userId: string) {
  const owned = db.prepare('SELECT 1 FROM photos WHERE name = ? AND user_id = ?');
  for (const name of names) {
    if (!owned.get(name, userId)) {
      throw badRequest(Code.unknownPhoto, 'a photo name was not uploaded by this user');
    }
  }
}

function exists(db: Db, table: 'factories' | 'suppliers' | 'wood_types', id: string | null) {
  return id !== null && !!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id);
}

interface Columns {
  local_id: string | null;
  fsc_type: string | null;
  checkpoint: string | null;
  wood_type_id: string | null;
  vorda_material_id: number | null;
}

function insert(
  db: Db,
  kind: Kind,
  userId: string,
  fixed: FixedAgent | FixedCc,
  photos: string[],
  columns: Columns,
  saved: number,
): { id: string; saveTime: string } {
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO transactions (kind, user_id, save_time_us, fsc_type, checkpoint, local_id,
         wood_type_id, vorda_material_id, reply)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      kind,
      userId,
      saved,
      columns.fsc_type,
      columns.checkpoint,
      columns.local_id,
      columns.wood_type_id,
      columns.vorda_material_id,
      Buffer.from(JSON.stringify(fixed)),
    );
  const day = formatMicros(saved).slice(0, 10).replaceAll('-', '');
  const id = `${kind === 'agent' ? 'AG' : 'CC'}-${day}-${String(lastInsertRowid).padStart(6, '0')}`;
  db.prepare('UPDATE transactions SET id = ? WHERE seq = ?').run(id, lastInsertRowid);
  markUsed(db, photos);
  return { id, saveTime: formatMicros(saved) };
}

/** Photos a transaction names are kept for good; the others are swept after a while. */
function markUsed(db: Db, names: Iterable<string>) {
  const mark = db.prepare('UPDATE photos SET used = 1 WHERE name = ? AND used = 0');
  for (const name of names) mark.run(name);
}

/**
 * The checks and the insert run in one database transaction: a sweep of unused photos, which
 * runs between requests, either removed a photo before the check (and the save is refused)
 * or finds it marked as used.
 */
export function saveAgent(db: Db, sent: AgentSent, userId: string, savedUs = nowMicros()) {
  return db.transaction(() => {
    const common = checkCommon(db, sent, userId);
    const factory = exists(db, 'factories', sent.factory_id)
      ? (db
          .prepare('SELECT checkpoint_name, fsc_type FROM factories WHERE id = ?')
          .get(sent.factory_id) as { checkpoint_name: string | null; fsc_type: string | null })
      : null;
    if (!factory) throw badRequest(Code.unknownFactory, 'unknown factory_id');
    const fixed: FixedAgent = {
      ...common,
      license_plate: sent.license_plate,
      factory_id: sent.factory_id!,
    };
    return insert(
      db,
      'agent',
      userId,
      fixed,
      [...common.image_in, ...common.additional_images],
      {
        local_id: sent.id,
        fsc_type: factory.fsc_type,
        checkpoint: sent.checkpointName || factory.checkpoint_name,
        wood_type_id: null,
        vorda_material_id: null,
      },
      savedUs,
    );
  })();
}

export function saveCc(db: Db, sent: CcSent, userId: string, savedUs = nowMicros()) {
  return db.transaction(() => {
    const common = checkCommon(db, sent, userId);
    checkSide(sent.image_out, sent.measurement_out, sent.reference_out);
    checkPhotos(db, sent.image_out, userId);
    if (!exists(db, 'suppliers', sent.vendor_id)) {
      throw badRequest(Code.unknownSupplier, 'unknown vendor_id');
    }
    if (!exists(db, 'wood_types', sent.wood_type)) {
      throw badRequest(Code.unknownWoodType, 'unknown wood_type');
    }
    const material = sent.vorda_material_id ?? null;
    if (material !== null && !db.prepare('SELECT 1 FROM materials WHERE id = ?').get(material)) {
      throw badRequest(Code.unknownMaterial, 'unknown vorda_material_id');
    }
    const supplier = db
      .prepare('SELECT fsc_type FROM suppliers WHERE id = ?')
      .get(sent.vendor_id) as { fsc_type: string | null };
    const fixed: FixedCc = {
      ...common,
      vendor_id: sent.vendor_id!,
      slip_id: sent.slip_id,
      origin_id: sent.origin_id,
      measurement_out: sent.measurement_out,
      reference_out: sent.reference_out,
      image_out: sent.image_out,
    };
    const photos = [...common.image_in, ...sent.image_out, ...common.additional_images];
    return insert(
      db,
      'cc',
      userId,
      fixed,
      photos,
      {
        local_id: sent.id,
        fsc_type: supplier.fsc_type,
        checkpoint: null,
        wood_type_id: sent.wood_type,
        vorda_material_id: material,
      },
      savedUs,
    );
  })();
}

interface WoodTypeRow {
  id: string;
  name_th: string;
  name_en: string;
  is_default: number;
}

export const woodTypeJson = (w: WoodTypeRow) => ({
  _id: w.id,
  name_th: w.name_th,
  name_en: w.name_en,
  default: w.is_default === 1,
});

/** Pieces in which stored texts are copied into replies. */
const pieceBytes = 256 * 1024;

/** The received object of one stored transaction, as JSON text in pieces. */
function* receivedChunks(db: Db, row: TransactionRow): Generator<string | Buffer> {
  const head: Record<string, unknown> = {
    id: row.id,
    save_time: formatMicros(row.save_time_us),
    user: row.user_id,
    name: `${row.firstname} ${row.lastname}`,
  };
  if (row.fsc_type !== null) head.fsc_type = { name: row.fsc_type };
  if (row.kind === 'agent') {
    head.checkpoint = row.checkpoint;
    head.factory_slip_id = row.factory_slip_id;
    head.factory_slip_id2 = row.factory_slip_id2;
  } else {
    if (row.wood_id !== null) {
      head.wood_type = woodTypeJson({
        id: row.wood_id,
        name_th: row.name_th!,
        name_en: row.name_en!,
        is_default: row.is_default!,
      });
    }
    if (row.vorda_material_id !== null) head.vorda_material_id = row.vorda_material_id;
  }
  // Both are JSON objects with members: "{a}" and "{b}" join as "{a," and "b}".
  yield `${JSON.stringify(head).slice(0, -1)},`;
  // The stored object's "{" (its first byte) is left out.
  if (row.reply_whole !== null) {
    yield row.reply_whole.subarray(1);
    return;
  }
  const piece = db.prepare('SELECT substr(reply, ?, ?) FROM transactions WHERE seq = ?').pluck();
  // substr counts from 1.
  for (let at = 2; at <= row.reply_bytes; at += pieceBytes) {
    yield piece.get(at, pieceBytes, row.seq) as Buffer;
  }
}

/** Replies up to this size are sent as one buffer; longer ones stream in pieces of about it. */
const batchBytes = 256 * 1024;

/**
 * Gathers the pieces into buffers of about `batchBytes`: a reply that fits in one is sent
 * whole (most lists), a longer one as a stream that reads the next batch only when the client
 * has taken the one before, so that memory holds a batch or two and other requests are served
 * between batches.
 */
function jsonReply(pieces: Generator<string | Buffer>): Buffer | string | Readable {
  function next(): Buffer | null {
    const batch: Buffer[] = [];
    let size = 0;
    while (size < batchBytes) {
      const step = pieces.next();
      if (step.done) break;
      const piece = typeof step.value === 'string' ? Buffer.from(step.value) : step.value;
      batch.push(piece);
      size += piece.length;
    }
    return batch.length === 0 ? null : Buffer.concat(batch, size);
  }
  const first = next() ?? Buffer.alloc(0);
  if (first.length < batchBytes) {
    // Sent as bytes (as text it costs twice the time); under a browser-like test environment,
    // whose ArrayBuffer is another one, the framework would take the buffer for an object to
    // serialise, so there it goes as text.
    return first.buffer instanceof ArrayBuffer ? first : first.toString('utf8');
  }
  async function* rest() {
    yield first;
    for (;;) {
      // Over a fast connection each write completes at once and the stream would go on
      // reading without ever returning to the event loop: every batch waits for a turn.
      await new Promise((resolve) => setImmediate(resolve));
      const batch = next();
      if (batch === null) return;
      yield batch;
    }
  }
  return Readable.from(rest(), { objectMode: false, highWaterMark: batchBytes });
}

const rowOf = (db: Db, seq: number) =>
  db.prepare(`${selectRows} WHERE t.seq = ?`).get(pieceBytes, seq) as TransactionRow | undefined;

/** Rows read per query while a list is written. */
const rowsPerQuery = 64;

/**
 * The list reply: the received objects of a user's transactions in the range, latest first.
 * Rows are read a few dozen at a time, each query going on from the last row of the one
 * before, so neither a long list nor large transactions are ever held whole.
 */
export function listReply(db: Db, kind: Kind, userId: string, fromUs: number, toUs: number) {
  const page = db.prepare(
    `${selectRows}
     WHERE t.user_id = ? AND t.kind = ? AND t.save_time_us BETWEEN ? AND ?
       AND (t.save_time_us, t.seq) < (?, ?)
     ORDER BY t.save_time_us DESC, t.seq DESC
     LIMIT ${rowsPerQuery}`,
  );
  function* chunks() {
    let first = true;
    let after: [number, number] = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    for (;;) {
      const rows = page.all(pieceBytes, userId, kind, fromUs, toUs, ...after) as TransactionRow[];
      for (const row of rows) {
        yield first ? '[' : ',';
        first = false;
        yield* receivedChunks(db, row);
      }
      if (rows.length < rowsPerQuery) break;
      const last = rows[rows.length - 1];
      after = [last.save_time_us, last.seq];
    }
    yield first ? '[]' : ']';
  }
  return jsonReply(chunks());
}

/** The single-transaction reply of a stored transaction. */
export function transactionReply(db: Db, seq: number) {
  const row = rowOf(db, seq);
  function* chunks() {
    if (!row) {
      yield '{"status":"not_found"}';
      return;
    }
    yield '{"status":"ok","data":';
    yield* receivedChunks(db, row);
    yield '}';
  }
  return jsonReply(chunks());
}

export function findTransaction(db: Db, id: string): TransactionHead | null {
  return (
    (db
      .prepare('SELECT seq, id, kind, user_id, factory_slip_id FROM transactions WHERE id = ?')
      .get(id) as TransactionHead | undefined) ?? null
  );
}

/** What the first version of the table kept per transaction, in its `body` column. */
interface OldBody extends Partial<FixedAgent & FixedCc> {
  local_id?: string | null;
  wood_type?: string | null;
  vorda_material_id?: number | null;
}

/**
 * Turns the bodies of the first table version into reply texts, one row at a time (a body may
 * hold megabytes), and marks the photos they name as used. Called by the migration.
 */
export function rewriteStoredTransactions(db: Db) {
  const seqs = db.prepare('SELECT seq FROM transactions ORDER BY seq').pluck().all() as number[];
  const read = db.prepare('SELECT kind, body FROM transactions WHERE seq = ?');
  const write = db.prepare(
    `UPDATE transactions SET local_id = ?, wood_type_id = ?, vorda_material_id = ?, reply = ?
     WHERE seq = ?`,
  );
  for (const seq of seqs) {
    const { kind, body } = read.get(seq) as { kind: Kind; body: string };
    const old = JSON.parse(body) as OldBody;
    const result = old.result ?? [];
    const common = {
      capture_time: old.capture_time,
      remark: old.remark ?? null,
      average_size: meanOf(result),
      measurement_in: old.measurement_in ?? [],
      reference_in: old.reference_in ?? [],
      image_in: old.image_in ?? [],
      additional_images: old.additional_images ?? [],
      result,
      longitude: old.longitude ?? null,
      latitude: old.latitude ?? null,
    };
    const fixed =
      kind === 'agent'
        ? { ...common, license_plate: old.license_plate ?? null, factory_id: old.factory_id }
        : {
            ...common,
            vendor_id: old.vendor_id,
            slip_id: old.slip_id ?? null,
            origin_id: old.origin_id ?? null,
            measurement_out: old.measurement_out ?? [],
            reference_out: old.reference_out ?? [],
            image_out: old.image_out ?? [],
          };
    write.run(
      old.local_id ?? null,
      old.wood_type ?? null,
      old.vorda_material_id ?? null,
      Buffer.from(JSON.stringify(fixed)),
      seq,
    );
    markUsed(db, [...common.image_in, ...(old.image_out ?? []), ...common.additional_images]);
  }
}
