import type { AddressInfo } from 'node:net';

import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { accountRoutes } from './accounts/routes.ts';
import type { Mailer } from './accounts/mailer.ts';
import { createMailer } from './accounts/mailer.ts';
import { PasswordHasher } from './accounts/passwords.ts';
import { decorateSignedInAccount } from './accounts/signed_in.ts';
import { photoRoutes } from './catalogue/photos.ts';
import { catalogueRoutes } from './catalogue/routes.ts';
import type { Config, ServerConfig, VapidKeys } from './config.ts';
import type { Db } from './db/database.ts';
import { openDatabase } from './db/database.ts';
import { PRUNING_INTERVAL_MS, startPruning } from './db/pruning.ts';
import { sharedQrSigningKey } from './db/shared_secrets.ts';
import type { FirstStartReport } from './first_start.ts';
import { prepareFirstStart } from './first_start.ts';
import { registerJsonCompression } from './http/compression.ts';
import { registerCors } from './http/cors.ts';
import { handleError } from './http/errors.ts';
import { healthRoutes } from './http/health_routes.ts';
import { registerJsonBodyParser } from './http/json_body.ts';
import { BatchedLogStream, type LogOutput } from './http/log_stream.ts';
import { lazyRequestLogger, loggedUrl, registerRequestLog } from './http/request_log.ts';
import { registerSecurityHeaders } from './http/security_headers.ts';
import { registerShutdownRefusal } from './http/shutdown.ts';
import { managerRoutes } from './manager/routes.ts';
import { orderRoutes } from './orders/routes.ts';
import { pointsRoutes } from './points/routes.ts';
import { PushSender } from './push/push_sender.ts';
import { pushRoutes } from './push/routes.ts';
import { sharedVapidKeys } from './push/vapid_keys.ts';
import { tillRoutes } from './till/routes.ts';
import { webRoutes } from './web/routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: ServerConfig;
    /** The clock of every rule that depends on time, in milliseconds; tests replace it. */
    now: () => number;
    mailer: Mailer;
    /** Every password hashed or checked while serving goes through here. */
    passwords: PasswordHasher;
    /** Scheme, host and port for links in mails: the public-address setting, else the listening address. */
    publicOrigin: () => string;
    /** What the first start with an empty database created; empty on later starts. */
    firstStart: FirstStartReport;
    /** Tells customers' devices that their orders moved. */
    push: PushSender;
  }
}

/**
 * How long connections may stay open without doing anything. A client has `headersMs` from its first byte to
 * send a request's headers, and an idle connection is kept `keepAliveMs` after its last answer: longer than
 * the 60 seconds for which a proxy (nginx, a cloud load balancer) keeps its idle connections to the server by
 * default, so that the proxy, not the server, closes them (a close by the server as the proxy reuses the
 * connection makes a 502). Node looks for connections past their time every `checkEveryMs`.
 */
export interface ConnectionTimeouts {
  headersMs: number;
  keepAliveMs: number;
  checkEveryMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  keepAliveMs: 65_000,
  checkEveryMs: 5_000,
};

/** A request, a till's long poll (25 s) included, is answered within this. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface BuildOptions {
  config: Config;
  /** Tests shorten them; the defaults are CONNECTION_TIMEOUTS. */
  connectionTimeouts?: Partial<ConnectionTimeouts>;
  now?: () => number;
  /** Request logging (default: on, at the configured level). */
  logger?: boolean;
  /** Where the log's lines go (default: stdout). */
  logOutput?: LogOutput;
}

export const BODY_LIMIT_BYTES = 16 * 1024;

function loggerOptions(config: Config, stream: BatchedLogStream | null): FastifyServerOptions['logger'] {
  if (!stream) return false;
  return {
    level: config.logLevel,
    stream,
    // For the lines of Fastify's own that name a request; each request's line is registerRequestLog's.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: loggedUrl(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const { trustProxy } = config;
  const logStream =
    (options.logger ?? true) && config.logLevel !== 'silent' ? new BatchedLogStream(options.logOutput) : null;
  const timeouts = { ...CONNECTION_TIMEOUTS, ...options.connectionTimeouts };
  const app = Fastify({
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    keepAliveTimeout: timeouts.keepAliveMs,
    logger: loggerOptions(config, logStream),
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: 60_000,
    // Answered by registerShutdownRefusal instead, in the API's shape.
    return503OnClosing: false,
    // One line per request, written when it is answered (registerRequestLog).
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // Past this many open connections new ones are closed at once, so that the process keeps its files (the
  // database's among them) however many idle sockets a client opens.
  app.server.maxConnections = config.maxConnections;

  const db = await openDatabase(config.dataDir, {
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    sqliteCacheMib: config.sqliteCacheMib,
    sqliteMmapMib: config.sqliteMmapMib,
    sqliteWalMib: config.sqliteWalMib,
    onIdleError: (error) => app.log.warn({ err: error }, 'database connection lost'),
  });
  let qrSigningKey: Buffer;
  let vapidKeys: VapidKeys;
  try {
    qrSigningKey = config.qrSigningKey ?? (await sharedQrSigningKey(db));
    vapidKeys = config.vapidKeys ?? (await sharedVapidKeys(db));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  app.decorate('db', db);
  const serverConfig: ServerConfig = { ...config, qrSigningKey, vapidKeys };
  app.decorate('config', serverConfig);
  app.decorate('now', options.now ?? Date.now);
  const push = new PushSender(db, serverConfig, app.log, app.now);
  app.decorate('push', push);
  const mailer = createMailer(config, (error) => app.log.error({ err: error }, 'mail could not be sent'));
  app.decorate('mailer', mailer);
  app.decorate(
    'passwords',
    new PasswordHasher(
      { memoryKib: config.hashMemoryKib, iterations: config.hashIterations },
      config.hashConcurrency,
    ),
  );
  app.decorate('publicOrigin', () => {
    if (config.publicUrl) return config.publicUrl;
    const address = app.server.address() as AddressInfo | null;
    const port = address?.port ?? config.port;
    const host = ['127.0.0.1', '::1', '0.0.0.0', '::', 'localhost'].includes(config.host)
      ? 'localhost'
      : config.host;
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  });
  if (logStream) app.addHook('onClose', async () => logStream.close());
  let stopPruning: (() => Promise<void>) | null = null;
  app.addHook('onClose', async () => {
    await stopPruning?.();
    await push.idle();
    mailer.close();
    await db.destroy();
  });

  try {
    app.decorate('firstStart', await prepareFirstStart(app));

    if (logStream) registerRequestLog(app, logStream, config.logLevel);
    registerJsonBodyParser(app);
    app.setErrorHandler(handleError);
    registerSecurityHeaders(app);
    registerShutdownRefusal(app);
    registerJsonCompression(app);
    registerCors(app, config.allowedOrigins);
    decorateSignedInAccount(app);

    await app.register(healthRoutes);
    // API, one plugin per domain.
    await app.register(catalogueRoutes, {
      prefix: '/wp-json/wc/store/v1',
      pageCacheBytes: config.catalogueCacheBytes,
    });
    await app.register(accountRoutes, { prefix: '/wp-json/sorvane/v1' });
    await app.register(pointsRoutes, { prefix: '/wp-json/sorvane/v1' });
    await app.register(tillRoutes, { prefix: '/wp-json/sorvane/v1' });
    await app.register(orderRoutes, { prefix: '/wp-json/sorvane/v1' });
    await app.register(managerRoutes, { prefix: '/wp-json/sorvane/v1' });
    // The manager's photos, before the web routes' own files under /media/.
    await app.register(photoRoutes);
    await app.register(pushRoutes, { prefix: '/wp-json/sorvane/v1' });

    // Last: the web app, the reset page and the answer for unknown routes.
    await app.register(webRoutes);

    await app.ready();
    stopPruning = startPruning(db, {
      everyMs: PRUNING_INTERVAL_MS,
      now: app.now,
      transactionIdDays: config.transactionIdDays,
      onError: (error) => app.log.warn({ err: error }, 'pruning failed'),
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
