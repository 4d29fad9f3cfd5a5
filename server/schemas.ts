/** JSON schemas of the wire: requests are checked against them, replies written through them. */

const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;
/**
 * maxLength applies to strings only, so null passes whatever the limit.
 */
const nullableText = (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * Whether an extra key is refused or silently dropped depends on the validator's removeAdditional
 * setting, not on this schema.
 */
const point = {
  type: 'object',
  required: ['x', 'y'],
  additionalProperties: false,
  properties: { x: { type: 'number' }, y: { type: 'number' } },
} as const;

export const boxSchema = {
  type: 'object',
  required: ['x', 'y', 'w', 'h'],
  additionalProperties: false,
  properties: {
    x: { type: 'number' },
    y: { type: 'number' },
    w: { type: 'number' },
    h: { type: 'number' },
  },
} as const;

/**
 * A reference is complete or absent: both end points and the length must be there.
 */
export const referenceSchema = {
  type: 'object',
  required: ['start_point', 'end_point', 'actual_length'],
  additionalProperties: false,
  properties: { start_point: point, end_point: point, actual_length: { type: 'number' } },
} as const;

/**
 * Limits far above any truck load (the detector finds at most 1000 log ends on a photo), so
 * that one body cannot make the server hold or send without bound. A list over its limit is
 * refused with its own code (see the error handler).
 */
export const transactionLimits = { photosPerList: 50, boxesPerPhoto: 2000 } as const;
const maxPhotos = transactionLimits.photosPerList;
/**
 * The outer list runs by photo and the inner one by box, so one such field holds at most 50 × 2000
 * = 100,000 boxes. That it has as many entries as the image list is not checked here.
 */
const measurements = {
  type: 'array',
  maxItems: maxPhotos,
  items: { type: 'array', maxItems: transactionLimits.boxesPerPhoto, items: boxSchema },
} as const;
const references = { type: 'array', maxItems: maxPhotos, items: referenceSchema } as const;
const photoNames = { type: 'array', maxItems: maxPhotos, items: text(100) } as const;
/**
 * A flat list of numbers, not nested by photo, hence the product of both limits as its bound.
 */
const result = {
  type: 'array',
  maxItems: maxPhotos * transactionLimits.boxesPerPhoto,
  items: { type: 'number' },
} as const;

/**
 * Spread into both transaction schemas, which keep their own required lists: a field added here
 * stays optional until it is named there too. additional_images overrides only the type, so null
 * is allowed while the limit of 50 names remains.
 */
const sentCommon = {
  id: nullableText(),
  capture_time: text(40),
  remark: nullableText(1000),
  measurement_in: measurements,
  reference_in: references,
  image_in: photoNames,
  additional_images: { ...photoNames, type: ['array', 'null'] },
  result,
  user: nullableText(),
  longitude: nullableText(40),
  latitude: nullableText(40),
} as const;

/**
 * Required and nullable together mean that the key must be sent even when there is no value: a
 * missing license_plate fails, a null one passes.
 */
export const agentSentSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'capture_time',
    'license_plate',
    'remark',
    'measurement_in',
    'reference_in',
    'image_in',
    'additional_images',
    'result',
    'user',
    'factory_id',
    'longitude',
    'latitude',
    'checkpointName',
  ],
  properties: {
    ...sentCommon,
    license_plate: nullableText(40),
    factory_id: nullableText(),
    checkpointName: nullableText(),
  },
} as const;

/**
 * vorda_material_id is the one property left out of required, so a body without it still passes.
 */
export const ccSentSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'capture_time',
    'vendor_id',
    'slip_id',
    'origin_id',
    'remark',
    'measurement_in',
    'reference_in',
    'image_in',
    'measurement_out',
    'reference_out',
    'image_out',
    'additional_images',
    'result',
    'user',
    'longitude',
    'latitude',
    'wood_type',
  ],
  properties: {
    ...sentCommon,
    vendor_id: nullableText(),
    slip_id: nullableText(40),
    origin_id: nullableText(60),
    measurement_out: measurements,
    reference_out: references,
    image_out: photoNames,
    wood_type: nullableText(),
    vorda_material_id: { type: ['integer', 'null'] },
  },
} as const;

/**
 * These interfaces are written by hand beside the schemas and nothing ties the two together: a
 * field changed in one must be changed in the other, or handlers will cast bodies to a wrong type.
 */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Reference {
  start_point: { x: number; y: number };
  end_point: { x: number; y: number };
  actual_length: number;
}

interface SentCommon {
  id: string | null;
  capture_time: string;
  remark: string | null;
  measurement_in: Box[][];
  reference_in: Reference[];
  image_in: string[];
  additional_images: string[] | null;
  result: number[];
  user: string | null;
  longitude: string | null;
  latitude: string | null;
}
export interface AgentSent extends SentCommon {
  license_plate: string | null;
  factory_id: string | null;
  checkpointName: string | null;
}
export interface CcSent extends SentCommon {
  vendor_id: string | null;
  slip_id: string | null;
  origin_id: string | null;
  measurement_out: Box[][];
  reference_out: Reference[];
  image_out: string[];
  wood_type: string | null;
  /**
   * May be absent, null or an integer, so code reading it has to treat undefined like null.
   */
  vorda_material_id?: number | null;
}

/**
 * As a response schema it also filters: the serialiser writes only the properties listed and
 * throws when a required one is missing.
 */
export const woodTypeSchema = {
  type: 'object',
  required: ['_id', 'name_th', 'name_en', 'default'],
  properties: {
    _id: { type: 'string' },
    name_th: { type: 'string' },
    name_en: { type: 'string' },
    default: { type: 'boolean' },
  },
} as const;

export const factorySchema = {
  type: 'object',
  required: ['factory_id', 'factory_name'],
  properties: { factory_id: { type: 'string' }, factory_name: { type: 'string' } },
} as const;

/**
 * The id card is a plain string here, so a null from storage has to be replaced before the reply.
 */
export const supplierSchema = {
  type: 'object',
  required: ['supplier_id', 'supplier_name', 'supplier_id_card'],
  properties: {
    supplier_id: { type: 'string' },
    supplier_name: { type: 'string' },
    supplier_id_card: { type: 'string' },
  },
} as const;

export const materialSchema = {
  type: 'object',
  required: ['ID', 'Name'],
  properties: { ID: { type: 'integer' }, Name: { type: 'string' } },
} as const;

/**
 * Shared by the account info reply, which spreads its properties, and by the user lists of the
 * subordinate reply; a new field shows up in both schemas.
 */
export const accountSchema = {
  type: 'object',
  required: ['id', 'firstname', 'lastname'],
  properties: {
    id: { type: 'string' },
    firstname: { type: 'string' },
    lastname: { type: 'string' },
  },
} as const;

/** The record of corrections the app sends beside a stored transaction (routes/history.ts). */
export const HISTORY_FORMAT = 'photo-history-v1';
/**
 * A transaction has three photo lists of up to 50, so a record covers at most 150 photos.
 */
export const historyLimits = {
  photos: 3 * transactionLimits.photosPerList,
  changesPerPhoto: 5000,
  regionPoints: 200,
} as const;
/**
 * Neither field is required, so an empty object passes.
 */
const author = {
  type: 'object',
  additionalProperties: false,
  properties: { id: nullableText(), name: nullableText() },
} as const;
const boxValues = { type: 'array', minItems: 4, maxItems: 4, items: { type: 'number' } } as const;
/**
 * Lower case only, because the history route compares it as text with a digest that Node writes in
 * lower-case hex; an upper-case one could never match.
 */
const sha256 = { type: ['string', 'null'], pattern: '^[0-9a-f]{64}$' } as const;
/**
 * The limit equals the number of different warnings, enough for each to appear once.
 */
const warnings = {
  type: 'array',
  maxItems: 6,
  items: { enum: ['blur', 'dark', 'bright', 'edge', 'short_reference', 'tilt'] },
} as const;
const referenceSource = { enum: ['default', 'hand', 'tag'] } as const;
/**
 * Only kind and time are required. Which of before, after, region or reference goes with which
 * kind is not checked, so readers must cope with any of them missing.
 */
const historyChange = {
  type: 'object',
  required: ['kind', 'time'],
  additionalProperties: false,
  properties: {
    kind: {
      enum: [
        'box_added',
        'box_deleted',
        'box_moved',
        'box_resized',
        'region_set',
        'region_removed',
        'reference_set',
        'reference_changed',
      ],
    },
    time: text(40),
    user: author,
    before: boxValues,
    after: boxValues,
    region: { type: 'array', maxItems: historyLimits.regionPoints, items: point },
    reference: referenceSchema,
    source: referenceSource,
  },
} as const;
/**
 * The index counts from 0, so 49 is the highest. This is only the outer bound: the history route
 * also compares it with the stored list, so with three photos in a list only 0 to 2 are accepted.
 */
const historyPhoto = {
  type: 'object',
  required: ['list', 'index'],
  additionalProperties: false,
  properties: {
    list: { enum: ['in', 'out', 'additional'] },
    index: { type: 'integer', minimum: 0, maximum: transactionLimits.photosPerList - 1 },
    sha256,
    taken_at: text(40),
    taken_by: author,
    width: { type: ['number', 'null'] },
    height: { type: ['number', 'null'] },
    found: { type: ['integer', 'null'], minimum: 0 },
    now: { type: 'integer', minimum: 0 },
    scores: {
      type: ['array', 'null'],
      maxItems: transactionLimits.boxesPerPhoto,
      items: { type: 'number', minimum: 0, maximum: 1 },
    },
    warnings,
    reference_source: referenceSource,
    tag: {
      type: ['object', 'null'],
      required: ['side', 'tilt'],
      additionalProperties: false,
      properties: { side: { type: 'number' }, tilt: { type: 'number' } },
    },
    changes: { type: 'array', maxItems: historyLimits.changesPerPhoto, items: historyChange },
    replaces: {
      type: ['object', 'null'],
      additionalProperties: false,
      properties: {
        sha256,
        found: { type: ['integer', 'null'], minimum: 0 },
        warnings,
        taken_at: text(40),
      },
    },
  },
} as const;
/**
 * The format must match exactly, so a record with another format name is refused before the
 * handler runs.
 */
export const historySchema = {
  type: 'object',
  required: ['format', 'photos'],
  additionalProperties: false,
  properties: {
    format: { const: HISTORY_FORMAT },
    photos: { type: 'array', maxItems: historyLimits.photos, items: historyPhoto },
  },
} as const;

/**
 * The same three names appear in the list enum above and as keys of the photo lists in the history
 * route; a new one is needed in all three.
 */
export type HistoryList = 'in' | 'out' | 'additional';
/**
 * Only the fields the server reads have a type. The rest stay unknown and are stored and sent back
 * as they came, so using one in code needs a check of its type first.
 */
export interface HistorySent {
  format: string;
  photos: ({ list: HistoryList; index: number; sha256?: string | null } & Record<
    string,
    unknown
  >)[];
}
