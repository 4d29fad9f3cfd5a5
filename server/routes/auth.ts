import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../access';
import type { Db } from '../db';
import { ApiError, Code } from '../errors';
import { GateFull } from '../gate';
import {
  deviceCookie,
  deviceOf,
  knownClientDays,
  type KnownClients,
  type LoginLimiter,
} from '../login-limits';
import { decoyHash, hashPassword, needsRehash, verifyPassword } from '../passwords';
import { accountSchema } from '../schemas';
import { upgradePasswordHash, type TokenStore } from '../tokens';

interface LoginBody {
  username: string | null;
  password: string | null;
}

export const loginBodyLimit = 4 * 1024;

/** Log-in: the one API route that needs no token. */
export function loginRoute(
  app: FastifyInstance,
  db: Db,
  tokens: TokenStore,
  limiter: LoginLimiter,
  knownClients: KnownClients,
  /** scrypt's cost for upgraded hashes. */
  cost: number,
) {
  app.post<{ Body: LoginBody }>(
    '/auth/user/login',
    {
      // A user name and a password; far more than either takes, far less than a guess flood
      // could make the server hold.
      bodyLimit: loginBodyLimit,
      schema: {
        body: {
          type: 'object',
          properties: {
            username: { type: ['string', 'null'], maxLength: 200 },
            password: { type: ['string', 'null'], maxLength: 1000 },
          },
        },
        response: {
          200: { type: 'object', required: ['token'], properties: { token: { type: 'string' } } },
        },
      },
    },
    async (req, reply) => {
      const { username, password } = req.body;
      // The token must not stay in any cache; refusals say the same.
      reply.header('cache-control', 'no-store');
      const account = username ?? '';
      const row =
        typeof username === 'string'
          ? (db.prepare('SELECT id, password_hash FROM users WHERE username = ?').get(username) as
              { id: string; password_hash: string } | undefined)
          : undefined;
      const device = deviceOf(req.headers.cookie);
      const known = row !== undefined && knownClients.isKnown(row.id, device, req.ip);
      // Refused before the hash is computed: a flood of guesses costs next to nothing.
      const attempt = limiter.begin(account, req.ip, known);
      if ('code' in attempt) {
        reply.header('retry-after', String(attempt.retryAfterSeconds));
        throw new ApiError(429, attempt.code, 'too many failed log-ins; try again later');
      }
      let ok: boolean;
      try {
        // The hash is checked even for an unknown user, so the time taken does not tell.
        const stored = row?.password_hash ?? (await decoyHash(cost));
        ok = await verifyPassword(password ?? '', stored, true);
      } catch (e) {
        attempt.abandoned();
        if (!(e instanceof GateFull)) throw e;
        reply.header('retry-after', '1');
        throw new ApiError(503, Code.busy, 'too many log-ins at once; try again');
      }
      if (!row || !ok || typeof password !== 'string') {
        throw new ApiError(401, Code.wrongCredentials, 'wrong user name or password');
      }
      attempt.succeeded();
      if (needsRehash(row.password_hash, cost)) {
        // Made again at today's cost while the password is at hand; when the hashing threads
        // are too busy, at a later log-in instead.
        const upgraded = await hashPassword(password, cost, true).catch((e: unknown) => {
          if (e instanceof GateFull) return null;
          throw e;
        });
        if (upgraded) upgradePasswordHash(db, row.id, row.password_hash, upgraded);
      }
      const deviceId = knownClients.remember(row.id, device, req.ip);
      reply.header(
        'set-cookie',
        `${deviceCookie}=${deviceId}; Path=/auth/user/login; Max-Age=${knownClientDays.device * 86400}; ` +
          `HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}`,
      );
      return { token: tokens.issue(row.id) };
    },
  );
}

export function accountRoutes(app: FastifyInstance, db: Db, tokens: TokenStore) {
  // Ends the session of the token it is sent with; the app calls it when the user logs out.
  app.post('/auth/user/logout', async (req, reply) => {
    tokens.end(req.headers.authorization);
    return reply.code(204).send();
  });

  app.get(
    '/auth/user/info',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['id', 'firstname', 'lastname', 'role'],
            properties: {
              ...accountSchema.properties,
              username: { type: 'string' },
              role: {
                type: 'object',
                required: ['role_name'],
                properties: { role_name: { type: 'string' } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const u = sessionUser(req);
      return {
        id: u.id,
        username: u.username,
        firstname: u.firstname,
        lastname: u.lastname,
        role: { role_name: u.role_name },
      };
    },
  );

  app.get(
    '/auth/user/subordinate',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['group_name', 'users'],
              properties: {
                group_name: { type: 'string' },
                users: { type: 'array', items: accountSchema },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const me = sessionUser(req);
      const subs = db
        .prepare(
          `SELECT u.id, u.firstname, u.lastname, u.role_name FROM subordinates s
           JOIN users u ON u.id = s.subordinate_id
           WHERE s.user_id = ? ORDER BY u.role_name, u.firstname, u.id`,
        )
        .all(me.id) as { id: string; firstname: string; lastname: string; role_name: string }[];
      if (subs.length === 0) return [];
      // With subordinates, the user also appears first, so the filter can switch back to them.
      const everyone = [{ ...me }, ...subs];
      const groups = new Map<string, { group_name: string; users: object[] }>();
      for (const u of everyone) {
        let group = groups.get(u.role_name);
        if (!group) groups.set(u.role_name, (group = { group_name: u.role_name, users: [] }));
        group.users.push({ id: u.id, firstname: u.firstname, lastname: u.lastname });
      }
      return [...groups.values()];
    },
  );
}
