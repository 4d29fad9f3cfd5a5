import { Account, ACCOUNT_FIELDS } from '../core/account';
import { asMap, RecordFormatError } from '../core/json-read';
import { Factory, Supplier, VordaMaterialType, WoodType } from '../core/master-data';
import { readFields } from '../core/record-fields';
import type { WoodData } from '../core/wood-data';
import { InternalServerException } from './errors';
import { bodyJson, type HttpReply } from './http';
import { agentWoodDataFromJson, ccWoodDataFromJson } from './wire';

/** The success body as a JSON list; anything else fails as it is (no server failure). */
export function jsonList(reply: HttpReply, what: string): unknown[] {
  const body = bodyJson(reply);
  if (!Array.isArray(body)) throw new RecordFormatError(`${what}: expected a list`);
  return body;
}

/** Runs a reading of a success body; any failure of it becomes `InternalServerException`. */
export function readOrServerFailure<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new InternalServerException(
      `unreadable reply: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

function latestFirst(records: WoodData[]): WoodData[] {
  const time = (r: WoodData) => r.saveTime?.getTime() ?? Number.NEGATIVE_INFINITY;
  return records.sort((a, b) => time(b) - time(a));
}

/** What a getter asks for (its path after the base address) and how it reads a success. */
export interface Getter<T> {
  path: string;
  read: (reply: HttpReply) => T;
}

/** A success body that is a list of records; a body that is no list fails as it is. */
const listOf =
  <T>(what: string, read: (value: unknown) => T) =>
  (reply: HttpReply): T[] =>
    jsonList(reply, what).map((value) => read(value));

/** A success body that is one record; a failure to read it is a server failure. */
const oneOf =
  <T>(read: (value: unknown) => T) =>
  (reply: HttpReply): T =>
    readOrServerFailure(() => read(bodyJson(reply)));

const q = encodeURIComponent;

const transactions = (kind: 'agent' | 'cc', userId: string, from: string, to: string) =>
  `api/transactions/${kind}/?user_id=${q(userId)}&from_date=${q(from)}&to_date=${q(to)}`;

/** The getters of master data and transactions: where each asks and how it reads the reply. */
export const GETTERS = {
  factories: (): Getter<Factory[]> => ({
    path: 'api/factory',
    read: listOf('factories', Factory.fromJson),
  }),
  factory: (id: string): Getter<Factory> => ({
    path: `api/factory/${q(id)}`,
    read: oneOf(Factory.fromJson),
  }),
  woodTypes: (): Getter<WoodType[]> => ({
    path: 'api/woodtype',
    read: listOf('wood types', WoodType.fromJson),
  }),
  suppliersNamed: (name: string): Getter<Supplier[]> => ({
    path: `api/supplier?name=${q(name)}`,
    read: listOf('suppliers', Supplier.fromJson),
  }),
  supplier: (id: string): Getter<Supplier> => ({
    path: `api/supplier/${q(id)}`,
    read: oneOf(Supplier.fromJson),
  }),
  material: (id: number): Getter<VordaMaterialType | undefined> => ({
    path: `api/material/${q(String(id))}`,
    read: (reply) => {
      if (reply.status === 204) return undefined;
      if (reply.status !== 200)
        throw new InternalServerException(`material answered ${reply.status}`);
      return oneOf(VordaMaterialType.fromJson)(reply);
    },
  }),
  subordinates: (): Getter<Account[]> => ({
    path: 'auth/user/subordinate',
    read: (reply) =>
      jsonList(reply, 'subordinate groups').flatMap((group, i) => {
        const owner = `subordinate group ${i}`;
        const users = asMap(group, owner).users;
        if (!Array.isArray(users)) throw new RecordFormatError(`${owner}: "users" must be a list`);
        // Subordinates come without their role.
        const names = ['accountId', 'firstName', 'lastName'] as const;
        return users.map(
          (user) =>
            new Account(readFields(ACCOUNT_FIELDS, asMap(user, `${owner} user`), owner, names)),
        );
      }),
  }),
  agentTransactions: (userId: string, from: string, to: string): Getter<WoodData[]> => ({
    path: transactions('agent', userId, from, to),
    read: (reply) => latestFirst(listOf('transactions', agentWoodDataFromJson)(reply)),
  }),
  ccTransactions: (userId: string, from: string, to: string): Getter<WoodData[]> => ({
    path: transactions('cc', userId, from, to),
    read: (reply) => latestFirst(listOf('transactions', ccWoodDataFromJson)(reply)),
  }),
  transaction: (id: string): Getter<WoodData | undefined> => ({
    path: `api/transactions?transactionsid=${q(id)}`,
    read: (reply) => {
      const body = asMap(bodyJson(reply), 'transaction reply');
      if (body.status !== 'ok') return undefined;
      const data = asMap(body.data, 'transaction reply data');
      return 'factory_id' in data ? agentWoodDataFromJson(data) : ccWoodDataFromJson(data);
    },
  }),
};
