import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers';
import type Database from 'better-sqlite3';
import { badRequest, Code } from './errors';
import type { AgentSent, Box, CcSent, Reference } from './schemas';
import type { Kind, ListKey, ListState, Saved, Storage, TransactionRow } from './storage/contract';
import { TimeSlices } from './time-slices';
import { formatMicros, nowMicros, parseCaptureTime } from './times';

export type { Kind };

// The connection type straight from the driver, for the one migration of the SQLite file
// that rewrites stored transactions (db.ts runs it).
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

type Common = FixedCommon & { photos: string[] };

/** Checks that need nothing stored; the save checks the rest against the database. */
function checkCommon(sent: AgentSent | CcSent): Common {
  const captured = parseCaptureTime(sent.capture_time);
  if (captured === null) throw badRequest(Code.badCaptureTime, 'capture_time is not a valid time');
  if (sent.image_in.length === 0)
    throw badRequest(Code.noInPhoto, 'at least one in-photo is needed');
  checkSide(sent.image_in, sent.measurement_in, sent.reference_in);
  const additional = sent.additional_images ?? [];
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
    photos: [...sent.image_in, ...additional],
  };
}

function checkSide(images: string[], boxes: Box[][], references: Reference[]) {
  if (boxes.length !== images.length || references.length !== images.length) {
    throw badRequest(Code.listLengthsDiffer, 'every photo needs one box list and one reference');
  }
}

const fixedOf = ({ photos: _photos, ...common }: Common) => common;

/**
 * The checks that need nothing stored come first; the save then checks the photos (each one
 * this user uploaded), the factory and the rest, and stores, in one database transaction: a
 * sweep of unused photos either removed a photo before the check (and the save is refused) or
 * finds it used.
 */
export function saveAgent(
  storage: Storage,
  sent: AgentSent,
  userId: string,
  savedUs = nowMicros(),
): Promise<Saved> {
  const common = checkCommon(sent);
  const fixed: FixedAgent = {
    ...fixedOf(common),
    license_plate: sent.license_plate,
    factory_id: sent.factory_id!,
  };
  return storage.saveTransaction({
    kind: 'agent',
    userId,
    localId: sent.id,
    photos: common.photos,
    savedUs,
    fixed: Buffer.from(JSON.stringify(fixed)),
    factoryId: sent.factory_id,
    checkpointSent: sent.checkpointName,
  });
}

export function saveCc(
  storage: Storage,
  sent: CcSent,
  userId: string,
  savedUs = nowMicros(),
): Promise<Saved> {
  const common = checkCommon(sent);
  checkSide(sent.image_out, sent.measurement_out, sent.reference_out);
  const fixed: FixedCc = {
    ...fixedOf(common),
    vendor_id: sent.vendor_id!,
    slip_id: sent.slip_id,
    origin_id: sent.origin_id,
    measurement_out: sent.measurement_out,
    reference_out: sent.reference_out,
    image_out: sent.image_out,
  };
  return storage.saveTransaction({
    kind: 'cc',
    userId,
    localId: sent.id,
    photos: [...sent.image_in, ...sent.image_out, ...common.additional_images],
    savedUs,
    fixed: Buffer.from(JSON.stringify(fixed)),
    vendorId: sent.vendor_id,
    woodTypeId: sent.wood_type,
    materialId: sent.vorda_material_id ?? null,
  });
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

/**
 * Stored texts of recently listed transactions, up to a piece each, the least recently used
 * going first beyond `maxBytes`. A stored text never changes after its save (only the columns
 * written in front of it do) and a sequence number is never given again, so an entry never
 * goes stale, also when other processes share the database.
 */
export class StoredTexts {
  private readonly entries = new Map<number, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  get(seq: number): Buffer | undefined {
    const text = this.entries.get(seq);
    if (text) {
      this.entries.delete(seq);
      this.entries.set(seq, text);
    }
    return text;
  }

  set(seq: number, text: Buffer) {
    if (text.length > pieceBytes || this.entries.has(seq)) return;
    this.entries.set(seq, text);
    this.bytes += text.length;
    for (const [old, oldText] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(old);
      this.bytes -= oldText.length;
    }
  }
}

/**
 * The members written in front of a stored text, as JSON text in two parts around the user's
 * name: `{"id":…,"save_time":…,"user":…,"name":` and `,"fsc_type":…,` (each value written by
 * JSON.stringify, in the order of the wire), the second ending with the comma that joins the
 * stored text's members.
 */
interface WrittenHead {
  version: number;
  before: Buffer;
  after: Buffer;
  /** The name JSON of the user as the row was read. */
  name: Buffer;
  replyBytes: number;
}

function writeHead(row: TransactionRow): WrittenHead {
  const q = JSON.stringify;
  const before = `{"id":${q(row.id)},"save_time":${q(formatMicros(row.save_time_us))},"user":${q(row.user_id)},"name":`;
  let after = ',';
  if (row.fsc_type !== null) after += `"fsc_type":{"name":${q(row.fsc_type)}},`;
  if (row.kind === 'agent') {
    after +=
      `"checkpoint":${q(row.checkpoint)},"factory_slip_id":${q(row.factory_slip_id)},` +
      `"factory_slip_id2":${q(row.factory_slip_id2)},`;
  } else {
    if (row.wood_id !== null) {
      const w = woodTypeJson({
        id: row.wood_id,
        name_th: row.name_th!,
        name_en: row.name_en!,
        is_default: row.is_default!,
      });
      after += `"wood_type":${q(w)},`;
    }
    if (row.vorda_material_id !== null) after += `"vorda_material_id":${q(row.vorda_material_id)},`;
  }
  return {
    version: row.version,
    before: Buffer.from(before),
    after: Buffer.from(after),
    name: nameJson(row),
    replyBytes: row.reply_bytes,
  };
}

const nameJson = (u: { firstname: string; lastname: string }) =>
  Buffer.from(JSON.stringify(`${u.firstname} ${u.lastname}`));

/**
 * Heads written for rows, kept while their version is current: a list of other bounds over
 * the same rows costs a query of row numbers and versions. (Wood types, which nothing here
 * changes, are taken as they were when a head was written.)
 */
class WrittenHeads {
  private readonly entries = new Map<number, WrittenHead>();

  constructor(private readonly maxEntries = 100_000) {}

  get(seq: number, version: number): WrittenHead | undefined {
    const head = this.entries.get(seq);
    return head && head.version === version ? head : undefined;
  }

  set(seq: number, head: WrittenHead) {
    this.entries.delete(seq);
    this.entries.set(seq, head);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }
}

/**
 * Whole list replies (those sent as one buffer), kept with the list generation and the user's
 * name they were written at: a list asked again before any change of the user's transactions
 * of that kind is sent as it was. The generation is read before the rows, so a kept reply is
 * never older than its generation says; the least recently used go first beyond `maxBytes`.
 */
class ListReplies {
  private readonly entries = new Map<string, { generation: number; name: Buffer; reply: Buffer }>();
  private bytes = 0;

  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  get(key: string) {
    const entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: { generation: number; name: Buffer; reply: Buffer }) {
    const old = this.entries.get(key);
    if (old) this.bytes -= old.reply.length;
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.bytes += entry.reply.length;
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= e.reply.length;
    }
  }
}

const openList = Buffer.from('[');
const comma = Buffer.from(',');

/**
 * Writes replies of stored transactions: the members that can change, then the stored text's
 * bytes (its own "{" left out), copied in pieces when it is large. Heads and small texts are
 * kept in memory (`WrittenHeads`, `StoredTexts`), checked against the rows' versions.
 */
export class ReplyWriter {
  /** Lists are built in slices between the loop's turns; see `TimeSlices`. */
  private readonly slices = new TimeSlices();
  private readonly heads = new WrittenHeads();
  private readonly lists = new ListReplies();

  constructor(
    private readonly storage: Storage,
    private readonly texts = new StoredTexts(),
  ) {}

  /** The stored texts that fit in a piece, from memory or in one query. */
  private async smallTexts(rows: { seq: number; replyBytes: number }[]) {
    const found = new Map<number, Buffer>();
    const missing: number[] = [];
    for (const row of rows) {
      if (row.replyBytes > pieceBytes) continue;
      const text = this.texts.get(row.seq);
      if (text) found.set(row.seq, text);
      else missing.push(row.seq);
    }
    if (missing.length > 0) {
      for (const [seq, text] of await this.storage.replyTexts(missing)) {
        this.texts.set(seq, text);
        found.set(seq, text);
      }
    }
    return found;
  }

  /** The heads of a page of rows: kept ones while current, the others read and written. */
  private async headsOf(keys: ListKey[]) {
    const heads = new Map<number, WrittenHead>();
    const missing: number[] = [];
    for (const key of keys) {
      const head = this.heads.get(key.seq, key.version);
      if (head) heads.set(key.seq, head);
      else missing.push(key.seq);
    }
    if (missing.length > 0) {
      for (const row of await this.storage.transactionRows(missing)) {
        const head = writeHead(row);
        this.heads.set(row.seq, head);
        heads.set(row.seq, head);
      }
    }
    return heads;
  }

  /** The pieces of a large stored text after its head, a piece at a time. */
  private async *largeText(seq: number, head: WrittenHead) {
    for (let at = 1; at < head.replyBytes; at += pieceBytes) {
      yield [await this.storage.replyPiece(seq, at, Math.min(pieceBytes, head.replyBytes - at))];
    }
  }

  /**
   * The list reply: the received objects of a user's transactions in the range, latest first.
   * Rows are read a few dozen at a time, each query going on from the last row of the one
   * before, so neither a long list nor large transactions are ever held whole.
   */
  list(kind: Kind, userId: string, fromUs: number, toUs: number, state: ListState) {
    const name = nameJson(state);
    const key = `${kind}\u0000${userId}\u0000${fromUs}\u0000${toUs}`;
    const kept = this.lists.get(key);
    if (kept && kept.generation === state.generation && kept.name.equals(name)) {
      return Promise.resolve(kept.reply);
    }
    return this.reply(this.listPieces(kind, userId, fromUs, toUs, name)).then((reply) => {
      if (Buffer.isBuffer(reply))
        this.lists.set(key, { generation: state.generation, name, reply });
      return reply;
    });
  }

  /** The list's pieces, a page of rows at a time (a large stored text on its own). */
  private async *listPieces(
    kind: Kind,
    userId: string,
    fromUs: number,
    toUs: number,
    name: Buffer | null,
  ) {
    let first = true;
    let before: [number, number] | null = null;
    for (;;) {
      const keys: ListKey[] = await this.storage.listKeys({
        userId,
        kind,
        fromUs,
        toUs,
        before,
        limit: rowsPerQuery,
      });
      const heads = await this.headsOf(keys);
      const texts = await this.smallTexts(
        keys.map((k) => ({ seq: k.seq, replyBytes: heads.get(k.seq)?.replyBytes ?? 0 })),
      );
      let page: Buffer[] = [];
      for (const key of keys) {
        const head = heads.get(key.seq);
        if (!head) continue;
        page.push(first ? openList : comma, head.before, name ?? head.name, head.after);
        first = false;
        const text = texts.get(key.seq);
        if (text) {
          page.push(text.subarray(1));
          continue;
        }
        yield page;
        page = [];
        yield* this.largeText(key.seq, head);
      }
      if (page.length > 0) yield page;
      if (keys.length < rowsPerQuery) break;
      const last = keys[keys.length - 1];
      before = [last.save_time_us, last.seq];
    }
    yield [Buffer.from(first ? '[]' : ']')];
  }

  /** The single-transaction reply of a stored transaction. */
  one(seq: number) {
    return this.reply(this.onePieces(seq));
  }

  private async *onePieces(seq: number) {
    const [row] = await this.storage.transactionRows([seq]);
    if (!row) {
      yield [Buffer.from('{"status":"not_found"}')];
      return;
    }
    const head = writeHead(row);
    const text = (await this.smallTexts([{ seq, replyBytes: head.replyBytes }])).get(seq);
    yield [Buffer.from('{"status":"ok","data":'), head.before, head.name, head.after];
    if (text) yield [text.subarray(1)];
    else yield* this.largeText(seq, head);
    yield [Buffer.from('}')];
  }

  /**
   * Gathers the pieces into buffers of about `batchBytes`: a reply that fits in one is sent
   * whole (most lists), a longer one as a stream that reads the next batch only when the
   * client has taken the one before, so that memory holds a batch or two and other requests
   * are served between batches. Joining a batch runs in a time slice.
   */
  private async reply(pieces: AsyncGenerator<Buffer[]>): Promise<Buffer | string | Readable> {
    const next = async (): Promise<Buffer | null> => {
      const batch: Buffer[] = [];
      let size = 0;
      while (size < batchBytes) {
        const step = await pieces.next();
        if (step.done) break;
        for (const piece of step.value) {
          batch.push(piece);
          size += piece.length;
        }
      }
      if (batch.length === 0) return null;
      return this.slices.run(() => Buffer.concat(batch, size));
    };
    const first = (await next()) ?? Buffer.alloc(0);
    if (first.length < batchBytes) {
      // Sent as bytes (as text it costs twice the time); under a browser-like test
      // environment, whose ArrayBuffer is another one, the framework would take the buffer
      // for an object to serialise, so there it goes as text.
      return first.buffer instanceof ArrayBuffer ? first : first.toString('utf8');
    }
    async function* rest() {
      yield first;
      for (;;) {
        // Over a fast connection each write completes at once and the stream would go on
        // reading without ever returning to the event loop: every batch waits for a turn.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = await next();
        if (batch === null) return;
        yield batch;
      }
    }
    return Readable.from(rest(), { objectMode: false, highWaterMark: batchBytes });
  }
}

/** Replies up to this size are sent as one buffer; longer ones stream in pieces of about it. */
const batchBytes = 256 * 1024;

/** Rows read per query while a list is written. */
const rowsPerQuery = 64;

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

/** Photos a transaction names are kept for good; the others are swept after a while. */
function markUsed(db: Db, names: Iterable<string>) {
  const mark = db.prepare('UPDATE photos SET used = 1 WHERE name = ? AND used = 0');
  for (const name of names) mark.run(name);
}
