import type { FastifyInstance } from 'fastify';
import { canSee, sessionUser } from '../access';
import { nextCounter, type Db } from '../db';
import { ApiError, badRequest, Code } from '../errors';
import { agentSentSchema, ccSentSchema, type AgentSent, type CcSent } from '../schemas';
import { TimeSlices } from '../time-slices';
import { formatMicros, parseTimeBound } from '../times';
import {
  findTransaction,
  listReply,
  saveAgent,
  saveCc,
  transactionReply,
  type Kind,
} from '../transactions';

const savedSchema = {
  type: 'object',
  required: ['id', 'save_time'],
  properties: { id: { type: 'string' }, save_time: { type: 'string' } },
} as const;

/** A transaction body holds every box of every photo; allow far more than one load needs. */
const transactionBodyLimit = 8 * 1024 * 1024;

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

const idQuery = (extra: object = {}, required: string[] = []) => ({
  type: 'object',
  required: ['transactionsid', ...required],
  properties: { transactionsid: { type: 'string', maxLength: 200 }, ...extra },
});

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
function newSlipNumber(db: Db, nowUs: number): string {
  const month = formatMicros(nowUs).slice(2, 7).replace('-', '');
  return `KK${month}${String(nextCounter(db, 'factory_slip')).padStart(6, '0')}`;
}

/** Lists are built in slices between the loop's turns; see `TimeSlices`. */
const lists = new TimeSlices();

export function transactionRoutes(app: FastifyInstance, db: Db, clock: () => number = Date.now) {
  const kinds = [
    {
      kind: 'agent',
      body: agentSentSchema,
      save: (b: unknown, u: string) => saveAgent(db, b as AgentSent, u, clock() * 1000),
    },
    {
      kind: 'cc',
      body: ccSentSchema,
      save: (b: unknown, u: string) => saveCc(db, b as CcSent, u, clock() * 1000),
    },
  ] as const;
  for (const { kind, body, save } of kinds) {
    app.post(
      `/api/transactions/${kind}`,
      { bodyLimit: transactionBodyLimit, schema: { body, response: { 201: savedSchema } } },
      async (req, reply) => {
        const saved = save(req.body, sessionUser(req).id);
        return reply.code(201).send({ id: saved.id, save_time: saved.saveTime });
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
        if (!canSee(db, me.id, req.query.user_id)) {
          throw new ApiError(403, Code.notYourUser, 'not your transactions to see');
        }
        const body = await lists.run(() => listReply(db, kind, req.query.user_id, from, to));
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }

  app.get<{ Querystring: { transactionsid: string } }>(
    '/api/transactions',
    { schema: { querystring: idQuery() } },
    async (req, reply) => {
      const me = sessionUser(req);
      const head = findTransaction(db, req.query.transactionsid);
      reply.type('application/json; charset=utf-8');
      // An invisible transaction reads exactly like a missing one.
      if (!head || !canSee(db, me.id, head.user_id)) return reply.send('{"status":"not_found"}');
      return reply.send(transactionReply(db, head.seq));
    },
  );

  const slipTarget = (transactionsid: string, viewerId: string) => {
    const row = findTransaction(db, transactionsid);
    if (!row || !canSee(db, viewerId, row.user_id)) {
      throw badRequest(Code.noSuchTransaction, 'no such transaction');
    }
    if (row.kind !== 'agent') {
      throw badRequest(Code.notAgentTransaction, 'factory slips belong to agent transactions');
    }
    return row;
  };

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
      return db.transaction(() => {
        const row = slipTarget(req.query.transactionsid, me.id);
        if (row.factory_slip_id) {
          throw badRequest(Code.slipExists, 'the transaction has factory slip numbers already');
        }
        const first = newSlipNumber(db, clock() * 1000);
        const second = req.query.split === 'true' ? newSlipNumber(db, clock() * 1000) : null;
        db.prepare(
          'UPDATE transactions SET factory_slip_id = ?, factory_slip_id2 = ? WHERE seq = ?',
        ).run(first, second, row.seq);
        return {
          code: Code.slipDone,
          message: 'created',
          factory_slip_id: first,
          factory_slip_id2: second,
        };
      })();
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
      return db.transaction(() => {
        const row = slipTarget(req.query.transactionsid, me.id);
        if (!row.factory_slip_id) {
          throw badRequest(Code.noSlipToDelete, 'the transaction has no factory slip number');
        }
        db.prepare(
          'UPDATE transactions SET factory_slip_id = NULL, factory_slip_id2 = NULL WHERE seq = ?',
        ).run(row.seq);
        return { code: Code.slipDone, message: 'deleted' };
      })();
    },
  );
}
