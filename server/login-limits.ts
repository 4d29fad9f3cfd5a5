import type { LoginLimits } from './config';
import { Code, type CodeValue } from './errors';
import type { BucketKey, Storage } from './storage/contract';

export interface LoginRefusal {
  code: CodeValue;
  retryAfterSeconds: number;
}

/** An attempt under way: it holds a token of each bucket until its outcome is known. */
export interface LoginAttempt {
  /** The password was right: the held tokens go back and the pair's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The attempt ended without an answer on the password (the server was busy): tokens go back. */
  abandoned(): Promise<void>;
}

/**
 * Failed log-ins per account and address, per address and per account, as token buckets kept
 * in the database so that every server process counts the same failures. Each failure takes a
 * token; a bucket refills evenly, its whole size over the window. Only failures count, so a
 * user who logs in many times a day (or a test run logging in as the same clerk again and
 * again) never meets a limit, and a success empties the failures of that account from that
 * address. An attempt takes its tokens when it starts, not when its password has been
 * checked: a burst of guesses sent at once cannot get past a limit while the earlier ones are
 * still being checked.
 */
export class LoginLimiter {
  private readonly windowMs: number;

  constructor(
    private readonly storage: Storage,
    private readonly limits: LoginLimits,
    private readonly clock: () => number,
  ) {
    this.windowMs = limits.windowSeconds * 1000;
  }

  /** Starts an attempt, or says why it must be refused before its password is even checked. */
  async begin(username: string, address: string): Promise<LoginAttempt | LoginRefusal> {
    const keys: BucketKey[] = [
      { kind: 0, account: username, address, size: this.limits.perAccountAndAddress },
      { kind: 1, account: '', address, size: this.limits.perAddress },
      { kind: 2, account: username, address: '', size: this.limits.perAccount },
    ];
    const codes = [
      Code.loginLimitAccountAndAddress,
      Code.loginLimitAddress,
      Code.loginLimitAccount,
    ] as const;
    // Checked and taken in one step of the database, so attempts on other processes at the
    // same moment cannot both take the last token.
    const refused = await this.storage.takeLoginTokens(keys, this.windowMs, this.clock());
    if (refused) {
      return { code: codes[refused.index], retryAfterSeconds: Math.ceil(refused.waitMs / 1000) };
    }
    let open = true;
    const giveBack = async () => {
      if (!open) return;
      open = false;
      await this.storage.returnLoginTokens(keys, this.windowMs, this.clock());
    };
    return {
      succeeded: async () => {
        await giveBack();
        await this.storage.clearLoginBucket(keys[0]);
      },
      abandoned: giveBack,
    };
  }
}
