import { randomBytes } from 'node:crypto';
import type { LoginLimits } from './config';
import { addressKey } from './connection-guard';
import { Code, type CodeValue } from './errors';
import type { BucketKey, Storage } from './storage/contract';
import { sha256 } from './tokens';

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
 *
 * The per-account limit is the one anybody can run into for somebody else: guesses from many
 * addresses at one user name. A known client (one that logged in as that user before, see
 * `KnownClients`) is therefore never held up by it, and its failures do not count in it: the
 * limits of its own address bound it. Other clients meet it as a slow-down, one attempt at a
 * time as the account's bucket refills, never a lock for the whole window.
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
  async begin(
    username: string,
    address: string,
    knownClient = false,
  ): Promise<LoginAttempt | LoginRefusal> {
    const keys: BucketKey[] = [
      { kind: 0, account: username, address, size: this.limits.perAccountAndAddress },
      { kind: 1, account: '', address, size: this.limits.perAddress },
    ];
    if (!knownClient)
      keys.push({ kind: 2, account: username, address: '', size: this.limits.perAccount });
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
    private readonly storage: Storage,
    private readonly clock: () => number,
  ) {}

  isKnown(userId: string, device: string | null, address: string): Promise<boolean> {
    const now = this.clock();
    const clients = [
      { client: addressClient(address), since: now - knownClientDays.address * dayMs },
    ];
    if (device) {
      clients.unshift({
        client: deviceClient(device),
        since: now - knownClientDays.device * dayMs,
      });
    }
    return this.storage.isKnownClient(userId, clients);
  }

  /** Records a success; returns the device id for the cookie (the one presented, or a new one). */
  async remember(userId: string, device: string | null, address: string): Promise<string> {
    const id = device ?? randomBytes(32).toString('base64url');
    await this.storage.rememberClients(
      userId,
      [deviceClient(id), addressClient(address)],
      this.clock(),
      knownClientsPerUser,
    );
    return id;
  }
}

const deviceClient = (device: string) => `device:${sha256(device)}`;
const addressClient = (address: string) => `address:${addressKey(address)}`;
