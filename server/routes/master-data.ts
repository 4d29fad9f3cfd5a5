/*
 * Registers the read routes for factories, wood types, suppliers and materials, plus the one route
 * that adds a supplier. Handlers run SQL straight on the shared database handle; column aliases or
 * small mapping functions turn rows into the wire's field names, and the response schemas decide
 * what is written. Supplier search and registration both go through supplierNameKey, so the stored
 * name_key column and the text compared with it must keep being normalised in the same way.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { ApiError, badRequest, Code } from '../errors';
import { factorySchema, materialSchema, supplierSchema, woodTypeSchema } from '../schemas';
import { supplierNameKey } from '../seed';
import { nextCounter } from '../db';
import { woodTypeJson } from '../transactions';

/**
 * The columns the supplier queries select. Rows are cast to this type without a check, so a query
 * that leaves a column out would still compile and yield undefined.
 */
interface SupplierRow {
  id: string;
  name: string;
  id_card: string | null;
}

/**
 * A null id card goes out as an empty string, because supplierSchema declares the field a plain
 * string. Registration does the reverse and stores a blank card as NULL.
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

export function masterDataRoutes(app: FastifyInstance, db: Db) {
  app.get(
    '/api/factory',
    { schema: { response: { 200: { type: 'array', items: factorySchema } } } },
    async () =>
      db
        .prepare(
          'SELECT id AS factory_id, name AS factory_name FROM factories ORDER BY position, id',
        )
        .all(),
  );

  app.get<{ Params: { id: string } }>(
    '/api/factory/:id',
    { schema: { params: idParam, response: { 200: factorySchema } } },
    async (req) => {
      const row = db
        .prepare('SELECT id AS factory_id, name AS factory_name FROM factories WHERE id = ?')
        .get(req.params.id);
      if (!row) throw new ApiError(404, Code.notFound, 'no such factory');
      return row;
    },
  );

  app.get(
    '/api/woodtype',
    { schema: { response: { 200: { type: 'array', items: woodTypeSchema } } } },
    async () =>
      (
        db
          .prepare('SELECT id, name_th, name_en, is_default FROM wood_types ORDER BY position, id')
          .all() as Parameters<typeof woodTypeJson>[0][]
      ).map(woodTypeJson),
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
      // instr looks for the key literally anywhere in name_key, so % and _ are no wildcards:
      // "Forest" becomes "forest" and finds "green forest co., ltd.". The key is bound twice, once
      // to filter and once to sort, where an equal name_key compares as 1 and anything else as 0.
      const key = supplierNameKey(req.query.name ?? '');
      // An exact match comes first: the material QR flow takes the first supplier of the list.
      const rows = db
        .prepare(
          `SELECT id, name, id_card FROM suppliers WHERE instr(name_key, ?) > 0
           ORDER BY name_key = ? DESC, name_key, seq LIMIT ?`,
        )
        .all(key, key, supplierSearchLimit) as SupplierRow[];
      return rows.map(supplierJson);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/supplier/:id',
    { schema: { params: idParam, response: { 200: supplierSchema } } },
    async (req) => {
      const row = db
        .prepare('SELECT id, name, id_card FROM suppliers WHERE id = ?')
        .get(req.params.id) as SupplierRow | undefined;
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
      // The schema sets no minimum length, so a name made of spaces gets this far and is refused
      // only after trimming.
      const name = req.body.supplier_name.trim();
      if (name === '') throw badRequest(Code.emptySupplierName, 'supplier_name is empty');
      // A missing, null or blank card becomes null, and the duplicate check below is skipped for
      // null.
      const card = req.body.supplier_id_card?.trim() || null;
      // The checks, the numbering and the insert run as one synchronous transaction: a throw rolls
      // back its writes, and no other request of this process can register the same name between
      // check and insert.
      const created = db.transaction(() => {
        if (db.prepare('SELECT 1 FROM suppliers WHERE name_key = ?').get(supplierNameKey(name))) {
          throw new ApiError(409, Code.duplicateSupplierName, 'a supplier of that name exists');
        }
        if (card !== null && db.prepare('SELECT 1 FROM suppliers WHERE id_card = ?').get(card)) {
          throw new ApiError(409, Code.duplicateIdCard, 'a supplier with that id card exists');
        }
        // Numbered past the highest id in use, so seeded and registered suppliers never clash.
        let id: string;
        // A taken id costs one more counter step: if the counter gives 2 while SUP-00002 exists,
        // its next value is tried. Padding only fills up to five digits, so 100000 makes a longer
        // id, not a cut one.
        do {
          id = `SUP-${String(nextCounter(db, 'supplier')).padStart(5, '0')}`;
        } while (db.prepare('SELECT 1 FROM suppliers WHERE id = ?').get(id));
        db.prepare(
          'INSERT INTO suppliers (id, name, name_key, id_card, fsc_type) VALUES (?, ?, ?, ?, NULL)',
        ).run(id, name, supplierNameKey(name), card);
        return { id, name, id_card: card };
      })();
      return reply.code(201).send(supplierJson(created));
    },
  );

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
      // The pattern allows at most 15 digits, which stays below 2^53, so Number converts the id
      // exactly.
      const row = db
        .prepare('SELECT id AS ID, name AS Name FROM materials WHERE id = ?')
        .get(Number(req.params.id));
      // An unknown material answers 204 without a body, whereas an unknown factory or supplier
      // answers 404.
      if (!row) return reply.code(204).send();
      return row;
    },
  );
}
