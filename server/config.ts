import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
    corsOrigins:
      origins === undefined
        ? defaultSettings.corsOrigins
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    uploadLimitBytes: integer(
      env,
      'UPLOAD_LIMIT_BYTES',
      defaultSettings.uploadLimitBytes,
      1024,
      1024 * 1024 * 1024,
    ),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
  };
}
