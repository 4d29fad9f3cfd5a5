/*
 * Serves the lists that transactions refer to: factories, wood types, suppliers and materials, all
 * read from storage, with suppliers also created here. Parameters are checked by the route schemas
 * before a handler runs, and rows leave through response schemas, some after a mapping to their
 * wire names. Supplier creation and supplier search both go through supplierNameKey, so they must
 * keep using the same key.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, badRequest, Code } from '../errors';
import { factorySchema, materialSchema, supplierSchema, woodTypeSchema } from '../schemas';
import { supplierNameKey } from '../seed';
import type { Storage, SupplierRow } from '../storage/contract';
import { woodTypeJson } from '../transactions';

/**
 * The wire schema has supplier_id_card as a required string, so a supplier without a card is sent
 * with an empty one, not null.
 */
const supplierJson = (s: SupplierRow) => ({
  supplier_id: s.id,
  supplier_name: s.name,
  supplier_id_card: s.id_card ?? '',
});

const idParam = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

/** How many suppliers one search returns at most (an empty name lists them all, by name). */
export const supplierSearchLimit = 100;

export function masterDataRoutes(app: FastifyInstance, storage: Storage) {
  app.get(
    '/api/factory',
    { schema: { response: { 200: { type: 'array', items: factorySchema } } } },
    async () => storage.factories(),
  );

  app.get<{ Params: { id: string } }>(
    '/api/factory/:id',
    { schema: { params: idParam, response: { 200: factorySchema } } },
    async (req) => {
      const row = await storage.factory(req.params.id);
      if (!row) throw new ApiError(404, Code.notFound, 'no such factory');
      return row;
    },
  );

  app.get(
    '/api/woodtype',
    { schema: { response: { 200: { type: 'array', items: woodTypeSchema } } } },
    async () => (await storage.woodTypes()).map(woodTypeJson),
  );

  app.get<{ Querystring: { name?: string } }>(
    '/api/supplier',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { name: { type: 'string', maxLength: 200 } },
        },
        response: { 200: { type: 'array', items: supplierSchema } },
      },
    },
    async (req) => {
      // No name at all is treated as an empty one, which gives the full list up to the limit.
      const key = supplierNameKey(req.query.name ?? '');
      // An exact match comes first: the material QR flow takes the first supplier of the list.
      return (await storage.searchSuppliers(key, supplierSearchLimit)).map(supplierJson);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/supplier/:id',
    { schema: { params: idParam, response: { 200: supplierSchema } } },
    async (req) => {
      const row = await storage.supplier(req.params.id);
      if (!row) throw new ApiError(404, Code.notFound, 'no such supplier');
      return supplierJson(row);
    },
  );

  app.post<{ Body: { supplier_name: string; supplier_id_card: string | null } }>(
    '/api/supplier',
    {
      schema: {
        body: {
          type: 'object',
          required: ['supplier_name'],
          properties: {
            supplier_name: { type: 'string', maxLength: 200 },
            supplier_id_card: { type: ['string', 'null'], maxLength: 40 },
          },
        },
        response: { 201: supplierSchema },
      },
    },
    async (req, reply) => {
      // Trimmed before the key is made and before the empty check: a name of three spaces meets
      // the schema but is refused here.
      const name = req.body.supplier_name.trim();
      if (name === '') throw badRequest(Code.emptySupplierName, 'supplier_name is empty');
      // An absent, null, empty or blank card all become null, so storage sees one form of "no
      // card".
      const card = req.body.supplier_id_card?.trim() || null;
      // The result is the new row, or the string 'name' or 'card' for the field that clashed; both
      // strings must be handled before the row is used.
      const created = await storage.createSupplier(name, supplierNameKey(name), card);
      if (created === 'name') {
        throw new ApiError(409, Code.duplicateSupplierName, 'a supplier of that name exists');
      }
      if (created === 'card') {
        throw new ApiError(409, Code.duplicateIdCard, 'a supplier with that id card exists');
      }
      return reply.code(201).send(supplierJson(created));
    },
  );

  // The pattern admits at most 15 digits, so Number() is exact: 999999999999999 is below the
  // largest exact integer, about 9.007e15. A minus sign is allowed, so "-12" looks up -12.
  app.get<{ Params: { id: string } }>(
    '/api/material/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^-?[0-9]{1,15}$' } },
        },
        response: { 200: materialSchema, 204: { type: 'null' } },
      },
    },
    async (req, reply) => {
      const row = await storage.material(Number(req.params.id));
      // An unknown material is an empty 204, unlike an unknown factory or supplier, which is a
      // 404; clients must not expect a body here.
      if (!row) return reply.code(204).send();
      return row;
    },
  );
}
