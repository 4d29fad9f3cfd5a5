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

  take(key: string, now: number) {
    const tokens = Math.max(0, this.level(key, now) - 1);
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

/** Failed log-ins per account and address, per address and per account. */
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

  /** Why an attempt must be refused before its password is even checked, or null. */
  refusal(username: string, address: string): LoginRefusal | null {
    const now = this.clock();
    const checks: [Buckets, string, CodeValue][] = [
      [this.pair, pairKey(username, address), Code.loginLimitAccountAndAddress],
      [this.address, address, Code.loginLimitAddress],
      [this.account, username, Code.loginLimitAccount],
    ];
    for (const [buckets, key, code] of checks) {
      const wait = buckets.waitMs(key, now);
      if (wait > 0) return { code, retryAfterSeconds: Math.ceil(wait / 1000) };
    }
    return null;
  }

  failed(username: string, address: string) {
    const now = this.clock();
    this.pair.take(pairKey(username, address), now);
    this.address.take(address, now);
    this.account.take(username, now);
  }

  succeeded(username: string, address: string) {
    this.pair.clear(pairKey(username, address));
  }
}

const pairKey = (username: string, address: string) => `${address}\u0000${username}`;
