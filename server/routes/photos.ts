import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { canSee } from '../access';
import type { Db } from '../db';
import { ApiError, badRequest, Code } from '../errors';
import {
  contentTypes,
  photoNamePattern,
  photoOf,
  sniff,
  UndecodableImage,
  type PhotoKind,
  type PhotoStore,
} from '../photos';
import { sessionUser } from '../access';
import type { TokenStore } from '../tokens';

export function uploadRoute(app: FastifyInstance, photos: PhotoStore, limitBytes: number) {
  app.post(
    '/api/images/upload',
    { schema: { response: { 200: { type: 'string' } } } },
    async (req, reply) => {
      const user = sessionUser(req);
      if (!req.isMultipart()) {
        throw new ApiError(415, Code.unsupportedMediaType, 'expected multipart/form-data');
      }
      let bytes: Buffer | null = null;
      try {
        // Exactly one part, the file "file"; any other part refuses the whole request.
        for await (const part of req.parts({ limits: { fileSize: limitBytes, parts: 4 } })) {
          if (part.type !== 'file' || part.fieldname !== 'file' || bytes !== null) {
            if (part.type === 'file') part.file.resume();
            throw badRequest(Code.notOneFile, 'send exactly one part, the file "file"');
          }
          bytes = await part.toBuffer();
        }
      } catch (e) {
        // The size and count limits carry their own status; anything else the multipart
        // parser throws (no boundary, a body cut short) is a malformed request, not a fault.
        if (e instanceof ApiError || hasStatusCode(e)) throw e;
        throw badRequest(Code.malformedRequest, 'the multipart body is broken');
      }
      if (bytes === null)
        throw badRequest(Code.notOneFile, 'send exactly one part, the file "file"');
      const kind = sniff(bytes);
      if (!kind) throw new ApiError(415, Code.notAnImage, 'only JPEG and PNG photos are accepted');
      try {
        const name = await photos.store(bytes, kind, user.id);
        return reply.type('text/plain; charset=utf-8').send(name);
      } catch (e) {
        if (e instanceof UndecodableImage) throw badRequest(Code.undecodableImage, e.message);
        throw e;
      }
    },
  );
}

function hasStatusCode(e: unknown): boolean {
  return typeof e === 'object' && e !== null && typeof Reflect.get(e, 'statusCode') === 'number';
}

/**
 * Stored photos and thumbnails need a session and must belong to the caller or a subordinate.
 * Any other name under /images/ is one of the app's own image files, served from the build.
 */
export function photoRoute(
  app: FastifyInstance,
  db: Db,
  tokens: TokenStore,
  photos: PhotoStore,
  hasAppFiles: boolean,
) {
  app.get<{ Params: { name: string } }>(
    '/images/:name',
    { schema: { params: { type: 'object', properties: { name: { type: 'string' } } } } },
    async (req, reply) => {
      const name = req.params.name;
      if (!photoNamePattern.test(name)) {
        if (hasAppFiles && /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,100}$/.test(name)) {
          return reply.sendFile(`images/${name}`);
        }
        throw new ApiError(404, Code.notFound, 'no such photo');
      }
      const user = tokens.resolve(req.headers.authorization);
      if (!user) throw new ApiError(401, Code.notLoggedIn, 'not logged in');
      const owner = db.prepare('SELECT user_id FROM photos WHERE name = ?').get(photoOf(name)) as
        { user_id: string } | undefined;
      if (!owner || !canSee(db, user.id, owner.user_id)) {
        throw new ApiError(404, Code.notFound, 'no such photo');
      }
      const file = photos.fileOf(name);
      const info = await stat(file).catch(() => null);
      if (!info) throw new ApiError(404, Code.notFound, 'no such photo');
      const kind = name.slice(name.lastIndexOf('.') + 1) as PhotoKind;
      return reply
        .type(contentTypes[kind])
        .header('content-length', info.size)
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'same-origin')
        .send(createReadStream(file));
    },
  );
}
