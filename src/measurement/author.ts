import { storedAccount } from '../api';
import type { Account } from '../core/account';
import type { Author } from '../core/photo-record';

/** The author a change is recorded under: the account's id and its name. */
export function authorOf(account: Account | null | undefined): Author {
  const name = [account?.firstName, account?.lastName].filter((p) => p).join(' ');
  return { id: account?.accountId ?? null, name: name || null };
}

/** The account stored at the last log-in, as an author (nobody when there is none). */
export async function storedAuthor(): Promise<Author> {
  return authorOf(await storedAccount());
}
