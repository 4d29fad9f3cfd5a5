import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createSecureContext } from 'node:tls';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { defaultSettings, SettingsError, type ServerSettings } from './config';
import { openDatabase, type Db } from './db';
import { ApiError, Code, errorBodySchema, type CodeValue } from './errors';
import { nestsDeeperThan } from './json-depth';
import { LoginLimiter } from './login-limits';
import { PhotoStore } from './photos';
import { accountRoutes, loginRoute } from './routes/auth';
import { masterDataRoutes } from './routes/master-data';
import { photoRoute, uploadRoute } from './routes/photos';
import { transactionRoutes } from './routes/transactions';
import { demoUsers, seed } from './seed';
import { SlowBodyGuard } from './slow-body';
import { TokenStore } from './tokens';

export interface RunningServer {
  /** "http://host:port" (https with TLS), the port being the one actually bound. */
  url: string;
  close: () => Promise<void>;
  /** The demo password drawn on this start, when none was given and the database was new. */
  generatedDemoPassword: string | null;
  demoUserNames: string[];
  app: FastifyInstance;
  db: Db;
  photos: PhotoStore;
}

/** What `startServer` takes besides the settings. */
export interface StartOptions extends Partial<ServerSettings> {
  /** Milliseconds since the epoch: save times, slip months, log-in limits, the photo sweep (tests move it). */
  clock?: () => number;
}

const apiPrefixes = ['/api/', '/auth/', '/images/'];
const isApiPath = (url: string) => apiPrefixes.some((p) => url.startsWith(p));

/** JSON bodies nest four levels (a box in a photo's list in the transaction); far fewer than this. */
export const maxJsonDepth = 16;

/**
 * What the app needs and no more: its own scripts and WebAssembly (the detector and the QR
 * reader compile wasm), workers of its own, photos as blob: and data: URLs, Ionic's inline
 * styles, and its own origin for every request.
 */
const appPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
];

/**
 * A script's own policy counts only when it starts a worker, and then it is the worker's. The
 * detector's worker runs OpenCV, whose bindings are built with `Function` at load time, so
 * scripts also allow 'unsafe-eval'; the pages never do.
 */
const workerPolicy = appPolicy.map((d) => (d.startsWith('script-src') ? `${d} 'unsafe-eval'` : d));

const commonHeaders = {
  // The detector's threads need a cross-origin isolated page.
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'x-content-type-options': 'nosniff',
};

/** Vite's content-hashed output ("main-BTQaLG9k.js"): its name changes whenever it does. */
const hashedAsset = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function codeForStatus(status: number): { status: number; code: CodeValue } {
  if (status === 413) return { status, code: Code.tooLarge };
  if (status === 415 || status === 406) return { status: 415, code: Code.unsupportedMediaType };
  if (status === 404) return { status, code: Code.notFound };
  if (status === 408) return { status, code: Code.tooSlow };
  return { status: 400, code: Code.malformedRequest };
}

function createNodeServer(settings: ServerSettings, tls: { cert: Buffer; key: Buffer } | null) {
  const limits: http.ServerOptions = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    // How often Node looks for requests over those limits (30 s by default).
    connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    keepAliveTimeout: 72_000,
  };
  return (handler: http.RequestListener) => {
    const server = tls
      ? https.createServer({ ...limits, cert: tls.cert, key: tls.key }, handler)
      : http.createServer(limits, handler);
    // A connection on which nothing moves, either way, for two minutes is closed.
    server.setTimeout(120_000);
    return server;
  };
}

export function buildApp(
  settings: ServerSettings,
  db: Db,
  tokens: TokenStore,
  photos: PhotoStore,
  limiter: LoginLimiter,
  tls: { cert: Buffer; key: Buffer } | null = null,
  clock: () => number = Date.now,
): FastifyInstance {
  const app = Fastify({
    logger: false,
    serverFactory: createNodeServer(settings, tls),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // No type coercion: a number sent where the wire has a text is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    return503OnClosing: true,
    // A path that is not valid percent-encoding fails in the router, before any handler: it
    // is refused in the same form as every other bad request.
    frameworkErrors: (_error, _req, reply: FastifyReply) => {
      void reply.code(400).send({ code: Code.malformedRequest, message: 'request refused' });
    },
  });

  app.decorateRequest('user', null);

  // Every failure leaves as {"code", "message"}; nothing of the input or the stack is echoed.
  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    if (error.validation) {
      // A list longer than its limit has its own code: the body is well formed, only too big.
      const code =
        error.validationContext === 'body' && error.validation[0]?.keyword === 'maxItems'
          ? Code.tooManyItems
          : Code.malformedRequest;
      return reply.code(400).send({ code, message: `invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const mapped = codeForStatus(status);
      return reply.code(mapped.status).send({ code: mapped.code, message: 'request refused' });
    }
    console.error('server: internal error', req.method, req.url.split('?')[0], error);
    return reply.code(500).send({ code: Code.internal, message: 'internal error' });
  });

  const slowBodies = new SlowBodyGuard(settings.minBodyBytesPerSecond, settings.bodyRateWindowMs);
  app.addHook('onRequest', async (req, reply) => {
    slowBodies.watch(req.raw, reply.raw);
  });
  app.addHook('onClose', async () => slowBodies.close());

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(commonHeaders);
    const type = String(reply.getHeader('content-type') ?? '');
    const policy = type.includes('javascript') ? workerPolicy : appPolicy;
    reply.header('content-security-policy', policy.join('; '));
    return payload;
  });

  // Every reply of every route has an error form; list it once instead of per route.
  app.addHook('onRoute', (route) => {
    if (!route.schema?.response) return;
    const responses = route.schema.response as Record<string, unknown>;
    responses['4xx'] ??= errorBodySchema;
    responses['5xx'] ??= errorBodySchema;
  });

  // Fastify's own JSON parsing (which refuses "__proto__" and "constructor" keys), after a
  // look at the nesting depth of the text.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestsDeeperThan(body as string, maxJsonDepth)) {
      done(new ApiError(400, Code.nestedTooDeep, `JSON nested deeper than ${maxJsonDepth}`));
      return;
    }
    parseJson(req, body as string, done);
  });

  app.register(fastifyCors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  app.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimitBytes } });

  const appFiles =
    settings.distDir !== null && existsSync(path.join(settings.distDir, 'index.html'))
      ? settings.distDir
      : null;
  if (appFiles) {
    app.register(fastifyStatic, {
      root: appFiles,
      wildcard: true,
      index: ['index.html'],
      // The build writes "x.br" and "x.gz" beside every file worth compressing; the one the
      // client accepts is sent, with "Vary: accept-encoding".
      preCompressed: true,
      setHeaders(reply, file) {
        const served = file.replace(/\.(?:br|gz)$/, '');
        if (served.endsWith('.html')) reply.header('cache-control', 'no-cache');
        else if (hashedAsset.test(served)) {
          reply.header('cache-control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const route = req.url.split('?')[0];
    if (appFiles && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(route)) {
      // The app's own routes ("/overview", …) are drawn by the app from index.html.
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ code: Code.notFound, message: 'not found' });
  });

  loginRoute(app, db, tokens, limiter);
  photoRoute(app, db, photos, appFiles !== null);

  // Everything registered in here needs a live session; the scope keeps the check off the
  // log-in route, the stored photos and the app's files.
  app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const user = tokens.resolve(req.headers.authorization);
      if (!user) throw new ApiError(401, Code.notLoggedIn, 'not logged in');
      req.user = user;
    });
    accountRoutes(api, db);
    masterDataRoutes(api, db);
    uploadRoute(api, photos, settings.uploadLimitBytes);
    transactionRoutes(api, db, clock);
  });

  return app;
}

/** Errors that mean the data directory cannot be used, as opposed to a fault of the server. */
const unusableDirectory = new Set([
  'EACCES',
  'EPERM',
  'EROFS',
  'ENOTDIR',
  'EEXIST',
  'ENOSPC',
  'SQLITE_CANTOPEN',
  'SQLITE_READONLY',
  'SQLITE_IOERR',
  'SQLITE_PERM',
  'SQLITE_FULL',
  'SQLITE_NOTADB',
  'SQLITE_CORRUPT',
]);

function openDataDirectory(dataDir: string): Db {
  try {
    mkdirSync(dataDir, { recursive: true });
    return openDatabase(path.join(dataDir, 'server.db'));
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (!unusableDirectory.has(code) && !code.startsWith('SQLITE_IOERR')) throw e;
    throw new SettingsError(
      `server: the data directory ${dataDir} cannot be used (${code}: ${(e as Error).message}); ` +
        'set DATA_DIR to a directory this user can write',
    );
  }
}

function readTls(settings: ServerSettings): { cert: Buffer; key: Buffer } | null {
  if (settings.tlsCert === null || settings.tlsKey === null) return null;
  const read = (file: string, name: string) => {
    try {
      return readFileSync(file);
    } catch (e) {
      throw new SettingsError(`server: ${name} ${file} cannot be read: ${(e as Error).message}`);
    }
  };
  const pair = { cert: read(settings.tlsCert, 'TLS_CERT'), key: read(settings.tlsKey, 'TLS_KEY') };
  try {
    createSecureContext(pair);
  } catch (e) {
    throw new SettingsError(
      `server: TLS_CERT and TLS_KEY are not a usable PEM certificate and key: ${(e as Error).message}`,
    );
  }
  return pair;
}

/** Opens (or creates) the data directory, seeds demo data on first start and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = Date.now, ...given } = options;
  const settings: ServerSettings = { ...defaultSettings, ...given };
  const tls = readTls(settings);
  const db = openDataDirectory(settings.dataDir);
  let sweeper: NodeJS.Timeout | null = null;
  try {
    const seeded = await seed(db, settings.demoPassword);
    const photos = new PhotoStore(db, settings.dataDir, {
      clock,
      unusedPhotoTtlSeconds: settings.unusedPhotoTtlSeconds,
      photoQuotaBytes: settings.photoQuotaBytes,
    });
    await photos.sweep();
    const tokens = new TokenStore(db, settings.tokenTtlSeconds);
    const limiter = new LoginLimiter(settings.loginLimits, clock);
    const app = buildApp(settings, db, tokens, photos, limiter, tls, clock);
    await app.listen({ port: settings.port, host: settings.host });
    // Unused photos are swept every hour (more often for short lifetimes), between requests.
    const every = Math.min(3600, Math.max(1, settings.unusedPhotoTtlSeconds / 4)) * 1000;
    sweeper = setInterval(() => {
      photos.sweepUnused().catch((e: unknown) => console.error('server: photo sweep failed', e));
    }, every);
    sweeper.unref();
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const timer = sweeper;
    return {
      url: `${tls ? 'https' : 'http'}://${host}:${port}`,
      generatedDemoPassword: seeded.generatedPassword,
      demoUserNames: demoUsers.map((u) => u.username),
      app,
      db,
      photos,
      close: async () => {
        clearInterval(timer);
        // Requests under way are answered; a keep-alive connection whose reply ends only after
        // the close began would otherwise stay open until its idle time-out, so connections
        // are closed as soon as they fall idle.
        const reap = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearInterval(reap);
        }
        db.close();
      },
    };
  } catch (e) {
    if (sweeper) clearInterval(sweeper);
    db.close();
    throw e;
  }
}
