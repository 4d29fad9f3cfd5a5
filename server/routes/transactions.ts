/*
 * Stores agent and cc transactions, lists them for a period, reads one back, and issues or deletes
 * factory slip numbers. Every handler takes the caller from the session and either checks
 * visibility itself or passes the caller's id to storage. The two kinds share their route code
 * through loops, so a change in a loop body affects both. The clock gives milliseconds while
 * storage works in microseconds, hence the factor of 1000 wherever it is read.
 */
import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../access';
import { ApiError, badRequest, Code } from '../errors';
import { agentSentSchema, ccSentSchema, type AgentSent, type CcSent } from '../schemas';
import type { SlipRefusal, Storage } from '../storage/contract';
import { formatMicros, parseTimeBound } from '../times';
import { ReplyWriter, saveAgent, saveCc, type Kind } from '../transactions';

const savedSchema = {
  type: 'object',
  required: ['id', 'save_time'],
  properties: { id: { type: 'string' }, save_time: { type: 'string' } },
} as const;

/** A transaction body holds every box of every photo; allow far more than one load needs. */
const transactionBodyLimit = 8 * 1024 * 1024;

/**
 * The dates are only bounded in length here; whether they are real instants is decided in the
 * handler, which answers with its own code.
 */
const listQuery = {
  type: 'object',
  required: ['user_id', 'from_date', 'to_date'],
  properties: {
    user_id: { type: 'string', maxLength: 200 },
    from_date: { type: 'string', maxLength: 40 },
    to_date: { type: 'string', maxLength: 40 },
  },
} as const;

interface ListQuery {
  user_id: string;
  from_date: string;
  to_date: string;
}

/**
 * Makes the query schema for routes that name one transaction; extra adds properties and required
 * makes them mandatory, as slip creation does with split.
 */
const idQuery = (extra: object = {}, required: string[] = []) => ({
  type: 'object',
  required: ['transactionsid', ...required],
  properties: { transactionsid: { type: 'string', maxLength: 200 }, ...extra },
});

/**
 * The slip fields are not required because a deletion replies with code and message alone.
 */
const slipReply = {
  type: 'object',
  required: ['code', 'message'],
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    factory_slip_id: { type: ['string', 'null'] },
    factory_slip_id2: { type: ['string', 'null'] },
  },
} as const;

/** "KK" + year and month of issue + a running number that is never reused. */
function slipNumber(nowUs: number, n: number): string {
  // With a time text that starts 2024-03, characters 2 to 6 are "24-03", and without the dash
  // "2403".
  const month = formatMicros(nowUs).slice(2, 7).replace('-', '');
  // Padding never cuts: 42 becomes KK2403000042, while 1234567 keeps its seven digits and makes
  // the number one longer.
  return `KK${month}${String(n).padStart(6, '0')}`;
}

/**
 * The Record type makes the compiler demand an entry for each refusal storage can return. The
 * entries are functions so that an error is built only when it is thrown.
 */
const slipRefusals: Record<SlipRefusal, () => ApiError> = {
  missing: () => badRequest(Code.noSuchTransaction, 'no such transaction'),
  notAgent: () =>
    badRequest(Code.notAgentTransaction, 'factory slips belong to agent transactions'),
  exists: () => badRequest(Code.slipExists, 'the transaction has factory slip numbers already'),
  none: () => badRequest(Code.noSlipToDelete, 'the transaction has no factory slip number'),
};

export function transactionRoutes(
  app: FastifyInstance,
  storage: Storage,
  replies: ReplyWriter,
  clock: () => number = Date.now,
) {
  // Pairs each kind with its body schema and save function. The casts rely on the route having
  // checked the body against that same schema, so the two must be changed together.
  const kinds = [
    {
      kind: 'agent',
      body: agentSentSchema,
      save: (b: unknown, u: string) => saveAgent(storage, b as AgentSent, u, clock() * 1000),
    },
    {
      kind: 'cc',
      body: ccSentSchema,
      save: (b: unknown, u: string) => saveCc(storage, b as CcSent, u, clock() * 1000),
    },
  ] as const;
  for (const { kind, body, save } of kinds) {
    app.post(
      `/api/transactions/${kind}`,
      { bodyLimit: transactionBodyLimit, schema: { body, response: { 201: savedSchema } } },
      async (req, reply) => {
        // The owner's id passed on is the session's, not the user field of the body.
        const saved = await save(req.body, sessionUser(req).id);
        return reply.code(201).send({ id: saved.id, save_time: formatMicros(saved.savedUs) });
      },
    );
  }

  // The replies below are written from texts stored when the transaction was saved (checked
  // against the request schema then), so they have no response schema of their own.
  for (const kind of ['agent', 'cc'] as const satisfies Kind[]) {
    app.get<{ Querystring: ListQuery }>(
      `/api/transactions/${kind}/`,
      { schema: { querystring: listQuery } },
      async (req, reply) => {
        const me = sessionUser(req);
        const from = parseTimeBound(req.query.from_date);
        const to = parseTimeBound(req.query.to_date);
        if (from === null || to === null) {
          throw badRequest(Code.badTimeBound, 'from_date and to_date must be ISO 8601 instants');
        }
        // Whether the caller may see them, with what the reply needs, in one query.
        const state = await storage.listState(req.query.user_id, kind, me.id);
        // A user with no list state and one the caller may not see get the same 403, so the reply
        // does not tell them apart.
        if (!state?.visible) {
          throw new ApiError(403, Code.notYourUser, 'not your transactions to see');
        }
        const body = await replies.list(kind, req.query.user_id, from, to, state);
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }

  app.get<{ Querystring: { transactionsid: string } }>(
    '/api/transactions',
    { schema: { querystring: idQuery() } },
    async (req, reply) => {
      const me = sessionUser(req);
      const head = await storage.findTransaction(req.query.transactionsid);
      // Set before the branch because both replies are ready-made JSON text, which would otherwise
      // go out as plain text.
      reply.type('application/json; charset=utf-8');
      // An invisible transaction reads exactly like a missing one.
      if (!head || !(await storage.canSee(me.id, head.user_id))) {
        // The status stays 200; a client has to look at the body to learn that nothing was found.
        return reply.send('{"status":"not_found"}');
      }
      return reply.send(await replies.one(head.seq));
    },
  );

  app.post<{ Querystring: { transactionsid: string; split: 'true' | 'false' } }>(
    '/api/kk/slipid',
    {
      schema: {
        querystring: idQuery({ split: { type: 'string', enum: ['true', 'false'] } }, ['split']),
        response: { 200: slipReply },
      },
    },
    async (req) => {
      const me = sessionUser(req);
      if (me.role_name === 'AGENT') {
        throw badRequest(Code.slipRoleRefused, 'agents cannot create factory slip numbers');
      }
      // Storage picks the running number and calls back for its text, so the month in it is that
      // of issue. split=true asks for two numbers, split=false for one.
      const issued = await storage.issueSlips(
        req.query.transactionsid,
        me.id,
        req.query.split === 'true' ? 2 : 1,
        (n) => slipNumber(clock() * 1000, n),
      );
      // A string is the reason for a refusal; anything else holds the issued numbers.
      if (typeof issued === 'string') throw slipRefusals[issued]();
      return {
        code: Code.slipDone,
        message: 'created',
        factory_slip_id: issued[0],
        factory_slip_id2: issued[1],
      };
    },
  );

  app.delete<{ Querystring: { transactionsid: string } }>(
    '/api/kk/slipid',
    { schema: { querystring: idQuery(), response: { 200: slipReply } } },
    async (req) => {
      const me = sessionUser(req);
      if (me.role_name !== 'ADMIN') {
        throw badRequest(Code.slipRoleRefused, 'only an admin deletes factory slip numbers');
      }
      // A value here means refusal, and none means the numbers were deleted.
      const refused = await storage.deleteSlips(req.query.transactionsid, me.id);
      if (refused) throw slipRefusals[refused]();
      return { code: Code.slipDone, message: 'deleted' };
    },
  );
}
