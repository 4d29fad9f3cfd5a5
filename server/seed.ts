import type { SeedData, Storage } from './storage/contract';
import { hashPassword, randomPassword, verifyPassword } from './passwords';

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
 * Several processes may start on one new database at once: one of them fills it, and only a
 * process whose fill was the one kept reports a drawn password.
 */
export async function seed(storage: Storage, demoPassword: string | null): Promise<SeedResult> {
  if (!(await storage.isEmpty())) {
    if (demoPassword !== null) await resetDemoPasswords(storage, demoPassword);
    return { generatedPassword: null };
  }
  const password = demoPassword ?? randomPassword();
  const filled = await storage.seedIfEmpty(await demoSeedData(password));
  if (!filled && demoPassword !== null) await resetDemoPasswords(storage, demoPassword);
  return { generatedPassword: filled && demoPassword === null ? password : null };
}

/** The demo users (with hashes of `password`) and master data. */
export async function demoSeedData(password: string): Promise<SeedData> {
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(password)));
  const idOf = (name: string) => demoUsers.find((u) => u.username === name)!.id;
  return {
    users: demoUsers.map((u, i) => ({ ...u, passwordHash: hashes[i] })),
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

async function resetDemoPasswords(storage: Storage, password: string) {
  for (const row of await storage.demoPasswordHashes()) {
    if (!(await verifyPassword(password, row.password_hash))) {
      await storage.setPasswordHash(row.id, await hashPassword(password));
    }
  }
}
