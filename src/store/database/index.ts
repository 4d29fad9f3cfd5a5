/**
 * An embedded document database in one text file: named stores of JSON maps under integer keys.
 *
 * File form (UTF-8, one JSON object per line):
 *   {"version":1,"wood_db_format":1}                       header
 *   {"key":3,"store":"wood","value":{...}}                 the whole record after a write
 *   {"key":3,"deleted":true,"store":"wood"}                a deletion
 * Opening applies the lines in order, a later line for the same store and key replacing what
 * earlier ones said. A change of one record appends its line; compaction, and every change
 * of several records, rewrites the file to one line per record. This engine writes its lines
 * in plain ASCII (other characters as JSON escapes) with the members in the order above;
 * it reads any JSON lines of that form.
 *
 * One writer: a file is open at most once in a process, and the platform's file lock keeps
 * other pages and processes away (a second browser tab). The holder of the lock is the only
 * writer until it ends.
 *
 * Reading on demand: opening reads the file and sorts its lines by store from their first
 * characters (as this engine writes them), but reads a store's records only when the store is
 * first used, in slices that leave the page free in between. So a start reads the small
 * settings store without waiting for the measurements. A record a change wrote stays the text
 * it wrote until it is read, and so does a record of a line in this engine's form: its members
 * before the first list or map (what a list orders and finds by) are read from the start of
 * its text, the rest is parsed when the record is asked for whole (a query may ask for some
 * members only). So a list of thousands of measurements parses only those it shows.
 *
 * Crash safety:
 * - A change of one record is appended as one line in one append, and reaches memory only
 *   after the append resolved. A crash mid-append can leave only the last line incomplete;
 *   opening drops that one line (with a warning), and the next change rewrites the file
 *   without it, so no append ever continues the fragment.
 * - A change of several records (a delete of all, an update of several) is written as a
 *   rewrite with the change in it: after any failure or crash the file holds all of it or
 *   none of it.
 * - A rewrite writes `<file>.compact` completely and then renames it over the file, so the
 *   file is always either the old or the new one. Where a platform's rename removes the target
 *   before moving the source, a crash in between leaves only the complete `.compact` file,
 *   which the next opening moves into place.
 * - A failed write is followed at once by a rewrite from memory (which never saw the failed
 *   change), so that the file again says what memory says; when that fails too, the next
 *   change rewrites first.
 *
 * Damage: a line before the last that cannot be read (a changed byte, a line cut short by a
 * fault of the storage) does not stop the opening. Once every store is read, the file as it
 * was opened is kept beside it under a new name ("wood.db.damaged-<time>"), never deleted
 * here, and rewritten from the lines that could be read; `finishOpening` tells how many lines
 * were lost. A record text left unparsed is checked when the record is read whole, and every
 * one (superseded ones too) by `finishOpening`, a slice at a time with the queue's other work
 * in between, before anything is settled or rewritten: a damaged one counts as a damaged line,
 * and its record stands as the lines before it left it (its key stays used). Only a list read
 * before that check may have shown a record's leading members from a line found damaged
 * later. A header of a newer format is refused before anything is touched.
 *
 * Compaction policy: when the superseded lines (change lines minus live records) exceed both
 * 100 and twice the live records. Checked once every store is read and after every change, so
 * the file stays within about three lines per record plus 100; a rewrite costs one write of the
 * live data, and it happens at most once per 100 changes. A failed compaction after a change is
 * only warned about: the change itself is already safely appended.
 *
 * All operations, reads included, run one after another in call order, whether or not the
 * callers wait for each other.
 */

/*
 * Where each part lives:
 *   database.ts      the handle: one queue, opening and closing, how a change reaches the file
 *                    and memory, the named stores
 *   line-format.ts   the header and the change lines, written and read
 *   opening.ts       reading the file, the interrupted rewrite, the cut last line, the damaged
 *                    copy, and the stores read on demand
 *   compaction.ts    when a rewrite is due, and the rewrite itself
 *   query.ts         where, sort order and limit, and the frozen values handed out
 *   held-records.ts  a record as memory holds it: its map, or the text a change or a line of
 *                    the file holds, with the members at the text's start read on their own
 *   store-state.ts   a store as memory holds it
 */

export { Database, DatabaseClosedError, DatabaseInUseError, DocumentStore } from './database';
export type { OpenOptions } from './database';
export { InvalidRecordError } from './held-records';
export {
  DATABASE_VERSION,
  DatabaseFormatError,
  FORMAT_MARKER_KEY,
  FORMAT_MARKER_VALUE,
  NewerFormatError,
} from './line-format';
export type { SalvageReport } from './opening';
export type { Query, SortOrder, StoredRecord } from './query';
