import type { SeedData, Storage } from './storage/contract';
import { hashPassword, randomPassword, scryptCost, verifyPassword } from './passwords';

/**
 * demoSubordinates refers to these users by username, while the database links them by id, so a
 * renamed user must be renamed there too.
 */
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

/**
 * Id, name, checkpoint name and FSC type, in the order of the insert. The index becomes position,
 * by which the factory route sorts, so moving a row here changes the listed order of a new
 * database.
 */
const factories = [
  ['F001', 'โรงงานไม้สุราษฎร์ธานี', 'ด่านชั่งพุนพิน', 'FSC Mix'],
  ['F002', 'โรงงานไม้ชลบุรี', 'ด่านชั่งบ่อวิน', null],
  ['F003', 'โรงงานไม้ปราจีนบุรี', null, 'FSC 100%'],
] as const;

/**
 * The last value is is_default, set for a single entry; the order of the rows becomes position
 * here as well.
 */
const woodTypes = [
  ['WT01', 'ยูคาลิปตัส', 'Eucalyptus', 1],
  ['WT02', 'ยางพารา', 'Rubberwood', 0],
  ['WT03', 'กระถินเทพา', 'Acacia mangium', 0],
  ['WT04', 'สัก', 'Teak', 0],
] as const;

/**
 * The ids have the form that registration generates, and registration steps over those already
 * taken.
 */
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
 * Several processes may start on one new database at once: one of them fills it, and only a
 * process whose fill was the one kept reports a drawn password.
 */
export async function seed(
  storage: Storage,
  demoPassword: string | null,
  cost = scryptCost,
): Promise<SeedResult> {
  if (!(await storage.isEmpty())) {
    if (demoPassword !== null) await resetDemoPasswords(storage, demoPassword, cost);
    return { generatedPassword: null };
  }
  const password = demoPassword ?? randomPassword();
  const filled = await storage.seedIfEmpty(await demoSeedData(password, cost));
  if (!filled && demoPassword !== null) await resetDemoPasswords(storage, demoPassword, cost);
  return { generatedPassword: filled && demoPassword === null ? password : null };
}

/** The demo users (with a hash of `password`) and master data. */
export async function demoSeedData(password: string, cost = scryptCost): Promise<SeedData> {
  // The demo users share their password, so they share one hash of it: a start computes one.
  const hash = await hashPassword(password, cost);
  const idOf = (name: string) => demoUsers.find((u) => u.username === name)!.id;
  return {
    users: demoUsers.map((u) => ({ ...u, passwordHash: hash })),
    subordinates: demoSubordinates.flatMap(([boss, subs]) =>
      subs.map((s): [string, string] => [idOf(boss), idOf(s)]),
    ),
    factories: factories.map((f) => [...f]),
    woodTypes: woodTypes.map((w) => [...w]),
    suppliers: suppliers.map(([id, name, card, fsc]) => [
      id,
      name,
      supplierNameKey(name),
      card,
      fsc,
    ]),
    materials: materials.map((m) => [...m]),
  };
}

/** Demo users whose password is not the given one get it, as a password change. */
async function resetDemoPasswords(storage: Storage, password: string, cost: number) {
  const verdicts = new Map<string, Promise<boolean>>();
  let newHash: Promise<string> | null = null;
  for (const row of await storage.demoPasswordHashes()) {
    let same = verdicts.get(row.password_hash);
    if (!same) {
      verdicts.set(row.password_hash, (same = verifyPassword(password, row.password_hash)));
    }
    if (await same) continue;
    await storage.changePassword(row.id, await (newHash ??= hashPassword(password, cost)));
  }
}
