import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface SessionUser {
  id: string;
  username: string;
  firstname: string;
  lastname: string;
  role_name: string;
}

/** Bearer tokens: random, handed out once, kept only as their SHA-256, expiring. */
export class TokenStore {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
  ) {}

  issue(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(token), userId, now + this.ttlSeconds * 1000);
    return token;
  }

  /** The user of a live token, or null for a missing, unknown or expired one. */
  resolve(authorization: string | undefined): SessionUser | null {
    if (!authorization) return null;
    // The scheme is case-insensitive ("bearer" is as good as "Bearer"); the token is not.
    const m = /^bearer +([A-Za-z0-9_-]{16,200})$/i.exec(authorization);
    if (!m) return null;
    const row = this.db
      .prepare(
        `SELECT u.id, u.username, u.firstname, u.lastname, u.role_name
         FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(sha256(m[1]), Date.now()) as SessionUser | undefined;
    return row ?? null;
  }
}
