import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { createSecureContext, type TLSSocket } from 'node:tls';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { defaultSettings, SettingsError, type ServerSettings } from './config';
import { ConnectionGuard } from './connection-guard';
import { ApiError, Code, errorBodySchema, type CodeValue } from './errors';
import { nestsDeeperThan } from './json-depth';
import { KnownClients, LoginLimiter } from './login-limits';
import { scryptCost } from './passwords';
import { PhotoStore } from './photos';
import { accountRoutes, loginRoute } from './routes/auth';
import { masterDataRoutes } from './routes/master-data';
import { photoRoute, uploadRoute } from './routes/photos';
import { transactionRoutes } from './routes/transactions';
import { demoUsers, seed } from './seed';
import { hasBody, SlowBodyGuard } from './slow-body';
import { StorageClosed, type PhotoObjects, type Storage } from './storage/contract';
import { LocalPhotoObjects } from './storage/local-objects';
import { PostgresStorage } from './storage/postgres';
import { S3PhotoObjects } from './storage/s3-objects';
import { SqliteStorage } from './storage/sqlite';
import { TokenStore } from './tokens';
import { ReplyWriter } from './transactions';

export interface RunningServer {
  /** "http://host:port" (https with TLS), the port being the one actually bound. */
  url: string;
  close: () => Promise<void>;
  /** The demo password drawn on this start, when none was given and the database was new. */
  generatedDemoPassword: string | null;
  demoUserNames: string[];
  app: FastifyInstance;
  storage: Storage;
  photos: PhotoStore;
  connectionGuard: ConnectionGuard;
}

/** What `startServer` takes besides the settings. */
export interface StartOptions extends Partial<ServerSettings> {
  /** Milliseconds since the epoch: save times, slip months, log-in limits, the photo sweep (tests move it). */
  clock?: () => number;
  /** scrypt's N for new and upgraded password hashes; the tests lower it to log in quickly. */
  passwordCost?: number;
}

const apiPrefixes = ['/api/', '/auth/', '/images/'];
const isApiPath = (url: string) => apiPrefixes.some((p) => url.startsWith(p));

/** The body limit of every route that does not set its own (the log-in and photo routes do). */
export const smallBodyLimit = 16 * 1024;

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

const appHeader = appPolicy.join('; ');
const workerHeader = workerPolicy.join('; ');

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

/**
 * TLS 1.3, and TLS 1.2 with forward-secret key exchange and authenticated encryption only: no
 * CBC, SHA-1 MACs or static RSA key exchange. Every phone and browser of the last years speaks
 * one of these.
 */
export const tlsCiphers = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** Sent on every HTTPS reply: a browser that has seen it never tries plain HTTP here for a year. */
const hsts = 'max-age=31536000';

/** Connections waiting to be accepted before the kernel drops new ones (it caps this at somaxconn). */
const acceptBacklog = 4096;

function createNodeServer(
  settings: ServerSettings,
  tls: { cert: Buffer; key: Buffer } | null,
  guard: ConnectionGuard,
) {
  const limits: http.ServerOptions = {
    requestTimeout: settings.requestTimeoutMs,
    headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
    // How often Node looks for requests over those limits (30 s by default).
    connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    // Long enough for the next photo of an upload; idle connections beyond an address's share
    // are closed sooner by the guard.
    keepAliveTimeout: 10_000,
    // The app's requests carry a few short headers.
    maxHeaderSize: 16 * 1024,
  };
  return (handler: http.RequestListener) => {
    const server = tls
      ? https.createServer({
          ...limits,
          cert: tls.cert,
          key: tls.key,
          minVersion: 'TLSv1.2',
          ciphers: tlsCiphers,
          honorCipherOrder: true,
        })
      : http.createServer(limits);
    server.maxHeadersCount = 100;
    guard.attach(server, tls !== null, handler);
    if (server instanceof https.Server) answerPlainHttp(server);
    // A connection on which nothing moves, either way, for two minutes is closed.
    server.setTimeout(120_000);
    return server;
  };
}

/**
 * Plain HTTP sent to the HTTPS port is told so in plain HTTP, instead of a closed connection
 * that a browser shows as an empty reply. OpenSSL recognises the request line; the answer goes
 * out on the TCP connection under the failed handshake.
 */
function answerPlainHttp(server: https.Server) {
  server.on('tlsClientError', (error: Error & { code?: string }, tlsSocket: TLSSocket) => {
    const raw = (tlsSocket as TLSSocket & { _parent?: Socket })._parent;
    if (error.code !== 'ERR_SSL_HTTP_REQUEST' || !raw?.writable) return;
    const port = raw.localPort ?? '';
    const host = raw.localAddress?.includes(':') ? `[${raw.localAddress}]` : raw.localAddress;
    const body = JSON.stringify({
      code: Code.plainHttpOnHttpsPort,
      message: `this port speaks HTTPS: use https://${host}:${port}/`,
    });
    raw.end(
      'HTTP/1.1 400 Bad Request\r\nconnection: close\r\n' +
        'content-type: application/json; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

/** What the routes work with, made once per server. */
export interface Services {
  storage: Storage;
  tokens: TokenStore;
  photos: PhotoStore;
  limiter: LoginLimiter;
  replies: ReplyWriter;
}

export function buildApp(
  settings: ServerSettings,
  services: Services,
  tls: { cert: Buffer; key: Buffer } | null,
  guard: ConnectionGuard,
  {
    clock = Date.now,
    passwordCost = scryptCost,
  }: Pick<StartOptions, 'clock' | 'passwordCost'> = {},
): FastifyInstance {
  const { storage, tokens, photos, limiter, replies } = services;
  const app = Fastify({
    logger: false,
    // Behind a balancer every request comes from the balancer: the client's own address (which
    // the log-in limits and the body allowance count) is taken from X-Forwarded-For, from the
    // balancers named only.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    serverFactory: createNodeServer(settings, tls, guard),
    // Routes that take more say so; nothing else needs more than a short JSON object.
    bodyLimit: smallBodyLimit,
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
    if (error instanceof StorageClosed) {
      return reply.code(503).send({ code: Code.busy, message: 'the server is stopping' });
    }
    console.error('server: internal error', req.method, req.url.split('?')[0], error);
    return reply.code(500).send({ code: Code.internal, message: 'internal error' });
  });

  const slowBodies = new SlowBodyGuard(settings.minBodyBytesPerSecond, settings.bodyRateWindowMs);
  app.addHook('onRequest', async (req, reply) => {
    // A body sent to a path that takes none is never read.
    if (req.is404 && hasBody(req.raw)) {
      throw new ApiError(404, Code.notFound, 'not found');
    }
    slowBodies.watch(req.raw, reply.raw);
  });
  app.addHook('onClose', async () => slowBodies.close());

  // After the session check of the protected routes, before the body is read: what it
  // announces (or its route's limit) is held against its address until the reply is done.
  app.addHook('preParsing', async (req, reply) => {
    if (!hasBody(req.raw)) return;
    const limit = req.routeOptions.bodyLimit ?? smallBodyLimit;
    const announced = Number(req.headers['content-length'] ?? limit);
    // A body announced over its limit is refused by the parser without being read.
    if (!Number.isFinite(announced) || announced > limit) return;
    if (!guard.reserve(req.ip, reply.raw, announced)) {
      reply.header('retry-after', '5');
      throw new ApiError(503, Code.clientBusy, 'too many requests under way from this client');
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // Answered before its body has come (refused, or the body is not wanted): the rest of the
    // body is not read, the connection closes after the reply.
    if (!req.raw.complete && hasBody(req.raw)) reply.header('connection', 'close');
    if (tls) reply.header('strict-transport-security', hsts);
    reply.headers(commonHeaders);
    const type = String(reply.getHeader('content-type') ?? '');
    reply.header('content-security-policy', type.includes('javascript') ? workerHeader : appHeader);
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
    // The app reads the wait of a log-in refused for too many attempts.
    exposedHeaders: ['retry-after'],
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

  loginRoute(app, storage, tokens, limiter, new KnownClients(storage, clock), passwordCost);
  photoRoute(app, photos, appFiles !== null);

  // Everything registered in here needs a live session; the scope keeps the check off the
  // log-in route, the stored photos and the app's files.
  app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const user = await tokens.resolve(req.headers.authorization);
      if (!user) throw new ApiError(401, Code.notLoggedIn, 'not logged in');
      req.user = user;
    });
    accountRoutes(api, storage, tokens);
    masterDataRoutes(api, storage);
    uploadRoute(api, photos, settings.uploadLimitBytes);
    transactionRoutes(api, storage, replies, clock);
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

function unusable(dataDir: string, e: unknown): never {
  const code = (e as { code?: string }).code ?? '';
  if (!unusableDirectory.has(code) && !code.startsWith('SQLITE_IOERR')) throw e;
  throw new SettingsError(
    `server: the data directory ${dataDir} cannot be used (${code}: ${(e as Error).message}); ` +
      'set DATA_DIR to a directory this user can write',
  );
}

/** The database: PostgreSQL when a URL is given, else the SQLite file in the data directory. */
async function openStorage(settings: ServerSettings): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    try {
      return await PostgresStorage.open(settings.databaseUrl, settings.databasePoolSize);
    } catch (e) {
      const reason = (e as Error).message || (e as { code?: string }).code || String(e);
      throw new SettingsError(`server: the database of DATABASE_URL cannot be used: ${reason}`);
    }
  }
  try {
    mkdirSync(settings.dataDir, { recursive: true });
    return new SqliteStorage(path.join(settings.dataDir, 'server.db'));
  } catch (e) {
    unusable(settings.dataDir, e);
  }
}

/** Where photo bytes go: the S3 bucket when one is given, else the data directory. */
async function openObjects(settings: ServerSettings): Promise<PhotoObjects> {
  if (settings.s3 !== null) {
    let objects: S3PhotoObjects;
    try {
      objects = new S3PhotoObjects(settings.s3, path.join(settings.dataDir, 'spool'));
    } catch (e) {
      unusable(settings.dataDir, e);
    }
    try {
      return await objects.ensureBucket();
    } catch (e) {
      await objects.close();
      const reason = (e as Error).message || (e as Error).name || String(e);
      throw new SettingsError(
        `server: the S3 bucket ${settings.s3.bucket} cannot be used: ${reason}`,
      );
    }
  }
  try {
    return new LocalPhotoObjects(path.join(settings.dataDir, 'photos'));
  } catch (e) {
    unusable(settings.dataDir, e);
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

/** Opens (or creates) the storage, seeds demo data on first start and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { clock = Date.now, passwordCost = scryptCost, ...given } = options;
  const settings: ServerSettings = { ...defaultSettings, ...given };
  const tls = readTls(settings);
  const storage = await openStorage(settings);
  let objects: PhotoObjects | null = null;
  let sweeper: NodeJS.Timeout | null = null;
  try {
    objects = await openObjects(settings);
    const seeded = await seed(storage, settings.demoPassword, passwordCost);
    const photos = new PhotoStore(storage, objects, {
      clock,
      unusedPhotoTtlSeconds: settings.unusedPhotoTtlSeconds,
      photoQuotaBytes: settings.photoQuotaBytes,
      // The whole request, then the thumbnail and the puts.
      uploadLifetimeMs: settings.requestTimeoutMs + 10 * 60_000,
    });
    const loginWindowMs = settings.loginLimits.windowSeconds * 1000;
    const graceMs = settings.orphanGraceSeconds * 1000;
    const sweep = async () => {
      await photos.sweepOrphans(graceMs);
      await photos.sweepUnused(loginWindowMs);
    };
    await sweep();
    const services: Services = {
      storage,
      photos,
      tokens: new TokenStore(storage, settings.tokenTtlSeconds, settings.maxTokensPerUser),
      limiter: new LoginLimiter(storage, settings.loginLimits, clock),
      replies: new ReplyWriter(storage),
    };
    const guard = new ConnectionGuard(
      settings.maxConnectionsPerAddress,
      settings.maxBodyBytesPerAddress,
      settings.trustProxy,
    );
    const app = buildApp(settings, services, tls, guard, { clock, passwordCost });
    await app.listen({ port: settings.port, host: settings.host, backlog: acceptBacklog });
    // Leftovers and unused photos are swept every hour (more often for short lifetimes),
    // between requests.
    const every = Math.min(3600, Math.max(1, settings.unusedPhotoTtlSeconds / 4)) * 1000;
    sweeper = setInterval(() => {
      sweep().catch((e: unknown) => console.error('server: photo sweep failed', e));
    }, every);
    sweeper.unref();
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    const timer = sweeper;
    const opened = objects;
    return {
      url: `${tls ? 'https' : 'http'}://${host}:${port}`,
      generatedDemoPassword: seeded.generatedPassword,
      demoUserNames: demoUsers.map((u) => u.username),
      app,
      storage,
      photos,
      connectionGuard: guard,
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
        await opened.close();
        await storage.close();
      },
    };
  } catch (e) {
    if (sweeper) clearInterval(sweeper);
    await objects?.close();
    await storage.close();
    throw e;
  }
}
