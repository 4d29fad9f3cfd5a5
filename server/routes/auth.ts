import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../access';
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
import type { Storage } from '../storage/contract';
import type { TokenStore } from '../tokens';

interface LoginBody {
  username: string | null;
  password: string | null;
}

export const loginBodyLimit = 4 * 1024;

/** Log-in: the one API route that needs no token. */
export function loginRoute(
  app: FastifyInstance,
  storage: Storage,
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
      const row = typeof username === 'string' ? await storage.userForLogin(username) : null;
      const device = deviceOf(req.headers.cookie);
      const known = row !== null && (await knownClients.isKnown(row.id, device, req.ip));
      // Refused before the hash is computed: a flood of guesses costs next to nothing.
      const attempt = await limiter.begin(account, req.ip, known);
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
        await attempt.abandoned();
        if (!(e instanceof GateFull)) throw e;
        reply.header('retry-after', '1');
        throw new ApiError(503, Code.busy, 'too many log-ins at once; try again');
      }
      if (!row || !ok || typeof password !== 'string') {
        throw new ApiError(401, Code.wrongCredentials, 'wrong user name or password');
      }
      await attempt.succeeded();
      if (needsRehash(row.password_hash, cost)) {
        // Made again at today's cost while the password is at hand; when the hashing threads
        // are too busy, at a later log-in instead.
        const upgraded = await hashPassword(password, cost, true).catch((e: unknown) => {
          if (e instanceof GateFull) return null;
          throw e;
        });
        if (upgraded) await storage.upgradePasswordHash(row.id, row.password_hash, upgraded);
      }
      const deviceId = await knownClients.remember(row.id, device, req.ip);
      reply.header(
        'set-cookie',
        `${deviceCookie}=${deviceId}; Path=/auth/user/login; Max-Age=${knownClientDays.device * 86400}; ` +
          `HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}`,
      );
      return { token: await tokens.issue(row.id) };
    },
  );
}

export function accountRoutes(app: FastifyInstance, storage: Storage, tokens: TokenStore) {
  // Ends the session of the token it is sent with; the app calls it when the user logs out.
  app.post('/auth/user/logout', async (req, reply) => {
    await tokens.end(req.headers.authorization);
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
      const subs = await storage.subordinates(me.id);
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
