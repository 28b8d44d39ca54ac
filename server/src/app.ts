import fs from 'node:fs';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { isDatabaseUnavailable, openDatabase, type DatabaseHandle } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { ClientError } from './errors.js';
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
  /** Where the log goes instead of stdout (tests read it). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the schema is migrated and the API can serve. */
    databaseReady: Promise<void>;
  }
}

const QUIET_LEVELS = new Set(['fatal', 'error', 'warn', 'silent']);
const RETRY_MS = 2000;

function loggerFor(
  settings: Settings,
  stream: AppOptions['logStream'],
): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent') return false;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', '*.password', '*.token'],
      censor: '[redacted]',
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: loggerFor(settings, options.logStream),
    // Above info no request line is logged, so a request id would tie nothing together; a child
    // logger per request costs a fifth of the time of a cached answer.
    childLoggerFactory: (logger, bindings, opts) =>
      QUIET_LEVELS.has(logger.level) ? logger : logger.child(bindings, opts),
    bodyLimit: 64 * 1024,
    return503OnClosing: true,
  });

  const handle: DatabaseHandle = openDatabase(settings.database, (err) =>
    app.log.warn({ err: err.message }, 'database connection lost'),
  );
  const state = { ready: false, closed: false, timer: undefined as NodeJS.Timeout | undefined };
  const owned: { sync?: SyncStore } = {};
  app.addHook('onClose', async () => {
    state.closed = true;
    if (state.timer) clearTimeout(state.timer);
    await owned.sync?.close?.();
    await handle.close();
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
  await app.register(fastifyRateLimit, { global: false });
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
      request.log.warn({ err: err.message }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', '5')
        .send({ error: 'Database unavailable, try again shortly' });
    }
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send({ error: err.message });
    }
    request.log.error(err);
    return reply.code(500).send({ error: 'Internal server error' });
  });

  const sync = handle.sqlite ? sqliteSyncStore(handle.sqlite) : postgresSyncStore(handle.pool!);
  owned.sync = sync;
  const ctx: RouteContext = {
    db: handle.db,
    kind: handle.kind,
    settings,
    leaderboardCacheMs: Math.min(options.leaderboardCacheMs ?? 1000, 1000),
    sessions: new SessionCache(),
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
