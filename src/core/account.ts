import { asMap, type JsonMap } from './json-read';
import {
  field,
  readFields,
  type RecordInit,
  recordClass,
  storedNames,
  text,
  textForm,
  writeFields,
} from './record-fields';

/** The fields of an account and their keys, the same in the stored form and in server replies. */
export const ACCOUNT_FIELDS = {
  /** The user's identifier on the server. */
  accountId: field(text, { stored: 'id' }),
  firstName: field(text, { stored: 'firstname' }),
  lastName: field(text, { stored: 'lastname' }),
  /** The server's role name ("AGENT", "CUTTING_TEAM", ...); absent on subordinate lists. */
  role: field(text, { stored: 'role' }),
};

export type AccountInit = RecordInit<typeof ACCOUNT_FIELDS>;

/** The server's role names the app tells apart. */
export const Role = {
  Agent: 'AGENT',
  CuttingTeam: 'CUTTING_TEAM',
  Admin: 'ADMIN',
} as const;

const OWNER = 'Account';
const NAMES = storedNames(ACCOUNT_FIELDS);

/** A user of the server: the logged-in one, or one offered in a list. */
export class Account extends recordClass(ACCOUNT_FIELDS) {
  /** From the decoded "account" value of secure storage; missing members stay absent. */
  static fromStorageJson(value: unknown): Account {
    return Account.fromJson(value);
  }

  /** From a server reply object; the keys are those of the stored form. */
  static fromJson(value: unknown): Account {
    return new Account(readFields(ACCOUNT_FIELDS, asMap(value, OWNER), OWNER, NAMES));
  }

  /** The stored form: exactly "id", "firstname", "lastname", "role", in that order. */
  toJson(): JsonMap {
    return writeFields(ACCOUNT_FIELDS, this, NAMES);
  }

  /** Accounts are the same user when their ids agree; names and role do not count. */
  equals(other: unknown): boolean {
    return other instanceof Account && other.accountId === this.accountId;
  }

  override toString(): string {
    return textForm(OWNER, this, NAMES);
  }
}
