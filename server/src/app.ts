import fs from 'node:fs';
import os from 'node:os';
import fastifyFormbody from '@fastify/formbody';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { isDatabaseUnavailable, openDatabase, type DatabaseHandle } from './db/database.js';
import { listenForEndedSessions, type EndedSessionsListener } from './db/endedSessions.js';
import { migrateToLatest } from './db/migrations.js';
import { ClientError } from './errors.js';
import { LogWriter } from './logWriter.js';
import { registerRateLimits } from './rateLimits.js';
import { PostgresRateCounter, postgresRateLimitStore } from './repositories/rateLimits.js';
import { postgresRecordList, sqliteRecordList } from './repositories/records.js';
import { postgresSyncStore, sqliteSyncStore, type SyncStore } from './repositories/sync.js';
import { accountRoutes } from './routes/accounts.js';
import { pruneSessions, SessionCache, sessionUser, type RouteContext } from './routes/context.js';
import { mediaRoutes } from './routes/media.js';
import { accountPageRoutes, isPagePath, privacyRoutes, sendPageError } from './routes/pages.js';
import { recordRoutes } from './routes/records.js';
import { updateRoutes } from './routes/update.js';
import { webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  settings: Settings;
  /** How long a leaderboard answer is reused; at most a second so it stays fresh. */
  leaderboardCacheMs?: number;
  /** How long a user's record list is reused; at most a second. */
  listCacheMs?: number;
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
  /** The time in milliseconds (tests move it); the system clock by default. */
  clock?: () => number;
}

/** Time-outs of a connection (milliseconds). */
export const TIMEOUTS = {
  /** The whole request, headers and body, must have arrived within this. */
  request: 30_000,
  /** The headers must have arrived within this. */
  headers: 20_000,
  /** A keep-alive connection waits this long for its next request. */
  keepAlive: 10_000,
  /** A connection on which nothing moves for this long is closed. */
  idle: 60_000,
  /** How often the request and header time-outs are checked. */
  check: 1_000,
};

const PRUNE_MS = 6 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the schema is migrated and the API can serve. */
    databaseReady: Promise<void>;
  }
}

const RETRY_MS = 2000;

/** The server's own log output, flushed when the app closes and at exit. */
function logDestination() {
  const writer = new LogWriter();
  const flush = () => writer.flushSync();
  process.once('exit', flush);
  return {
    destination: writer,
    async close() {
      await writer.drained();
      process.off('exit', flush);
    },
  };
}

function loggerFor(
  settings: Settings,
  stream: AppOptions['logStream'] | undefined,
): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    stream,
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', '*.password', '*.token'],
      censor: '[redacted]',
    },
  };
}

/**
 * One access line per request, written as pino would write it but straight into the buffered
 * destination: Fastify's two lines a request, each through pino's redaction pass, cost a third
 * of a cached answer. Nothing in the line needs redacting.
 */
function accessLog(settings: Settings, stream: { write(line: string): void } | undefined) {
  if (stream === undefined || !['info', 'debug', 'trace'].includes(settings.logLevel)) {
    return new LogController({ disableRequestLogging: true });
  }
  const prefix = `{"level":30,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"time":`;
  return new (class extends LogController {
    override incomingRequest() {}
    override requestCompleted(
      error: Error | null | undefined,
      request: FastifyRequest,
      reply: FastifyReply,
    ) {
      if (error) {
        reply.log.error({ reqId: request.id, err: error }, 'request errored');
        return;
      }
      stream!.write(
        `${prefix}${Date.now()},"reqId":${JSON.stringify(request.id)},"method":"${request.method}",` +
          `"url":${JSON.stringify(request.url)},"statusCode":${reply.statusCode},` +
          `"ms":${Math.round(reply.elapsedTime * 10) / 10},"msg":"request completed"}\n`,
      );
    }
  })();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const ownLog = options.logStream || settings.logLevel === 'silent' ? undefined : logDestination();
  const app = Fastify({
    logger: loggerFor(settings, options.logStream ?? ownLog?.destination),
    // The request id goes into the few lines logged for a request instead of a child logger
    // per request, which costs a fifth of a cached answer.
    childLoggerFactory: (logger) => logger,
    logController: accessLog(settings, options.logStream ?? ownLog?.destination),
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
    requestTimeout: TIMEOUTS.request,
    keepAliveTimeout: TIMEOUTS.keepAlive,
    connectionTimeout: TIMEOUTS.idle,
    http: { headersTimeout: TIMEOUTS.headers, connectionsCheckingInterval: TIMEOUTS.check },
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
  });
  // Beyond this, new connections are closed at once, so that the process keeps descriptors
  // for its database and files.
  app.server.maxConnections = settings.maxConnections;
  const now = options.clock ?? Date.now;

  const handle: DatabaseHandle = openDatabase(settings.database, (err) =>
    app.log.warn({ err: err.message }, 'database connection lost'),
  );
  const state = {
    ready: false,
    closed: false,
    timer: undefined as NodeJS.Timeout | undefined,
    prune: undefined as NodeJS.Timeout | undefined,
  };
  const owned: {
    sync?: SyncStore;
    listener?: EndedSessionsListener;
    rateCounter?: PostgresRateCounter;
  } = {};
  app.addHook('onClose', async () => {
    state.closed = true;
    if (state.timer) clearTimeout(state.timer);
    if (state.prune) clearInterval(state.prune);
    owned.rateCounter?.close();
    await owned.listener?.close();
    await owned.sync?.close?.();
    await handle.close();
    await ownLog?.close();
  });

  app.decorate(
    'databaseReady',
    new Promise<void>((resolve, reject) => {
      const attempt = () => {
        if (state.closed) return;
        migrateToLatest(handle.db, handle.kind, undefined, (message) => app.log.warn(message)).then(
          () => {
            state.ready = true;
            resolve();
          },
          (err: unknown) => {
            if (handle.kind === 'postgres' && isDatabaseUnavailable(err) && !state.closed) {
              app.log.warn(
                `database unreachable (${(err as Error).message}); retrying in ${RETRY_MS / 1000} s`,
              );
              state.timer = setTimeout(attempt, RETRY_MS);
            } else {
              reject(err);
            }
          },
        );
      };
      attempt();
    }),
  );
  // SQLite opens or fails at once; a first PostgreSQL failure only delays readiness.
  if (handle.kind === 'sqlite') {
    await app.databaseReady.catch(async (err: unknown) => {
      await handle.close();
      throw err;
    });
  } else {
    app.databaseReady.catch((err) => app.log.error(err, 'database setup failed'));
  }

  await app.register(fastifyHelmet, helmetOptions(settings.httpsOnly));
  // The app's web view shows the privacy page in a frame of the app's own page; nothing else
  // of ours may be framed.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url === '/privacy' || request.url.startsWith('/privacy?')) {
      const csp = String(reply.getHeader('content-security-policy') ?? '');
      reply.header('content-security-policy', csp.replace(FRAMED_BY_NONE, FRAMED_BY_SELF));
    }
    done();
  });
  await app.register(fastifyFormbody);
  // PostgreSQL cannot store U+0000 in text (it would fail as a 500); refused on every route, at
  // any depth (validation may turn a one-element array into its text), so that both databases
  // take the same texts.
  // (Callback hooks: an async one costs a promise per request, and most requests pass.)
  app.addHook('preValidation', (request, _reply, done) => {
    if (holdsNul(request.body, 0)) {
      done(new ClientError(400, 'Texts must not contain the character U+0000'));
      return;
    }
    done();
  });
  const sessionOf = (request: FastifyRequest) => sessionUser(ctx, request);
  // On PostgreSQL the counts live in the database, so that every process counts toward one limit.
  const rateCounter = handle.pool ? new PostgresRateCounter(handle.pool) : undefined;
  owned.rateCounter = rateCounter;
  const limits = await registerRateLimits(
    app,
    settings,
    sessionOf,
    rateCounter ? postgresRateLimitStore(rateCounter) : undefined,
  );
  // Decorates reply.sendFile; media routes pass their own folder, so nothing is served here.
  await app.register(fastifyStatic, { root: settings.mediaDir, serve: false });
  if (!fs.existsSync(settings.mediaDir)) {
    app.log.warn(`MEDIA_DIR ${settings.mediaDir} does not exist; media answers 404`);
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (request.raw.socket?.destroyed !== false) {
      // The client went away; nobody is left to answer, and it is no fault of the database.
      request.log.info({ err: err.message }, 'client closed the connection');
      return reply.code(400).send({ error: 'Request aborted' });
    }
    if (request.method === 'POST' && isPagePath(request.url)) {
      const status =
        err.statusCode === 429
          ? 429
          : isDatabaseUnavailable(err)
            ? 503
            : err instanceof ClientError ||
                err.validation ||
                (typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP'))
              ? 400
              : undefined;
      if (status !== undefined) return sendPageError(request, reply, status);
    }
    if (err instanceof ClientError) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    if (err.validation) {
      return reply.code(400).send({ error: err.message });
    }
    if (err.statusCode === 429) {
      return reply.code(429).send({ error: 'Too many attempts, try again in a minute' });
    }
    if (typeof err.code === 'string' && err.code.startsWith('FST_ERR_CTP')) {
      // Malformed, oversized or unsupported bodies are the client's mistake: 400, never 5xx.
      return reply.code(400).send({ error: err.message });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ reqId: request.id, err: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'Database unavailable, try again shortly' });
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    request.log.error({ reqId: request.id, err });
    return reply.code(500).send({ error: 'Internal server error' });
  });

  const sync = handle.sqlite ? sqliteSyncStore(handle.sqlite) : postgresSyncStore(handle.pool!);
  owned.sync = sync;
  const sessions = new SessionCache(now);
  if (settings.database.kind === 'postgres') {
    owned.listener = listenForEndedSessions(settings.database.connectionString, {
      ended: (ended) => sessions.heard(ended),
      listening: (yes) => sessions.setListening(yes),
      lost: (err) => app.log.warn({ err: err.message }, 'ended-session notifications lost'),
    });
  }
  const ctx: RouteContext = {
    db: handle.db,
    kind: handle.kind,
    settings,
    leaderboardCacheMs: Math.min(options.leaderboardCacheMs ?? 1000, 1000),
    listCacheMs: Math.min(options.listCacheMs ?? 1000, 1000),
    sessions,
    recordList: handle.sqlite ? sqliteRecordList(handle.sqlite) : postgresRecordList(handle.pool!),
    sync,
    now,
  };
  const prune = () => {
    if (!state.ready || state.closed) return;
    pruneSessions(ctx).then(
      (ended) => ended > 0 && app.log.info(`${ended} ended sessions removed`),
      (err: unknown) => app.log.warn({ err: (err as Error).message }, 'session pruning failed'),
    );
  };
  app.databaseReady.then(prune, () => {});
  state.prune = setInterval(prune, PRUNE_MS);
  state.prune.unref();

  app.get('/healthz', async (_request, reply) => {
    if (!state.ready)
      return reply.code(503).send({ status: 'starting', error: 'Database not ready' });
    await handle.db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
    return reply.send({ status: 'ok' });
  });

  await app.register(async (api) => {
    api.addHook('onRequest', (_request, reply, done) => {
      if (state.ready) return done();
      reply.code(503).header('retry-after', '5').send({ error: 'Database not ready' });
    });
    accountRoutes(api, ctx, limits);
    recordRoutes(api, ctx, limits);
    accountPageRoutes(api, ctx, limits);
  });
  privacyRoutes(app, settings.supportEmail);
  updateRoutes(app, settings.latestAppVersion);
  mediaRoutes(app, settings.mediaDir);
  const webFallback = await webRoutes(app, settings.webDir);

  app.setNotFoundHandler((request, reply) => {
    return webFallback(request, reply) ?? reply.code(404).send({ error: 'Not found' });
  });

  return app;
}

/** Whether a parsed body holds U+0000 in any text, however deep (names are never stored). */
function holdsNul(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (typeof value !== 'object' || value === null || depth > 32) return false;
  for (const key in value) {
    if (holdsNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

const FRAMED_BY_NONE = "frame-ancestors 'none'";
const FRAMED_BY_SELF = "frame-ancestors 'self'";

/**
 * Browser security headers on every answer. The web app loads its scripts, styles, pictures,
 * sounds and API answers from here; react-native-web sets styles inline; its web view shows
 * our privacy page and outside pages (the donation page) in a sandboxed frame; nothing may
 * frame the app itself.
 */
function helmetOptions(httpsOnly: boolean) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'frame-src': ["'self'", 'https:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        ...(httpsOnly ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    referrerPolicy: { policy: 'no-referrer' as const },
    // A year, once the server is reached over HTTPS only; never on plain HTTP.
    hsts: httpsOnly ? { maxAge: 31_536_000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  };
}
