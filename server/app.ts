import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { defaultSettings, type ServerSettings } from './config';
import { openDatabase, type Db } from './db';
import { ApiError, Code, errorBodySchema, type CodeValue } from './errors';
import { PhotoStore } from './photos';
import { accountRoutes, loginRoute } from './routes/auth';
import { masterDataRoutes } from './routes/master-data';
import { photoRoute, uploadRoute } from './routes/photos';
import { transactionRoutes } from './routes/transactions';
import { demoUsers, seed } from './seed';
import { TokenStore } from './tokens';

export interface RunningServer {
  /** "http://host:port", the port being the one actually bound (port 0 picks a free one). */
  url: string;
  close: () => Promise<void>;
  /** The demo password drawn on this start, when none was given and the database was new. */
  generatedDemoPassword: string | null;
  demoUserNames: string[];
  app: FastifyInstance;
  db: Db;
}

const apiPrefixes = ['/api/', '/auth/', '/images/'];
const isApiPath = (url: string) => apiPrefixes.some((p) => url.startsWith(p));

const isolationHeaders = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
};

function codeForStatus(status: number): { status: number; code: CodeValue } {
  if (status === 413) return { status, code: Code.tooLarge };
  if (status === 415 || status === 406) return { status: 415, code: Code.unsupportedMediaType };
  if (status === 404) return { status, code: Code.notFound };
  return { status: 400, code: Code.malformedRequest };
}

export function buildApp(
  settings: ServerSettings,
  db: Db,
  tokens: TokenStore,
  photos: PhotoStore,
): FastifyInstance {
  const app = Fastify({
    logger: false,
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
      return reply
        .code(400)
        .send({ code: Code.malformedRequest, message: `invalid request: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const mapped = codeForStatus(status);
      return reply.code(mapped.status).send({ code: mapped.code, message: 'request refused' });
    }
    console.error('server: internal error', req.method, req.url.split('?')[0], error);
    return reply.code(500).send({ code: Code.internal, message: 'internal error' });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.headers(isolationHeaders);
    return payload;
  });

  // Every reply of every route has an error form; list it once instead of per route.
  app.addHook('onRoute', (route) => {
    if (!route.schema?.response) return;
    const responses = route.schema.response as Record<string, unknown>;
    responses['4xx'] ??= errorBodySchema;
    responses['5xx'] ??= errorBodySchema;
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
      setHeaders(reply, file) {
        if (file.endsWith('.html')) reply.header('cache-control', 'no-cache');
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

  loginRoute(app, db, tokens);
  photoRoute(app, db, tokens, photos, appFiles !== null);

  // Everything registered in here needs a live session; the scope keeps the check off the
  // log-in route and the app's files.
  app.register(async (api) => {
    api.addHook('onRequest', async (req) => {
      const user = tokens.resolve(req.headers.authorization);
      if (!user) throw new ApiError(401, Code.notLoggedIn, 'not logged in');
      req.user = user;
    });
    accountRoutes(api, db);
    masterDataRoutes(api, db);
    uploadRoute(api, photos, settings.uploadLimitBytes);
    transactionRoutes(api, db);
  });

  return app;
}

/** Opens (or creates) the data directory, seeds demo data on first start and listens. */
export async function startServer(options: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...defaultSettings, ...options };
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(path.join(settings.dataDir, 'server.db'));
  try {
    const seeded = await seed(db, settings.demoPassword);
    const photos = new PhotoStore(db, settings.dataDir);
    await photos.sweep();
    const tokens = new TokenStore(db, settings.tokenTtlSeconds);
    const app = buildApp(settings, db, tokens, photos);
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    return {
      url: `http://${host}:${port}`,
      generatedDemoPassword: seeded.generatedPassword,
      demoUserNames: demoUsers.map((u) => u.username),
      app,
      db,
      close: async () => {
        await app.close();
        db.close();
      },
    };
  } catch (e) {
    db.close();
    throw e;
  }
}
