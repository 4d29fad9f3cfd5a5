import type { FastifyRequest } from 'fastify';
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
