import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export interface SessionUser {
  id: string;
  username: string;
  firstname: string;
  lastname: string;
  role_name: string;
}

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
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly maxPerUser = 10,
  ) {}

  issue(userId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      this.db
        .prepare(
          `INSERT INTO tokens (token_hash, user_id, expires_at, issued_at, password_version)
           SELECT ?, id, ?, ?, password_version FROM users WHERE id = ?`,
        )
        .run(sha256(token), now + this.ttlSeconds * 1000, now, userId);
      this.db
        .prepare(
          `DELETE FROM tokens WHERE user_id = ? AND token_hash NOT IN (
             SELECT token_hash FROM tokens WHERE user_id = ?
             ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, this.maxPerUser);
    })();
    return token;
  }

  /** The user of a live token, or null for a missing, unknown, expired or ended one. */
  resolve(authorization: string | undefined): SessionUser | null {
    const hash = tokenHash(authorization);
    if (!hash) return null;
    const row = this.db
      .prepare(
        `SELECT u.id, u.username, u.firstname, u.lastname, u.role_name
         FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ? AND t.password_version = u.password_version`,
      )
      .get(hash, Date.now()) as SessionUser | undefined;
    return row ?? null;
  }

  /** Ends the token of an authorization header (a log-out). */
  end(authorization: string | undefined) {
    const hash = tokenHash(authorization);
    if (hash) this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
  }
}

function tokenHash(authorization: string | undefined): string | null {
  const m = authorization ? bearer.exec(authorization) : null;
  return m ? sha256(m[1]) : null;
}

/** A new password for a user: every token issued under the old one ends with it. */
export function changePassword(db: Db, userId: string, passwordHash: string) {
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET password_hash = ?, password_version = password_version + 1 WHERE id = ?',
    ).run(passwordHash, userId);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
  })();
}

/**
 * The same password hashed at a higher cost: not a password change, so the user's tokens stay.
 * Only if the hash is still the one that was checked (a change meanwhile wins).
 */
export function upgradePasswordHash(db: Db, userId: string, checked: string, upgraded: string) {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
    upgraded,
    userId,
    checked,
  );
}
