import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './storage/s3-objects';

/** Everything the server can be told from outside; `startServer` takes the same shape. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Holds the database file and the photo folder. */
  dataDir: string;
  /** The built app served at "/"; null serves the API alone. */
  distDir: string | null;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  uploadLimitBytes: number;
  /** Password of the demo users; null draws a random one on the first start. */
  demoPassword: string | null;
  /** PEM files of the certificate chain and its key; both set serves HTTPS instead of HTTP. */
  tlsCert: string | null;
  tlsKey: string | null;
  /** A photo that no transaction names is removed this long after its upload. */
  unusedPhotoTtlSeconds: number;
  /** Bytes of photos (with their thumbnails) one user may keep on the server. */
  photoQuotaBytes: number;
  /** Longest time a client may take to send a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A body arriving slower than this (bytes per second, over each window) is cut off. */
  minBodyBytesPerSecond: number;
  bodyRateWindowMs: number;
  /** Failed log-ins allowed per window before further attempts are refused for a while. */
  loginLimits: LoginLimits;
  /** A PostgreSQL database instead of the SQLite file in `dataDir`. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** An S3 bucket for the photos instead of `dataDir/photos`. */
  s3: S3Settings | null;
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the server: only a request
   * from one of them has its client's address taken from X-Forwarded-For.
   */
  trustProxy: string[];
  /**
   * How old an object without a row (or a temporary file) must be before the sweep removes
   * it: younger ones may be an upload another process is storing right now.
   */
  orphanGraceSeconds: number;
  /** Open connections one client address may hold; the excess is closed at once. */
  maxConnectionsPerAddress: number;
  /** Bytes of request bodies one client address may have in flight at once. */
  maxBodyBytesPerAddress: number;
  /** Live tokens one user may hold; a log-in beyond ends the oldest. */
  maxTokensPerUser: number;
}

export interface LoginLimits {
  /** Failures of one account from one client address. */
  perAccountAndAddress: number;
  /** Failures from one client address, whatever the account. */
  perAddress: number;
  /** Failures of one account, from every address together. */
  perAccount: number;
  windowSeconds: number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultCorsOrigins = [
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
];

export const defaultSettings: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  distDir: path.join(repoRoot, 'dist'),
  tokenTtlSeconds: 24 * 60 * 60,
  corsOrigins: defaultCorsOrigins,
  uploadLimitBytes: 20 * 1024 * 1024,
  demoPassword: null,
  tlsCert: null,
  tlsKey: null,
  unusedPhotoTtlSeconds: 24 * 60 * 60,
  photoQuotaBytes: 20 * 1024 * 1024 * 1024,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  minBodyBytesPerSecond: 1024,
  bodyRateWindowMs: 10_000,
  loginLimits: { perAccountAndAddress: 10, perAddress: 50, perAccount: 100, windowSeconds: 900 },
  databaseUrl: null,
  databasePoolSize: 20,
  s3: null,
  trustProxy: [],
  orphanGraceSeconds: 900,
  maxConnectionsPerAddress: 256,
  maxBodyBytesPerAddress: 128 * 1024 * 1024,
  maxTokensPerUser: 10,
};

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, key: string, fallback: number, min: number, max: number) {
  const text = env[key];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new SettingsError(`server: ${key} must be a whole number`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new SettingsError(`server: ${key} must lie between ${min} and ${max}`);
  }
  return value;
}

/** Reads the settings from the environment; relative paths resolve against the working directory. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const origins = env.CORS_ORIGINS;
  return {
    port: integer(env, 'PORT', defaultSettings.port, 0, 65535),
    host: env.HOST || defaultSettings.host,
    dataDir: env.DATA_DIR ? path.resolve(env.DATA_DIR) : defaultSettings.dataDir,
    distDir: env.DIST_DIR ? path.resolve(env.DIST_DIR) : defaultSettings.distDir,
    tokenTtlSeconds: integer(
      env,
      'TOKEN_TTL_SECONDS',
      defaultSettings.tokenTtlSeconds,
      1,
      31536000,
    ),
    corsOrigins: origins === undefined ? defaultSettings.corsOrigins : list(origins),
    uploadLimitBytes: integer(
      env,
      'UPLOAD_LIMIT_BYTES',
      defaultSettings.uploadLimitBytes,
      1024,
      1024 * 1024 * 1024,
    ),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    ...tlsFiles(env),
    unusedPhotoTtlSeconds: integer(
      env,
      'UNUSED_PHOTO_TTL_SECONDS',
      defaultSettings.unusedPhotoTtlSeconds,
      60,
      31536000,
    ),
    photoQuotaBytes: integer(
      env,
      'PHOTO_QUOTA_BYTES',
      defaultSettings.photoQuotaBytes,
      1024 * 1024,
      Number.MAX_SAFE_INTEGER,
    ),
    requestTimeoutMs:
      integer(env, 'REQUEST_TIMEOUT_SECONDS', defaultSettings.requestTimeoutMs / 1000, 5, 3600) *
      1000,
    headersTimeoutMs: defaultSettings.headersTimeoutMs,
    minBodyBytesPerSecond: integer(
      env,
      'MIN_BODY_BYTES_PER_SECOND',
      defaultSettings.minBodyBytesPerSecond,
      0,
      1024 * 1024,
    ),
    bodyRateWindowMs: defaultSettings.bodyRateWindowMs,
    loginLimits: defaultSettings.loginLimits,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', defaultSettings.databasePoolSize, 1, 1000),
    s3: s3Settings(env),
    trustProxy: list(env.TRUST_PROXY),
    orphanGraceSeconds: integer(
      env,
      'ORPHAN_GRACE_SECONDS',
      defaultSettings.orphanGraceSeconds,
      60,
      31536000,
    ),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaultSettings.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
    maxBodyBytesPerAddress: integer(
      env,
      'MAX_BODY_BYTES_PER_ADDRESS',
      defaultSettings.maxBodyBytesPerAddress,
      1024 * 1024,
      Number.MAX_SAFE_INTEGER,
    ),
    maxTokensPerUser: integer(
      env,
      'MAX_TOKENS_PER_USER',
      defaultSettings.maxTokensPerUser,
      1,
      10_000,
    ),
  };
}

const list = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.DATABASE_URL || null;
  if (url !== null && !/^postgres(?:ql)?:\/\//.test(url)) {
    throw new SettingsError('server: DATABASE_URL must be a postgres:// (or postgresql://) URL');
  }
  return url;
}

const s3Keys = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

function s3Settings(env: NodeJS.ProcessEnv): S3Settings | null {
  const given = s3Keys.filter((key) => env[key]);
  if (given.length === 0) return null;
  if (given.length < s3Keys.length) {
    const missing = s3Keys.filter((key) => !env[key]);
    throw new SettingsError(`server: with ${given.join(', ')} set, set ${missing.join(', ')} too`);
  }
  if (!/^https?:\/\//.test(env.S3_ENDPOINT!)) {
    throw new SettingsError('server: S3_ENDPOINT must be an http:// or https:// URL');
  }
  return {
    endpoint: env.S3_ENDPOINT!,
    bucket: env.S3_BUCKET!,
    accessKeyId: env.S3_ACCESS_KEY_ID!,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY!,
    region: env.S3_REGION || 'us-east-1',
  };
}

function tlsFiles(env: NodeJS.ProcessEnv): Pick<ServerSettings, 'tlsCert' | 'tlsKey'> {
  const cert = env.TLS_CERT || null;
  const key = env.TLS_KEY || null;
  if ((cert === null) !== (key === null)) {
    throw new SettingsError('server: set both TLS_CERT and TLS_KEY, or neither');
  }
  return {
    tlsCert: cert === null ? null : path.resolve(cert),
    tlsKey: key === null ? null : path.resolve(key),
  };
}
