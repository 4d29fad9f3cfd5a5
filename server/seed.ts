import type { Db } from './db';
import { hashPassword, randomPassword, scryptCost, verifyPassword } from './passwords';
import { changePassword } from './tokens';

export const demoUsers = [
  { id: '1001', username: 'agent', firstname: 'สมชาย', lastname: 'ใจดี', role: 'AGENT' },
  { id: '1002', username: 'cutter', firstname: 'สมศักดิ์', lastname: 'ตัดไม้', role: 'CUTTING_TEAM' },
  { id: '1003', username: 'admin', firstname: 'อารีย์', lastname: 'ผู้ดูแล', role: 'ADMIN' },
  { id: '1004', username: 'clerk', firstname: 'สมหญิง', lastname: 'รับไม้', role: 'STAFF' },
  { id: '1005', username: 'clerk2', firstname: 'วิไล', lastname: 'ชั่งดี', role: 'STAFF' },
] as const;

/** Whose transactions each demo user may look at besides their own. */
const demoSubordinates: [string, string[]][] = [
  ['clerk', ['clerk2', 'agent', 'cutter']],
  ['admin', ['clerk', 'clerk2', 'agent', 'cutter']],
];

const factories = [
  ['F001', 'โรงงานไม้สุราษฎร์ธานี', 'ด่านชั่งพุนพิน', 'FSC Mix'],
  ['F002', 'โรงงานไม้ชลบุรี', 'ด่านชั่งบ่อวิน', null],
  ['F003', 'โรงงานไม้ปราจีนบุรี', null, 'FSC 100%'],
] as const;

const woodTypes = [
  ['WT01', 'ยูคาลิปตัส', 'Eucalyptus', 1],
  ['WT02', 'ยางพารา', 'Rubberwood', 0],
  ['WT03', 'กระถินเทพา', 'Acacia mangium', 0],
  ['WT04', 'สัก', 'Teak', 0],
] as const;

const suppliers = [
  ['SUP-00001', 'สวนป่าทองคำ', '3100100123456', 'FSC 100%'],
  ['SUP-00002', 'หจก. ไม้งามการเกษตร', '3100100234567', null],
  ['SUP-00003', 'Green Forest Co., Ltd.', '0105561234567', 'FSC Controlled Wood'],
] as const;

const materials = [
  [300001, 'ไม้ยูคาลิปตัส ท่อน 2 เมตร'],
  [300002, 'ไม้ยูคาลิปตัส ท่อน 3 เมตร'],
  [300003, 'ไม้ยางพารา ท่อน 1.3 เมตร'],
] as const;

/** Lower-cased, trimmed: suppliers count as the same when their keys are equal. */
export const supplierNameKey = (name: string) => name.trim().toLowerCase();

export interface SeedResult {
  /** Set only when this start drew the password; it is printed once and never stored. */
  generatedPassword: string | null;
}

/**
 * Fills an empty database with the demo users and master data. With a password given, the demo
 * users are brought to it on every start, so setting it later makes the password known again.
 */
export async function seed(
  db: Db,
  demoPassword: string | null,
  cost = scryptCost,
): Promise<SeedResult> {
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
  if (!empty) {
    if (demoPassword !== null) await resetDemoPasswords(db, demoPassword, cost);
    return { generatedPassword: null };
  }
  const password = demoPassword ?? randomPassword();
  // The demo users share their password, so they share one hash of it: a start computes one.
  const hash = await hashPassword(password, cost);
  db.transaction(() => {
    const addUser = db.prepare(
      `INSERT INTO users (id, username, password_hash, firstname, lastname, role_name, demo)
       VALUES (?, ?, ?, ?, ?, ?, 1)`,
    );
    for (const u of demoUsers) {
      addUser.run(u.id, u.username, hash, u.firstname, u.lastname, u.role);
    }
    const idOf = (name: string) => demoUsers.find((u) => u.username === name)!.id;
    const addSub = db.prepare('INSERT INTO subordinates (user_id, subordinate_id) VALUES (?, ?)');
    for (const [boss, subs] of demoSubordinates) {
      for (const s of subs) addSub.run(idOf(boss), idOf(s));
    }
    const addFactory = db.prepare(
      'INSERT INTO factories (id, name, checkpoint_name, fsc_type, position) VALUES (?, ?, ?, ?, ?)',
    );
    factories.forEach((f, i) => addFactory.run(...f, i));
    const addWood = db.prepare(
      'INSERT INTO wood_types (id, name_th, name_en, is_default, position) VALUES (?, ?, ?, ?, ?)',
    );
    woodTypes.forEach((w, i) => addWood.run(...w, i));
    const addSupplier = db.prepare(
      'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES (?, ?, ?, ?, ?)',
    );
    for (const [id, name, card, fsc] of suppliers) {
      addSupplier.run(id, name, supplierNameKey(name), card, fsc);
    }
    const addMaterial = db.prepare('INSERT INTO materials (id, name) VALUES (?, ?)');
    for (const m of materials) addMaterial.run(...m);
  })();
  return { generatedPassword: demoPassword === null ? password : null };
}

/** Demo users whose password is not the given one get it, as a password change. */
async function resetDemoPasswords(db: Db, password: string, cost: number) {
  const rows = db.prepare('SELECT id, password_hash FROM users WHERE demo = 1').all() as {
    id: string;
    password_hash: string;
  }[];
  const verdicts = new Map<string, Promise<boolean>>();
  let newHash: Promise<string> | null = null;
  for (const row of rows) {
    let same = verdicts.get(row.password_hash);
    if (!same)
      verdicts.set(row.password_hash, (same = verifyPassword(password, row.password_hash)));
    if (await same) continue;
    changePassword(db, row.id, await (newHash ??= hashPassword(password, cost)));
  }
}
