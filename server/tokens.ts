import { createHash, randomBytes } from 'node:crypto';
import type { SessionUser, Storage } from './storage/contract';

export type { SessionUser };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Bearer tokens: random, handed out once, kept only as their SHA-256, expiring. */
export class TokenStore {
  constructor(
    private readonly storage: Storage,
    private readonly ttlSeconds: number,
  ) {}

  async issue(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    await this.storage.insertToken(sha256(token), userId, now + this.ttlSeconds * 1000, now);
    return token;
  }

  /** The user of a live token, or null for a missing, unknown or expired one. */
  async resolve(authorization: string | undefined): Promise<SessionUser | null> {
    if (!authorization) return null;
    // The scheme is case-insensitive ("bearer" is as good as "Bearer"); the token is not.
    const m = /^bearer +([A-Za-z0-9_-]{16,200})$/i.exec(authorization);
    if (!m) return null;
    return this.storage.userOfToken(sha256(m[1]), Date.now());
  }
}
