import { storedAccount } from '../api';
import type { Account } from '../core/account';

export type FirstScreen = { screen: 'login' } | { screen: 'overview'; account: Account };

/**
 * Which screen a start shows: the overview of the account stored at the last log-in, and the
 * log-in screen when there is none, when secure storage cannot be read, and when the stored
 * text is not a JSON object (or not an account), so that a damaged value costs a log-in and
 * nothing else. The stored value is left as it is; the next log-in replaces it.
 */
export async function chooseFirstScreen(): Promise<FirstScreen> {
  const account = await storedAccount();
  return account ? { screen: 'overview', account } : { screen: 'login' };
}
