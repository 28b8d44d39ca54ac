import fs from 'node:fs';
import os from 'node:os';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { isDatabaseUnavailable, openDatabase, type DatabaseHandle } from './db/database.js';
import { listenForEndedSessions, type EndedSessionsListener } from './db/endedSessions.js';
import { migrateToLatest } from './db/migrations.js';
import { ClientError } from './errors.js';
import { LogWriter } from './logWriter.js';
import { PostgresRateCounter, postgresRateLimitStore } from './repositories/rateLimits.js';
import { postgresSyncStore, sqliteSyncStore, type SyncStore } from './repositories/sync.js';
import { accountRoutes } from './routes/accounts.js';
import { SessionCache, type RouteContext } from './routes/context.js';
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
}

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
  });

  const handle: DatabaseHandle = openDatabase(settings.database, (err) =>
    app.log.warn({ err: err.message }, 'database connection lost'),
  );
  const state = { ready: false, closed: false, timer: undefined as NodeJS.Timeout | undefined };
  const owned: {
    sync?: SyncStore;
    listener?: EndedSessionsListener;
    rateCounter?: PostgresRateCounter;
  } = {};
  app.addHook('onClose', async () => {
    state.closed = true;
    if (state.timer) clearTimeout(state.timer);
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
        migrateToLatest(handle.db, handle.kind).then(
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

  await app.register(fastifyFormbody);
  // PostgreSQL cannot store U+0000 in text (it would fail as a 500); refused on every route so
  // that both databases take the same texts.
  // (Callback hooks: an async one costs a promise per request, and most requests pass.)
  app.addHook('preValidation', (request, _reply, done) => {
    const body = request.body;
    if (typeof body === 'object' && body !== null) {
      for (const value of Object.values(body)) {
        if (typeof value === 'string' && value.includes('\u0000')) {
          done(new ClientError(400, 'Texts must not contain the character U+0000'));
          return;
        }
      }
    }
    done();
  });
  // On PostgreSQL the counts live in the database, so that every process counts toward one limit.
  const rateCounter = handle.pool ? new PostgresRateCounter(handle.pool) : undefined;
  owned.rateCounter = rateCounter;
  await app.register(fastifyRateLimit, {
    global: false,
    ...(rateCounter ? { store: postgresRateLimitStore(rateCounter) } : {}),
  });
  // Decorates reply.sendFile; media routes pass their own folder, so nothing is served here.
  await app.register(fastifyStatic, { root: settings.mediaDir, serve: false });
  if (!fs.existsSync(settings.mediaDir)) {
    app.log.warn(`MEDIA_DIR ${settings.mediaDir} does not exist; media answers 404`);
  }

  app.setErrorHandler((err: FastifyError, request, reply) => {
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
  const sessions = new SessionCache();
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
    raw: { sqlite: handle.sqlite, pool: handle.pool },
    sync,
  };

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
    accountRoutes(api, ctx, settings.rateLimitPerMinute);
    recordRoutes(api, ctx);
    accountPageRoutes(api, ctx);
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
