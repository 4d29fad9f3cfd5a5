import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, Code } from '../errors';
import {
  contentTypes,
  photoNamePattern,
  UndecodableImage,
  type ArrivedPhoto,
  type PhotoKind,
  type PhotoStore,
} from '../photos';
import { sessionUser } from '../access';

export function uploadRoute(app: FastifyInstance, photos: PhotoStore, limitBytes: number) {
  app.post(
    '/api/images/upload',
    {
      // The photo and the multipart framing around it; what the address holds in flight.
      bodyLimit: limitBytes + 64 * 1024,
      schema: { response: { 200: { type: 'string' } } },
    },
    async (req, reply) => {
      const user = sessionUser(req);
      if (!req.isMultipart()) {
        throw new ApiError(415, Code.unsupportedMediaType, 'expected multipart/form-data');
      }
      // A full store is refused before the body is read; the bytes are counted against the
      // quota again as they arrive.
      await photos.checkQuota(user.id, 1);
      let arrived: ArrivedPhoto | null = null;
      let refusal: unknown = null;
      try {
        // Exactly one part, the file "file"; any other part refuses the whole request. The
        // file goes to the store as it arrives, never held whole.
        for await (const part of req.parts({ limits: { fileSize: limitBytes, parts: 4 } })) {
          if (part.type !== 'file' || part.fieldname !== 'file' || arrived !== null || refusal) {
            if (part.type === 'file') part.file.resume();
            throw badRequest(Code.notOneFile, 'send exactly one part, the file "file"');
          }
          try {
            arrived = await photos.receive(part.file, user.id);
          } catch (e) {
            // A refusal of the photo itself waits for the end of the body: a part after it
            // makes the request the wrong shape, which is said first.
            if (!(e instanceof ApiError)) throw e;
            refusal = e;
          }
        }
      } catch (e) {
        await arrived?.discard();
        // The size and count limits carry their own status; anything else the multipart
        // parser throws (no boundary, a body cut short) is a malformed request, not a fault.
        if (e instanceof ApiError || hasStatusCode(e)) throw e;
        throw badRequest(Code.malformedRequest, 'the multipart body is broken');
      }
      if (refusal) throw refusal;
      if (arrived === null) {
        throw badRequest(Code.notOneFile, 'send exactly one part, the file "file"');
      }
      try {
        const name = await arrived.store();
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
 * Stored photos and thumbnails go to anyone who knows the name, without a session: the app
 * loads them as plain images from the photo address, also from the native shell's own origin.
 * A name holds 128 random bits, so knowing it is the permission; nothing lists the names, and
 * only names of the server's own pattern reach the store. Any other name under /images/ is one
 * of the app's own image files, served from the build.
 */
export function photoRoute(app: FastifyInstance, photos: PhotoStore, hasAppFiles: boolean) {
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
      // Streamed from the store to the client, never held whole.
      const found = await photos.open(name);
      if (!found) throw new ApiError(404, Code.notFound, 'no such photo');
      const kind = name.slice(name.lastIndexOf('.') + 1) as PhotoKind;
      return (
        reply
          .type(contentTypes[kind])
          .header('content-length', found.size)
          // A stored photo never changes under its name; only the viewer's own cache keeps it
          // (a shared cache would hand it on to whoever asks for the name after).
          .header('cache-control', 'private, max-age=31536000, immutable')
          // The native shell shows them from its own origin (https://localhost, capacitor://…).
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(found.stream)
      );
    },
  );
}
