/*
 * Pins down, one table row per error, which failure kind and code `uploadFailureOf` derives from a
 * thrown error, whether it decides directly or only through its `cause`.
 */
import { describe, expect, it } from 'vitest';
import {
  BadRequestException,
  InternalServerException,
  NetworkException,
  TimeoutException,
  UnauthorizedException,
} from '../api';
import { uploadFailureOf } from './upload';

/**
 * Having a `cause`, this wrapper is passed over by `uploadFailureOf`, which then judges the inner
 * error: a wrapped status 500 gives `refused` with code 500.
 */
const photoFailed = (cause: unknown) =>
  new InternalServerException('photo upload failed', { cause });

// The quota row relies on `DOMException` being an `Error`, since the loop stops at anything else.
// `UnauthorizedException` has no branch of its own and ends at the `server-error` fallback, so
// `sendWaiting` tests for that class separately.
describe('what an upload failure is told as', () => {
  it.each([
    [
      'no connection for the transaction',
      new NetworkException('refused'),
      { kind: 'no-connection' },
    ],
    [
      'no connection for a photo',
      photoFailed(new NetworkException('reset')),
      { kind: 'no-connection' },
    ],
    [
      'a photo whose reply did not begin in time',
      photoFailed(new TimeoutException(30_000)),
      { kind: 'timeout' },
    ],
    [
      'a refused transaction with its code',
      new BadRequestException('{"code":40006}'),
      { kind: 'refused', code: 40006 },
    ],
    [
      'a refused transaction without a code',
      new BadRequestException('<html>'),
      { kind: 'refused', code: undefined },
    ],
    [
      'a server failure of the transaction',
      new InternalServerException('x', { status: 503 }),
      { kind: 'refused', code: 503 },
    ],
    [
      'a server failure of a photo',
      photoFailed(new InternalServerException('x', { status: 500 })),
      { kind: 'refused', code: 500 },
    ],
    ['a full phone', new DOMException('quota', 'QuotaExceededError'), { kind: 'storage-full' }],
    ['a session that stays refused', new UnauthorizedException(), { kind: 'server-error' }],
    ['anything else', new Error('strange'), { kind: 'server-error' }],
  ])('%s', (_what, error, failure) => {
    // `toEqual` ignores undefined properties, so the row with `code: undefined` would also pass if
    // the key were absent.
    expect(uploadFailureOf(error)).toEqual(failure);
  });
});
