import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { HASHED_ASSET } from '../build/precompress-plugin.ts';
import { adminRoutes } from './admin/index.ts';
import { apiPhpRoutes } from './api/api-php.ts';
import { DiskSpace } from './disk-space.ts';
import { PortalDb } from './db.ts';
import type { Driver } from './drivers/driver.ts';
import { DriverStore } from './drivers/storage.ts';
import { SessionStore } from './sessions/storage.ts';
import { connectionOptions, limitConnections } from './connections.ts';
import { PORTAL_DOMAINS } from './domains.ts';
import { invalidRequest, notFoundBody, portalErrorHandler } from './errors.ts';
import { logRequests } from './logging.ts';
import { createLoginLimits, type LoginLimits } from './rate-limit.ts';
import { securityHeaders } from './security-headers.ts';
import { strictBodiesUnder } from './strict-schema.ts';
import { resolveSettings, type PortalSettings } from './settings.ts';
import { registerUploads } from './uploads/receive.ts';
import { PushService } from './notifications/service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The portal's database, open for the life of the server. */
    db: PortalDb;
    /** The drivers and their sessions, which the sign-in, every driver route and the back office use. */
    drivers: DriverStore;
    sessions: SessionStore;
    settings: PortalSettings;
    /** The login limits, shared by the drivers' and the back office's logins. */
    loginLimits: LoginLimits;
    /** Devices, push messages and the development push channel. */
    push: PushService;
    /** The data folder's disk: a full one refuses uploads with 507 and keeps logins going. */
    diskSpace: DiskSpace;
  }
  interface FastifyRequest {
    /** The signed-in driver, set by `requireDriver` on the routes that use it. */
    driver: Driver | null;
  }
}

export interface PortalOptions {
  /** Folder of the database and uploads; created when missing. */
  dataDir: string;
  /** Folder of the built app (for example dist/), served at `/`. */
  appDir?: string;
  settings?: Partial<PortalSettings>;
  /** Where the portal logs (see logging.ts); none logs nothing. */
  logger?: FastifyBaseLogger;
}

/** Paths that belong to the portal itself; everything else is the app's (with its client-side routes). */
const PORTAL_PATH = /^\/(?:api(?:\/|$)|api\.php(?:\/|$)|admin(?:\/|$))/;

/**
 * Paths that name a file rather than a screen of the app: anything under /assets/, a name with an
 * extension, or a dotfile anywhere. A missing one is a 404, never the index page.
 */
const FILE_PATH = /^\/assets\/|\/\.|\/[^/]*\.[A-Za-z0-9]+$/;

/** Hashed files never change under their name, so they keep a year; everything else is checked each time. */
function appFileCaching(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const BUILD_HINT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Ostrels</title></head>
<body style="font-family: system-ui, sans-serif; margin: 40px">
<h1>La app no está compilada</h1>
<p>Ejecuta <code>npm run build</code> y vuelve a arrancar el portal (o usa <code>npm start</code>, que hace las dos cosas).</p>
<p>El back office está en <a href="/admin/">/admin/</a>.</p>
</body></html>
`;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function createPortal(options: PortalOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options.settings);
  const db = PortalDb.open(options.dataDir);

  try {
    await new DriverStore(db.sql).ensure({
      email: settings.demoEmail,
      name: settings.demoName,
      password: settings.demoPassword,
    });
    return await buildServer(db, settings, options);
  } catch (error) {
    db.close();
    throw error;
  }
}

async function buildServer(
  db: PortalDb,
  settings: PortalSettings,
  options: PortalOptions,
): Promise<FastifyInstance> {
  const app = Fastify({
    ...connectionOptions(settings),
    ...(options.logger ? { loggerInstance: options.logger } : { logger: false }),
    // Fastify's own two lines per request are replaced by one short line (logRequests).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.jsonBodyLimitBytes,
    // A text sent where a number belongs (and the reverse) is a bad request, not something to guess at.
    // A member a schema does not allow is refused, not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('db', db);
  app.decorate('drivers', new DriverStore(db.sql));
  app.decorate('sessions', new SessionStore(db.sql));
  app.decorate('settings', settings);
  app.decorate('loginLimits', createLoginLimits(settings));
  app.decorate(
    'push',
    new PushService(db, {
      streamMs: settings.pushStreamMs,
      perDevice: settings.pushStreamsPerDevice,
      perDriver: settings.pushStreamsPerDriver,
    }),
  );
  app.decorate('diskSpace', new DiskSpace(options.dataDir, settings.diskReserveBytes));
  app.decorateRequest('driver', null);
  app.addHook('onClose', async () => db.close());

  limitConnections(app.server, settings);
  if (options.logger) logRequests(app);

  app.addHook('onRequest', async (request) => {
    // HTTP/1.1 requires Host; refused here rather than by Node, so the answer is in the envelope.
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      throw invalidRequest('Falta la cabecera Host.');
    }
  });
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(securityHeaders(request.url));
    return payload;
  });
  app.setErrorHandler(portalErrorHandler);

  await app.register(fastifyRateLimit, { global: false });
  await registerUploads(app);

  await app.register(apiPhpRoutes);
  // The app's bodies and the back office's refuse members their schema does not declare (a
  // "score" on a quiz attempt is a 400, never read).
  strictBodiesUnder(app, '/api/');
  for (const domain of PORTAL_DOMAINS) if (domain.routes) await app.register(domain.routes);
  strictBodiesUnder(app, '/admin/api/');
  await app.register(adminRoutes, { prefix: '/admin' });

  const appDir = options.appDir ? resolve(options.appDir) : undefined;
  const serveApp = appDir !== undefined && isDirectory(appDir);
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      // A dotfile (.env, .vite/) is never served: it is not found, like any missing file.
      dotfiles: 'ignore',
      // name.br / name.gz, written at build time, go to a browser that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('cache-control', appFileCaching(path));
      },
    });
  } else {
    app.get('/', (_request, reply) => sendBuildHint(reply));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = decodedPath(request.url);
    const pageRequest =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !PORTAL_PATH.test(path) &&
      !FILE_PATH.test(path);
    if (!pageRequest) return reply.code(404).send(notFoundBody());
    // Client-side routes of the app all load its index.html.
    if (!serveApp) return sendBuildHint(reply);
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });

  return app;
}

/** The path of a URL, percent-decoded (the router has already refused a bad encoding). */
function decodedPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

function sendBuildHint(reply: FastifyReply): FastifyReply {
  return reply.code(503).type('text/html; charset=utf-8').send(BUILD_HINT_PAGE);
}
