/** Nested maps of texts, as read from one language file; a key is the path joined by ".". */
export interface TranslationTable {
  [part: string]: string | TranslationTable;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps the texts and nested maps of a decoded language file and drops everything else
 * (numbers, lists, nulls), so a slip in a file costs only that entry. A file that is not an
 * object at all gives an empty table.
 */
export function toTranslationTable(decoded: unknown): TranslationTable {
  if (!isPlainObject(decoded)) return {};
  const table: TranslationTable = {};
  for (const [part, value] of Object.entries(decoded)) {
    if (typeof value === 'string') table[part] = value;
    else if (isPlainObject(value)) table[part] = toTranslationTable(value);
  }
  return table;
}

/**
 * The chosen language's table laid over the fallback: a key missing from `primary` takes the
 * fallback's text; nested maps under the same key merge key by key; where both hold a text,
 * the primary text wins. Neither input is changed.
 */
export function mergeOver(primary: TranslationTable, fallback: TranslationTable): TranslationTable {
  const merged: TranslationTable = { ...fallback };
  for (const [part, value] of Object.entries(primary)) {
    const under = merged[part];
    merged[part] =
      typeof value !== 'string' && under !== undefined && typeof under !== 'string'
        ? mergeOver(value, under)
        : value;
  }
  return merged;
}

/** The text at `key`, or the key itself when the walk does not end on a text. */
export function lookup(table: TranslationTable, key: string): string {
  let node: string | TranslationTable | undefined = table;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, part)) return key;
    node = node[part];
  }
  return typeof node === 'string' ? node : key;
}

/** Every key of the table that leads to a text, in file order. */
export function textKeys(table: TranslationTable, prefix = ''): string[] {
  return Object.entries(table).flatMap(([part, value]) => {
    const key = prefix ? `${prefix}.${part}` : part;
    return typeof value === 'string' ? [key] : textKeys(value, key);
  });
}
