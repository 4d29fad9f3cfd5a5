import { formatMicros } from '../times';
import type { Kind } from './contract';

/**
 * The level of a bucket of failed log-ins: it refills evenly, its whole size over the window,
 * from the level it was left at; a bucket without a row is full.
 */
export function bucketLevel(
  row: { tokens: number; at: number } | undefined,
  size: number,
  windowMs: number,
  now: number,
): number {
  if (!row) return size;
  return Math.min(size, row.tokens + (Math.max(0, now - row.at) * size) / windowMs);
}

/** Milliseconds until a bucket at `level` holds a whole token again. */
export const waitForToken = (level: number, size: number, windowMs: number) =>
  Math.max(1, Math.ceil(((1 - level) * windowMs) / size));

/** "AG-YYYYMMDD-NNNNNN" (or CC-): the UTC day of saving and the running number. */
export function formatTransactionId(kind: Kind, savedUs: number, seq: number): string {
  const day = formatMicros(savedUs).slice(0, 10).replaceAll('-', '');
  return `${kind === 'agent' ? 'AG' : 'CC'}-${day}-${String(seq).padStart(6, '0')}`;
}
