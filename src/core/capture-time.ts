// The stored capture time of a measurement (UTC text), read back into an instant.

/** A stored capture time that is not in the form measurements are written with. */
export class CaptureTimeFormatError extends Error {
  constructor(text: unknown) {
    super(`unreadable capture time ${JSON.stringify(text)}`);
    this.name = 'CaptureTimeFormatError';
  }
}

// "2021-03-04 05:06:07.123Z", optionally with microseconds, a "T" or no zone (taken as UTC).
const CAPTURE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]00:?00)?$/;

/** The instant of a stored capture time (always written in UTC). */
export function parseCaptureTime(value: string | Date | undefined): Date {
  if (value instanceof Date) return value;
  const m = typeof value === 'string' ? CAPTURE_TIME.exec(value) : null;
  if (!m) throw new CaptureTimeFormatError(value);
  const [, y, mo, d, h, mi, s = '0', frac = '0'] = m;
  const ms = Number(frac.padEnd(6, '0').slice(0, 3));
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s, ms));
  if (date.getUTCDate() !== +d || date.getUTCMonth() !== +mo - 1) {
    throw new CaptureTimeFormatError(value);
  }
  return date;
}
