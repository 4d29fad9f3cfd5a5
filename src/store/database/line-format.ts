// The lines of the file (its form is stated in ./index.ts): the header, a change as its line,
// and reading either back.
import { isJsonMap, type JsonMap } from '../../core/json-read';
import { heldText, LineRecord, type HeldRecord } from './held-records';

export const DATABASE_VERSION = 1;
/** The format marker of this engine's header line. */
export const FORMAT_MARKER_KEY = 'wood_db_format';
export const FORMAT_MARKER_VALUE = 1;

export const HEADER_TEXT = JSON.stringify({
  version: DATABASE_VERSION,
  [FORMAT_MARKER_KEY]: FORMAT_MARKER_VALUE,
});
/** The start of a change line as this engine writes it, up to the store's name. */
const LINE_START = /^\{"key":(?:0|[1-9]\d*),(?:"deleted":true,)?"store":"([^"\\]*)"/;

/** The file exists but cannot be read as a database: no header, an unknown header. */
export class DatabaseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFormatError';
  }
}

/** The file was written by a newer build, in a form this one does not know; it is left as is. */
export class NewerFormatError extends DatabaseFormatError {
  constructor(
    fileName: string,
    readonly format: number,
  ) {
    super(`store: ${fileName} is of a newer format (${format}) than this app reads`);
    this.name = 'NewerFormatError';
  }
}

export interface WriteLine {
  key: number;
  store: string;
  value: HeldRecord;
}
export interface DeleteLine {
  key: number;
  deleted: true;
  store: string;
}
export type ChangeLine = WriteLine | DeleteLine;

/**
 * One change as its line: JSON with every character beyond ASCII written as an escape, so
 * that a line (and the file) is plain ASCII. JavaScript keeps such text in one byte per
 * character, where Thai anywhere in a line takes two for all of it: a file of Thai ids then
 * reads, stores and parses at half the size.
 */
export function lineText(change: ChangeLine): string {
  // For a write, the same text as JSON.stringify of the whole change.
  const line =
    ('deleted' in change
      ? JSON.stringify(change)
      : `{"key":${change.key},"store":${JSON.stringify(change.store)},"value":${
          heldText(change.value) ?? JSON.stringify(change.value)
        }}`) + '\n';
  if (!NOT_ASCII.test(line)) return line;
  // Text cut from two-byte text stays two-byte, even when all of it is ASCII now; decoding
  // its bytes gives the compact form.
  return ASCII_DECODER.decode(ASCII_ENCODER.encode(line.replace(NOT_ASCII_ALL, escapeChar)));
}

const NOT_ASCII = /[\u0080-\uffff]/;
const NOT_ASCII_ALL = /[\u0080-\uffff]/g;
const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
const ASCII_ENCODER = new TextEncoder();
const ASCII_DECODER = new TextDecoder();

/** The lines of a text given in parts; a line may run across parts. The last is the tail. */
export function splitLines(parts: string[]): string[] {
  const lines: string[] = [];
  let carry = '';
  for (const part of parts) {
    const pieces = part.split('\n');
    pieces[0] = carry + pieces[0];
    carry = pieces.pop() ?? '';
    for (const piece of pieces) lines.push(piece);
  }
  lines.push(carry);
  return lines;
}

/** The start of a write line as this engine writes it, up to its record's text. */
const WRITE_START = /^\{"key":(0|[1-9]\d*),"store":"([^"\\]*)","value":/;

/**
 * The write a line of this engine says, with its record held as the line's text, unparsed
 * (see `LineRecord`); null for any other line (a deletion, another form), which `readChange`
 * reads. `previous` is what the store holds under the line's key before it.
 */
export function lazyWrite(
  line: string,
  lineNo: number,
  previous: (key: number) => HeldRecord | undefined,
  damaged: number[],
): (WriteLine & { value: LineRecord }) | null {
  const start = WRITE_START.exec(line);
  if (!start || !line.endsWith('}')) return null;
  const key = Number(start[1]);
  if (!Number.isSafeInteger(key)) return null;
  const json = line.slice(start[0].length, -1);
  return { key, store: start[2], value: new LineRecord(json, lineNo, previous(key), damaged) };
}

/**
 * The store a change line names, read from its first characters where this engine wrote the
 * line; undefined for a line written another way (another engine, another order of members)
 * or damaged, which only `readChange` can tell apart.
 */
export function storeOfLine(line: string): string | undefined {
  const start = LINE_START.exec(line);
  return start ? start[1] : undefined;
}

/** Refuses a header this engine cannot read: none, an unknown one, or one of a newer format. */
export function readHeader(line: string, fileName: string): void {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch (_error) {
    throw new DatabaseFormatError(`store: ${fileName} has no readable header`);
  }
  if (!isJsonMap(header))
    throw new DatabaseFormatError(`store: ${fileName} has no readable header`);
  const version = header.version;
  // Another engine's marker is accepted: the lines after the header have one fixed form.
  const format = header[FORMAT_MARKER_KEY] ?? FORMAT_MARKER_VALUE;
  if (!isCount(version) || !isCount(format)) {
    throw new DatabaseFormatError(`store: ${fileName} has an unsupported header`);
  }
  if (version > DATABASE_VERSION) throw new NewerFormatError(fileName, version);
  if (format > FORMAT_MARKER_VALUE) throw new NewerFormatError(fileName, format);
  if (version !== DATABASE_VERSION) {
    throw new DatabaseFormatError(`store: ${fileName} has an unsupported header`);
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The change a line says, or null for a line that is no change (damaged, cut, another form). */
export function readChange(line: string): ChangeLine | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch (_error) {
    return null;
  }
  if (!isJsonMap(parsed) || !Number.isSafeInteger(parsed.key) || typeof parsed.store !== 'string') {
    return null;
  }
  const key = parsed.key as number;
  if (parsed.deleted === true) return { key, deleted: true, store: parsed.store };
  if (!isJsonMap(parsed.value)) return null;
  return { key, store: parsed.store, value: parsed.value as JsonMap };
}
