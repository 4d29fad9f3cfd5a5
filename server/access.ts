import type { FastifyRequest } from 'fastify';
import type { Db } from './db';
import { ApiError, Code } from './errors';
import type { SessionUser } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check of the protected routes. */
    user: SessionUser | null;
  }
}

export function sessionUser(req: FastifyRequest): SessionUser {
  if (!req.user) throw new ApiError(401, Code.notLoggedIn, 'not logged in');
  return req.user;
}

/** A user sees their own data and that of their subordinates. */
export function canSee(db: Db, viewerId: string, ownerId: string): boolean {
  if (viewerId === ownerId) return true;
  return !!db
    .prepare('SELECT 1 FROM subordinates WHERE user_id = ? AND subordinate_id = ?')
    .get(viewerId, ownerId);
}
