/*
 * Pins down how environment variables become server settings and how time texts are read. The
 * settings tests pass plain objects to `settingsFromEnv`, so the real environment plays no part:
 * first the defaults, then given values, then the refusals. The time tests send a text through a
 * parser and print the result with `formatMicros`, which makes the instants comparable as UTC
 * text.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultCorsOrigins, repoRoot, settingsFromEnv } from './config';
import { parseCaptureTime, parseTimeBound, formatMicros } from './times';

describe('settings from the environment', () => {
  it('falls back to the documented defaults', () => {
    // `toEqual` compares the whole object, so a new setting with a default must be added here as
    // well.
    expect(settingsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, '.data'),
      distDir: path.join(repoRoot, 'dist'),
      tokenTtlSeconds: 86400,
      corsOrigins: defaultCorsOrigins,
      uploadLimitBytes: 20 * 1024 * 1024,
      demoPassword: null,
      tlsCert: null,
      tlsKey: null,
      unusedPhotoTtlSeconds: 86400,
      photoQuotaBytes: 20 * 1024 ** 3,
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 15_000,
      minBodyBytesPerSecond: 1024,
      bodyRateWindowMs: 10_000,
      loginLimits: {
        perAccountAndAddress: 10,
        perAddress: 50,
        perAccount: 100,
        windowSeconds: 900,
      },
      databaseUrl: null,
      databasePoolSize: 20,
      s3: null,
      trustProxy: [],
      orphanGraceSeconds: 900,
      maxConnectionsPerAddress: 256,
      maxBodyBytesPerAddress: 128 * 1024 * 1024,
      maxTokensPerUser: 10,
    });
  });

  it('reads every variable', () => {
    // Some values test the reading itself: the trailing comma in `CORS_ORIGINS` must not yield an
    // empty origin, the space after a comma is dropped, and 0 is a valid port and a valid minimum
    // body rate.
    const s = settingsFromEnv({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: 'rel/dir',
      TOKEN_TTL_SECONDS: '1',
      CORS_ORIGINS: 'https://a.example, https://b.example,',
      UPLOAD_LIMIT_BYTES: '2048',
      DEMO_PASSWORD: 'pw',
      TLS_CERT: 'tls/cert.pem',
      TLS_KEY: '/etc/key.pem',
      UNUSED_PHOTO_TTL_SECONDS: '3600',
      PHOTO_QUOTA_BYTES: '1073741824',
      REQUEST_TIMEOUT_SECONDS: '30',
      MIN_BODY_BYTES_PER_SECOND: '0',
      DATABASE_URL: 'postgres://wood@db.example:5432/wood',
      DATABASE_POOL_SIZE: '20',
      S3_ENDPOINT: 'https://s3.example',
      S3_BUCKET: 'photos',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      TRUST_PROXY: '10.0.0.5, 10.0.1.0/24',
      ORPHAN_GRACE_SECONDS: '120',
      MAX_CONNECTIONS_PER_ADDRESS: '16',
      MAX_BODY_BYTES_PER_ADDRESS: '2097152',
      MAX_TOKENS_PER_USER: '3',
    });
    // Units and paths change on the way: 30 seconds become 30,000 ms, and a relative path is
    // resolved against the working directory, while an absolute one stays. `S3_REGION` isn't
    // given, so the region shows its default.
    expect(s).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      dataDir: path.resolve('rel/dir'),
      tokenTtlSeconds: 1,
      corsOrigins: ['https://a.example', 'https://b.example'],
      uploadLimitBytes: 2048,
      demoPassword: 'pw',
      tlsCert: path.resolve('tls/cert.pem'),
      tlsKey: '/etc/key.pem',
      unusedPhotoTtlSeconds: 3600,
      photoQuotaBytes: 1024 ** 3,
      requestTimeoutMs: 30_000,
      minBodyBytesPerSecond: 0,
      databaseUrl: 'postgres://wood@db.example:5432/wood',
      databasePoolSize: 20,
      s3: {
        endpoint: 'https://s3.example',
        bucket: 'photos',
        accessKeyId: 'id',
        secretAccessKey: 'secret',
        region: 'us-east-1',
      },
      trustProxy: ['10.0.0.5', '10.0.1.0/24'],
      orphanGraceSeconds: 120,
      maxConnectionsPerAddress: 16,
      maxBodyBytesPerAddress: 2 * 1024 * 1024,
      maxTokensPerUser: 3,
    });
  });

  // Each value is given alone and must be refused with an error that names its variable. Some are
  // malformed (`80a`, `1.5`), some out of range (70000 is above the highest port, 65535), and
  // `TLS_CERT` is well formed but lacks its key.
  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['TOKEN_TTL_SECONDS', '-5'],
    ['UPLOAD_LIMIT_BYTES', '1.5'],
    ['UNUSED_PHOTO_TTL_SECONDS', '5'],
    ['PHOTO_QUOTA_BYTES', '1000'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['TLS_CERT', 'cert.pem'],
    ['DATABASE_URL', 'mysql://db/wood'],
    ['S3_ENDPOINT', 's3.example'],
    ['ORPHAN_GRACE_SECONDS', '10'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_BODY_BYTES_PER_ADDRESS', '1000'],
    ['MAX_TOKENS_PER_USER', '0'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => settingsFromEnv({ [key]: value })).toThrow(key);
  });

  it('refuses a key without its certificate', () => {
    // The message must name the variable that is missing, not the one that was given.
    expect(() => settingsFromEnv({ TLS_KEY: 'key.pem' })).toThrow('TLS_CERT');
  });

  it('names the S3 settings still missing when only some are given', () => {
    // Two of the four needed settings are present, and the error must list the other two together,
    // so that an operator can mend them in one go.
    expect(() =>
      settingsFromEnv({ S3_ENDPOINT: 'http://127.0.0.1:7480', S3_BUCKET: 'photos' }),
    ).toThrow('S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY');
  });
});

describe('times', () => {
  // An offset is taken off to reach UTC: 07:00 at +07:00 is 00:00, and 00:00:00.5 at -01:30 is
  // 01:30:00.5. The output has three decimals, or six when the microseconds need them, as in
  // .999999.
  it.each([
    ['2026-12-20T23:59:59.999999Z', '2026-12-20T23:59:59.999999Z'],
    ['2026-12-20T00:00:00.000Z', '2026-12-20T00:00:00.000Z'],
    ['2026-12-20T07:00:00+07:00', '2026-12-20T00:00:00.000Z'],
    ['2026-12-20T00:00:00.5-01:30', '2026-12-20T01:30:00.500Z'],
  ])('reads the bound %s as %s', (text, iso) => {
    expect(formatMicros(parseTimeBound(text)!)).toBe(iso);
  });

  // In turn: no time, a space for the `T`, a day that February lacks, hour 24, seven decimals
  // where six are the most, no zone, and an offset of 25 hours. The parser answers null and
  // doesn't throw, so callers must check for it.
  it.each([
    '2026-12-20',
    '2026-12-20 00:00:00Z',
    '2026-02-30T00:00:00Z',
    '2026-12-20T24:00:00Z',
    '2026-12-20T00:00:00.1234567Z',
    '2026-12-20T00:00:00',
    '2026-12-20T00:00:00+25:00',
  ])('refuses the bound %s', (text) => {
    expect(parseTimeBound(text)).toBeNull();
  });

  // Capture times may have a space between date and time, which a bound may not. Microseconds
  // survive, and a missing fraction is printed as .000.
  it.each([
    ['2021-03-04 05:06:07.123Z', '2021-03-04T05:06:07.123Z'],
    ['2021-03-04 05:06:07.123456Z', '2021-03-04T05:06:07.123456Z'],
    ['2021-03-04T05:06:07Z', '2021-03-04T05:06:07.000Z'],
  ])('keeps the capture time %s as %s', (text, iso) => {
    expect(formatMicros(parseCaptureTime(text)!)).toBe(iso);
  });
});
