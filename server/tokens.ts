import { createHash, randomBytes } from 'node:crypto';
import type { SessionUser, Storage } from './storage/contract';

export type { SessionUser };

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The scheme is case-insensitive ("bearer" is as good as "Bearer"); the token is not. */
const bearer = /^bearer +([A-Za-z0-9_-]{16,200})$/i;

/**
 * Bearer tokens: random, handed out once, kept only as their SHA-256. A token ends when it
 * expires, when its user logs out with it, when the user's password changes (a token carries the
 * password version it was issued under), and when the user has more live tokens than allowed (the
 * oldest go first).
 */
export class TokenStore {
  constructor(
    private readonly storage: Storage,
    private readonly ttlSeconds: number,
    private readonly maxPerUser = 10,
  ) {}

  async issue(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.storage.insertToken(
      sha256(token),
      userId,
      now + this.ttlSeconds * 1000,
      now,
      this.maxPerUser,
    );
    return token;
  }

  /** The user of a live token, or null for a missing, unknown, expired or ended one. */
  async resolve(authorization: string | undefined): Promise<SessionUser | null> {
    const hash = tokenHash(authorization);
    if (!hash) return null;
    return this.storage.userOfToken(hash, Date.now());
  }

  /** Ends the token of an authorization header (a log-out). */
  async end(authorization: string | undefined) {
    const hash = tokenHash(authorization);
    if (hash) await this.storage.endToken(hash);
  }
}

function tokenHash(authorization: string | undefined): string | null {
  const m = authorization ? bearer.exec(authorization) : null;
  return m ? sha256(m[1]) : null;
}
