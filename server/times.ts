/**
 * Instants are kept as whole microseconds since the epoch: the app's time bounds carry
 * microseconds ("…59.999999Z"), which a millisecond Date would round away.
 */

const captureForm = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;
const boundForm =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

function toMicros(m: RegExpExecArray, zone: string): number | null {
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(ms);
  // Date.UTC rolls 31 February over into March; a rolled-over value is not a real instant.
  if (
    year < 1970 ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute ||
    check.getUTCSeconds() !== second
  ) {
    return null;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const [h, mm] = zone.slice(1).split(':').map(Number);
    if (h > 23 || mm > 59) return null;
    offsetMinutes = sign * (h * 60 + mm);
  }
  const fraction = Number((m[7] ?? '').padEnd(6, '0'));
  return (ms - offsetMinutes * 60000) * 1000 + fraction;
}

/** The app's capture time ("2021-03-04 05:06:07.123Z"); the T form is accepted too. */
export function parseCaptureTime(text: string): number | null {
  const m = captureForm.exec(text);
  return m ? toMicros(m, 'Z') : null;
}

/** A query bound: ISO 8601 with a zone, "Z" or an offset. */
export function parseTimeBound(text: string): number | null {
  const m = boundForm.exec(text);
  return m ? toMicros(m, m[8]) : null;
}

/** "2021-03-04T05:06:07.123Z", with three more digits when the microseconds are not zero. */
export function formatMicros(us: number): string {
  const ms = Math.floor(us / 1000);
  const micro = us - ms * 1000;
  const base = new Date(ms).toISOString().slice(0, -1);
  return micro === 0 ? `${base}Z` : `${base}${String(micro).padStart(3, '0')}Z`;
}

export const nowMicros = () => Date.now() * 1000;
