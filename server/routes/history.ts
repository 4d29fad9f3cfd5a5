import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sessionUser } from '../access';
import { ApiError, badRequest, Code } from '../errors';
import { historySchema, type HistoryList, type HistorySent } from '../schemas';
import type { PhotoObjects, Storage } from '../storage/contract';

/**
 * The record of corrections beside a transaction: what the detector found on each photo,
 * every change made after it, and the SHA-256 each photo had when it was taken. The app
 * sends it once the transaction is stored (PUT, by the user who stored it; kept once, never
 * replaced); the detail of the transaction reads it back (GET, by whoever may see the
 * transaction) with, per photo, whether the photo held here is still the one taken.
 */

/** A record of changes to every photo of a load: far below this in ordinary use. */
const historyBodyLimit = 4 * 1024 * 1024;

const params = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 200 } },
} as const;

const keptSchema = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
} as const;

type PhotoLists = Record<HistoryList, string[]>;

/** The stored photo names of a transaction, by list, from its stored text. */
async function photoLists(storage: Storage, seq: number): Promise<PhotoLists> {
  const text = (await storage.replyTexts([seq])).get(seq);
  const fixed = text ? (JSON.parse(text.toString('utf8')) as Record<string, unknown>) : {};
  const names = (v: unknown) => (Array.isArray(v) ? v.filter((n) => typeof n === 'string') : []);
  return {
    in: names(fixed.image_in),
    out: names(fixed.image_out),
    additional: names(fixed.additional_images),
  };
}

/** The SHA-256 of a stored photo's bytes as held now; null when it is not there. */
async function storedSha256(objects: PhotoObjects, name: string): Promise<string | null> {
  const opened = await objects.open(name);
  if (!opened) return null;
  const hash = createHash('sha256');
  for await (const chunk of opened.stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export function historyRoutes(
  app: FastifyInstance,
  storage: Storage,
  objects: PhotoObjects,
  clock: () => number = Date.now,
) {
  /** The transaction with this id that the caller may see; an invisible one reads as missing. */
  const visible = async (id: string, viewerId: string) => {
    const head = await storage.findTransaction(id);
    if (!head || !(await storage.canSee(viewerId, head.user_id))) {
      throw new ApiError(404, Code.notFound, 'no such transaction');
    }
    return head;
  };

  app.put<{ Params: { id: string }; Body: HistorySent }>(
    '/api/transactions/:id/history',
    {
      bodyLimit: historyBodyLimit,
      schema: { params, body: historySchema, response: { 200: keptSchema } },
    },
    async (req) => {
      const me = sessionUser(req);
      const head = await visible(req.params.id, me.id);
      // Only who stored the transaction says what was done to its photos.
      if (head.user_id !== me.id) {
        throw new ApiError(403, Code.notYourTransaction, 'only who stored it sends its record');
      }
      const lists = await photoLists(storage, head.seq);
      for (const photo of req.body.photos) {
        if (photo.index >= lists[photo.list].length) {
          throw badRequest(Code.historyPhotoUnknown, 'a photo the transaction does not hold');
        }
      }
      const text = Buffer.from(JSON.stringify(req.body));
      if (!(await storage.keepHistory(head.seq, text, clock() * 1000))) {
        throw new ApiError(409, Code.historyKept, 'the transaction has its record already');
      }
      return { status: 'ok' };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/transactions/:id/history',
    { schema: { params } },
    async (req, reply) => {
      const me = sessionUser(req);
      const head = await visible(req.params.id, me.id);
      const text = await storage.history(head.seq);
      if (!text) throw new ApiError(404, Code.noHistory, 'no record of corrections is kept');
      const kept = JSON.parse(text.toString('utf8')) as HistorySent;
      const lists = await photoLists(storage, head.seq);
      const photos = [];
      for (const photo of kept.photos) {
        const name = lists[photo.list][photo.index];
        const now = name === undefined ? null : await storedSha256(objects, name);
        // Unknown where the phone could take no SHA-256; changed where the photo differs
        // from it or is gone.
        const unchanged = typeof photo.sha256 === 'string' ? now === photo.sha256 : null;
        photos.push({ ...photo, unchanged });
      }
      return reply.type('application/json; charset=utf-8').send({ format: kept.format, photos });
    },
  );
}
