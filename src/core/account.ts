import { asMap, type JsonMap, optString, shown } from './json-read';

export interface AccountInit {
  accountId?: string;
  firstName?: string;
  lastName?: string;
  role?: string;
}

/** The server's role names the app tells apart. */
export const Role = {
  Agent: 'AGENT',
  CuttingTeam: 'CUTTING_TEAM',
  Admin: 'ADMIN',
} as const;

const OWNER = 'Account';

/** A user of the server: the logged-in one, or one offered in a list. */
export class Account {
  accountId?: string;
  firstName?: string;
  lastName?: string;
  /** The server's role name ("AGENT", "CUTTING_TEAM", ...); absent on subordinate lists. */
  role?: string;

  constructor(init: AccountInit = {}) {
    this.accountId = init.accountId;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.role = init.role;
  }

  /** From the decoded "account" value of secure storage; missing members stay absent. */
  static fromStorageJson(value: unknown): Account {
    return Account.fromJson(value);
  }

  /** From a server reply object; the keys are those of the stored form. */
  static fromJson(value: unknown): Account {
    const map = asMap(value, OWNER);
    return new Account({
      accountId: optString(map, 'id', OWNER),
      firstName: optString(map, 'firstname', OWNER),
      lastName: optString(map, 'lastname', OWNER),
      role: optString(map, 'role', OWNER),
    });
  }

  /** The stored form: exactly "id", "firstname", "lastname", "role", in that order. */
  toJson(): JsonMap {
    return {
      id: this.accountId ?? null,
      firstname: this.firstName ?? null,
      lastname: this.lastName ?? null,
      role: this.role ?? null,
    };
  }

  /** Accounts are the same user when their ids agree; names and role do not count. */
  equals(other: unknown): boolean {
    return other instanceof Account && other.accountId === this.accountId;
  }

  toString(): string {
    return (
      `Account{accountId: ${shown(this.accountId)}, firstName: ${shown(this.firstName)}, ` +
      `lastName: ${shown(this.lastName)}, role: ${shown(this.role)}}`
    );
  }
}
