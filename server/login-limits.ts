import type { LoginLimits } from './config';
import { Code, type CodeValue } from './errors';

/**
 * Token buckets of failed log-ins. Each failure takes a token; a bucket refills evenly, its
 * whole size over the window. Only failures count, so a user who logs in many times a day
 * (or a test run logging in as the same clerk again and again) never meets a limit, and a
 * success empties the failures of that account from that address.
 */
class Buckets {
  private readonly entries = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly size: number,
    private readonly windowMs: number,
    /** Enough for every address and account of a busy day; the stalest go first beyond it. */
    private readonly maxEntries = 100_000,
  ) {}

  private level(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (!entry) return this.size;
    return Math.min(this.size, entry.tokens + ((now - entry.at) * this.size) / this.windowMs);
  }

  /** Milliseconds until a token is back, or 0 when one is there. */
  waitMs(key: string, now: number): number {
    const level = this.level(key, now);
    return level >= 1 ? 0 : Math.ceil(((1 - level) * this.windowMs) / this.size);
  }

  take(key: string, now: number, count = 1) {
    const tokens = Math.min(this.size, Math.max(0, this.level(key, now) - count));
    // Re-inserted, so the map's order is that of the last failure and the stalest go first.
    this.entries.delete(key);
    this.entries.set(key, { tokens, at: now });
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  clear(key: string) {
    this.entries.delete(key);
  }
}

export interface LoginRefusal {
  code: CodeValue;
  retryAfterSeconds: number;
}

/** An attempt under way: it holds a token of each bucket until its outcome is known. */
export interface LoginAttempt {
  /** The password was right: the held tokens go back and the pair's failures are forgotten. */
  succeeded(): void;
  /** The attempt ended without an answer on the password (the server was busy): tokens go back. */
  abandoned(): void;
}

/**
 * Failed log-ins per account and address, per address and per account. An attempt takes its
 * tokens when it starts, not when its password has been checked: a burst of guesses sent at
 * once cannot get past a limit while the earlier ones are still being checked.
 */
export class LoginLimiter {
  private readonly pair: Buckets;
  private readonly address: Buckets;
  private readonly account: Buckets;

  constructor(
    limits: LoginLimits,
    private readonly clock: () => number,
  ) {
    const window = limits.windowSeconds * 1000;
    this.pair = new Buckets(limits.perAccountAndAddress, window);
    this.address = new Buckets(limits.perAddress, window);
    this.account = new Buckets(limits.perAccount, window);
  }

  /** Starts an attempt, or says why it must be refused before its password is even checked. */
  begin(username: string, address: string): LoginAttempt | LoginRefusal {
    const now = this.clock();
    const keys: [Buckets, string, CodeValue][] = [
      [this.pair, pairKey(username, address), Code.loginLimitAccountAndAddress],
      [this.address, address, Code.loginLimitAddress],
      [this.account, username, Code.loginLimitAccount],
    ];
    for (const [buckets, key, code] of keys) {
      const wait = buckets.waitMs(key, now);
      if (wait > 0) return { code, retryAfterSeconds: Math.ceil(wait / 1000) };
    }
    for (const [buckets, key] of keys) buckets.take(key, now);
    let open = true;
    const giveBack = () => {
      if (!open) return;
      open = false;
      for (const [buckets, key] of keys) buckets.take(key, this.clock(), -1);
    };
    return {
      succeeded: () => {
        giveBack();
        this.pair.clear(pairKey(username, address));
      },
      abandoned: giveBack,
    };
  }
}

const pairKey = (username: string, address: string) => `${address}\u0000${username}`;
