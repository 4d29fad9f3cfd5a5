import { randomBytes } from 'node:crypto';
import type { LoginLimits } from './config';
import { addressKey } from './connection-guard';
import type { Db } from './db';
import { Code, type CodeValue } from './errors';
import { sha256 } from './tokens';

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
 *
 * The per-account limit is the one anybody can run into for somebody else: guesses from many
 * addresses at one user name. A known client (one that logged in as that user before, see
 * `KnownClients`) is therefore never held up by it, and its failures do not count in it: the
 * limits of its own address bound it. Other clients meet it as a slow-down, one attempt at a
 * time as the account's bucket refills, never a lock for the whole window.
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
  begin(username: string, address: string, knownClient = false): LoginAttempt | LoginRefusal {
    const now = this.clock();
    const keys: [Buckets, string, CodeValue][] = [
      [this.pair, pairKey(username, address), Code.loginLimitAccountAndAddress],
      [this.address, address, Code.loginLimitAddress],
    ];
    if (!knownClient) keys.push([this.account, username, Code.loginLimitAccount]);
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

/** How long a client stays known after its last successful log-in. */
export const knownClientDays = { device: 90, address: 30 };
/** Known clients kept per user; the ones seen longest ago go beyond it. */
const knownClientsPerUser = 20;
const dayMs = 24 * 60 * 60 * 1000;

/** The device cookie's name, and the form of its value (32 random bytes in base64url). */
export const deviceCookie = 'wood_device';
const deviceCookieValue = new RegExp(`(?:^|;\\s*)${deviceCookie}=([A-Za-z0-9_-]{43})(?=;|$)`);

/** The device id in a request's cookie header, or null. */
export function deviceOf(cookieHeader: string | undefined): string | null {
  return cookieHeader ? (deviceCookieValue.exec(cookieHeader)?.[1] ?? null) : null;
}

/**
 * Clients that logged in successfully as a user before: the device that holds the cookie the
 * server set then (for 90 days; only its SHA-256 is kept), or the address it came from (for 30
 * days). A mill's phones keep their cookie in the browser, or come from the mill's address.
 */
export class KnownClients {
  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  isKnown(userId: string, device: string | null, address: string): boolean {
    const now = this.clock();
    const seen = this.db.prepare(
      'SELECT 1 FROM known_clients WHERE user_id = ? AND client = ? AND seen_at > ?',
    );
    if (device && seen.get(userId, deviceClient(device), now - knownClientDays.device * dayMs)) {
      return true;
    }
    return !!seen.get(userId, addressClient(address), now - knownClientDays.address * dayMs);
  }

  /** Records a success; returns the device id for the cookie (the one presented, or a new one). */
  remember(userId: string, device: string | null, address: string): string {
    const id = device ?? randomBytes(32).toString('base64url');
    const now = this.clock();
    this.db.transaction(() => {
      const upsert = this.db.prepare(
        `INSERT INTO known_clients (user_id, client, seen_at) VALUES (?, ?, ?)
         ON CONFLICT (user_id, client) DO UPDATE SET seen_at = excluded.seen_at`,
      );
      upsert.run(userId, deviceClient(id), now);
      upsert.run(userId, addressClient(address), now);
      this.db
        .prepare(
          `DELETE FROM known_clients WHERE user_id = ? AND client NOT IN (
             SELECT client FROM known_clients WHERE user_id = ? ORDER BY seen_at DESC LIMIT ?)`,
        )
        .run(userId, userId, knownClientsPerUser);
    })();
    return id;
  }
}

const deviceClient = (device: string) => `device:${sha256(device)}`;
const addressClient = (address: string) => `address:${addressKey(address)}`;
