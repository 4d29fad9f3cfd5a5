import type { Db } from './db';
import { badRequest, Code } from './errors';
import type { AgentSent, Box, CcSent, Reference } from './schemas';
import { formatMicros, nowMicros, parseCaptureTime } from './times';

export type Kind = 'agent' | 'cc';

/** What is kept of a sent transaction: its members, checked and with the times normalised. */
interface StoredCommon {
  local_id: string | null;
  capture_time: string;
  remark: string | null;
  measurement_in: Box[][];
  reference_in: Reference[];
  image_in: string[];
  additional_images: string[];
  result: number[];
  longitude: string | null;
  latitude: string | null;
}
interface StoredAgent extends StoredCommon {
  license_plate: string | null;
  factory_id: string;
}
interface StoredCc extends StoredCommon {
  vendor_id: string;
  slip_id: string | null;
  origin_id: string | null;
  measurement_out: Box[][];
  reference_out: Reference[];
  image_out: string[];
  wood_type: string;
  vorda_material_id: number | null;
}

export interface TransactionRow {
  seq: number;
  id: string;
  kind: Kind;
  user_id: string;
  save_time_us: number;
  fsc_type: string | null;
  checkpoint: string | null;
  factory_slip_id: string | null;
  factory_slip_id2: string | null;
  body: string;
  firstname: string;
  lastname: string;
}

const selectRows = `
  SELECT t.seq, t.id, t.kind, t.user_id, t.save_time_us, t.fsc_type, t.checkpoint,
         t.factory_slip_id, t.factory_slip_id2, t.body, u.firstname, u.lastname
  FROM transactions t JOIN users u ON u.id = t.user_id`;

function checkCommon(db: Db, sent: AgentSent | CcSent, userId: string): StoredCommon {
  const captured = parseCaptureTime(sent.capture_time);
  if (captured === null) throw badRequest(Code.badCaptureTime, 'capture_time is not a valid time');
  if (sent.image_in.length === 0)
    throw badRequest(Code.noInPhoto, 'at least one in-photo is needed');
  checkSide(sent.image_in, sent.measurement_in, sent.reference_in);
  const additional = sent.additional_images ?? [];
  checkPhotos(db, [...sent.image_in, ...additional], userId);
  return {
    local_id: sent.id,
    capture_time: formatMicros(captured),
    remark: sent.remark,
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

function insert(
  db: Db,
  kind: Kind,
  userId: string,
  body: StoredAgent | StoredCc,
  extra: { fsc_type: string | null; checkpoint: string | null },
): { id: string; saveTime: string } {
  const saved = nowMicros();
  return db.transaction(() => {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO transactions (kind, user_id, save_time_us, fsc_type, checkpoint, body)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(kind, userId, saved, extra.fsc_type, extra.checkpoint, JSON.stringify(body));
    const day = formatMicros(saved).slice(0, 10).replaceAll('-', '');
    const id = `${kind === 'agent' ? 'AG' : 'CC'}-${day}-${String(lastInsertRowid).padStart(6, '0')}`;
    db.prepare('UPDATE transactions SET id = ? WHERE seq = ?').run(id, lastInsertRowid);
    return { id, saveTime: formatMicros(saved) };
  })();
}

export function saveAgent(db: Db, sent: AgentSent, userId: string) {
  const common = checkCommon(db, sent, userId);
  if (!exists(db, 'factories', sent.factory_id)) {
    throw badRequest(Code.unknownFactory, 'unknown factory_id');
  }
  const factory = db
    .prepare('SELECT checkpoint_name, fsc_type FROM factories WHERE id = ?')
    .get(sent.factory_id) as { checkpoint_name: string | null; fsc_type: string | null };
  const body: StoredAgent = {
    ...common,
    license_plate: sent.license_plate,
    factory_id: sent.factory_id!,
  };
  return insert(db, 'agent', userId, body, {
    fsc_type: factory.fsc_type,
    checkpoint: sent.checkpointName || factory.checkpoint_name,
  });
}

export function saveCc(db: Db, sent: CcSent, userId: string) {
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
    .get(sent.vendor_id) as {
    fsc_type: string | null;
  };
  const body: StoredCc = {
    ...common,
    vendor_id: sent.vendor_id!,
    slip_id: sent.slip_id,
    origin_id: sent.origin_id,
    measurement_out: sent.measurement_out,
    reference_out: sent.reference_out,
    image_out: sent.image_out,
    wood_type: sent.wood_type!,
    vorda_material_id: material,
  };
  return insert(db, 'cc', userId, body, { fsc_type: supplier.fsc_type, checkpoint: null });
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

const average = (values: number[]) =>
  values.length === 0
    ? 0
    : Math.round((values.reduce((a, b) => a + b, 0) / values.length) * 1e4) / 1e4;

/**
 * Stored bodies never change (slip numbers live in their own columns), so lists, which read
 * the same transactions again and again, keep the decoded bodies of the most recent ones.
 */
const decoded = new WeakMap<Db, Map<number, StoredAgent & StoredCc>>();
const decodedLimit = 2000;

function decodeBody(db: Db, row: TransactionRow): StoredAgent & StoredCc {
  let cache = decoded.get(db);
  if (!cache) decoded.set(db, (cache = new Map()));
  let body = cache.get(row.seq);
  if (!body) {
    body = JSON.parse(row.body) as StoredAgent & StoredCc;
    if (cache.size >= decodedLimit) cache.delete(cache.keys().next().value!);
    cache.set(row.seq, body);
  }
  return body;
}

/** The object the queries return for one stored transaction. */
export function receivedForm(db: Db, row: TransactionRow): Record<string, unknown> {
  const body = decodeBody(db, row);
  const out: Record<string, unknown> = {
    id: row.id,
    capture_time: body.capture_time,
    remark: body.remark,
    average_size: average(body.result),
    measurement_in: body.measurement_in,
    reference_in: body.reference_in,
    image_in: body.image_in,
    additional_images: body.additional_images,
    result: body.result,
    save_time: formatMicros(row.save_time_us),
    user: row.user_id,
    name: `${row.firstname} ${row.lastname}`,
    longitude: body.longitude,
    latitude: body.latitude,
  };
  if (row.fsc_type !== null) out.fsc_type = { name: row.fsc_type };
  if (row.kind === 'agent') {
    out.license_plate = body.license_plate;
    out.factory_id = body.factory_id;
    out.checkpoint = row.checkpoint;
    out.factory_slip_id = row.factory_slip_id;
    out.factory_slip_id2 = row.factory_slip_id2;
    return out;
  }
  out.vendor_id = body.vendor_id;
  out.slip_id = body.slip_id;
  out.origin_id = body.origin_id;
  out.measurement_out = body.measurement_out;
  out.reference_out = body.reference_out;
  out.image_out = body.image_out;
  const wood = db
    .prepare('SELECT id, name_th, name_en, is_default FROM wood_types WHERE id = ?')
    .get(body.wood_type) as WoodTypeRow | undefined;
  if (wood) out.wood_type = woodTypeJson(wood);
  if (body.vorda_material_id !== null) out.vorda_material_id = body.vorda_material_id;
  return out;
}

export function listTransactions(db: Db, kind: Kind, userId: string, fromUs: number, toUs: number) {
  return db
    .prepare(
      `${selectRows} WHERE t.user_id = ? AND t.kind = ? AND t.save_time_us BETWEEN ? AND ?
       ORDER BY t.save_time_us DESC, t.seq DESC`,
    )
    .all(userId, kind, fromUs, toUs) as TransactionRow[];
}

export function findTransaction(db: Db, id: string): TransactionRow | null {
  return (db.prepare(`${selectRows} WHERE t.id = ?`).get(id) as TransactionRow | undefined) ?? null;
}
