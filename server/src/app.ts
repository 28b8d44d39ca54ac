import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyReply,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  type HookHandlerDoneFunction as HookDone,
  type onRequestHookHandler,
} from 'fastify';
import { isDatabaseUnavailable, openDatabase, type DatabaseHandle } from './db/database.js';
import { listenForEndedSessions, type EndedSessionsListener } from './db/endedSessions.js';
import { migrateToLatest } from './db/migrations.js';
import { ClientError, errorAnswer } from './errors.js';
import { LogWriter } from './logWriter.js';
import { LIMIT_MESSAGES, MINUTE, registerRateLimits } from './rateLimits.js';
import { PostgresRateCounter, postgresRateLimitStore } from './repositories/rateLimits.js';
import { postgresRecordList, sqliteRecordList } from './repositories/records.js';
import { workerPeers } from './peers.js';
import { postgresSyncStore, sqliteSyncStore, type SyncStore } from './repositories/sync.js';
import { accountRoutes } from './routes/accounts.js';
import {
  pruneSessions,
  SessionCache,
  sessionCacheMs,
  sessionUser,
  type RouteContext,
} from './routes/context.js';
import { mediaRoutes } from './routes/media.js';
import { accountPageRoutes, isPagePath, privacyRoutes, sendPageError } from './routes/pages.js';
import { recordRoutes, type SyncRoute } from './routes/records.js';
import { postgresSyncLane } from './routes/postgresSync.js';
import { syncLane, WindowCounter } from './routes/syncLane.js';
import { updateRoutes } from './routes/update.js';
import { webRoutes } from './routes/web.js';
import { RequestLane, type LaneOptions } from './requestLane.js';
import { securityHeaders } from './securityHeaders.js';
import { closeStalledConnections } from './stalledConnections.js';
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
  /** How often the connections are checked for that. */
  idleCheck: 5_000,
  /** How often the request and header time-outs are checked. */
  check: 1_000,
};

const PRUNE_MS = 6 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Resolves once the schema is migrated and the API can serve. */
    databaseReady: Promise<void>;
    /** Answers hot cached requests before the routing (tests turn it off and count its answers). */
    requestLane: RequestLane;
  }
}

const RETRY_MS = 2000;
const BODY_LIMIT = 64 * 1024;

/**
 * Takes a request beside the router (true): answers it, or later hands it on through `pass`;
 * false leaves it untouched to the router.
 */
type BesideRouter = (
  request: IncomingMessage,
  response: ServerResponse,
  pass: () => void,
) => boolean;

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
 * of a cached answer. Nothing in the line needs redacting; the request id is ours (`req-` and a
 * counter), the URL the client's, so only the URL is escaped. Undefined when requests are not
 * logged.
 */
function accessLog(settings: Settings, stream: { write(line: string): void } | undefined) {
  const line = accessLine(settings, stream);
  if (line === undefined)
    return { line, controller: new LogController({ disableRequestLogging: true }) };
  const controller = new (class extends LogController {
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
      line!(request.id, request.method, request.url, reply.statusCode, reply.elapsedTime);
    }
  })();
  return { line, controller };
}

/** Writes one access line, or undefined when the level logs none. */
function accessLine(settings: Settings, stream: { write(line: string): void } | undefined) {
  if (stream === undefined || !['info', 'debug', 'trace'].includes(settings.logLevel)) {
    return undefined;
  }
  const prefix = `{"level":30,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"time":`;
  return (reqId: string, method: string, url: string, status: number, ms: number) =>
    stream.write(
      `${prefix}${Date.now()},"reqId":"${reqId}","method":"${method}",` +
        `"url":${JSON.stringify(url)},"statusCode":${status},` +
        `"ms":${Math.round(ms * 10) / 10},"msg":"request completed"}\n`,
    );
}

/** Request ids as Fastify makes them (`req-` and a counter), shared with the request lane. */
function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const headers = securityHeaders(settings.httpsOnly);
  const ownLog = options.logStream || settings.logLevel === 'silent' ? undefined : logDestination();
  const access = accessLog(settings, options.logStream ?? ownLog?.destination);
  const requestId = requestIds();
  const state = {
    ready: false,
    closed: false,
    timer: undefined as NodeJS.Timeout | undefined,
    prune: undefined as NodeJS.Timeout | undefined,
  };
  // The one readiness check of the data routes, in their hook and in the lanes.
  const databaseServes = () => state.ready;
  const lanesOpen = () => !state.closed && databaseServes();
  const laneOptions: LaneOptions = { open: lanesOpen, log: access.line, requestId };
  const lane = new RequestLane(laneOptions);
  let beside: BesideRouter | undefined;
  const app = Fastify({
    logger: loggerFor(settings, options.logStream ?? ownLog?.destination),
    // The request id goes into the few lines logged for a request instead of a child logger
    // per request, which costs a fifth of a cached answer.
    childLoggerFactory: (logger) => logger,
    genReqId: requestId,
    logController: access.controller,
    // The server Fastify would make (the time-outs are set here, not by Fastify), with the
    // lanes in front of its handler.
    serverFactory: (handler) => {
      const server = http.createServer(
        { headersTimeout: TIMEOUTS.headers, connectionsCheckingInterval: TIMEOUTS.check },
        (request, response) => {
          if (lane.handle(request, response)) return;
          const route = () => handler(request, response);
          if (!beside?.(request, response, route)) route();
        },
      );
      server.keepAliveTimeout = TIMEOUTS.keepAlive;
      server.requestTimeout = TIMEOUTS.request;
      closeStalledConnections(server, TIMEOUTS.idle, TIMEOUTS.idleCheck);
      return server;
    },
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    trustProxy: settings.trustProxy === false ? false : settings.trustProxy,
    // A URL the router cannot decode is answered before any route's hooks run.
    frameworkErrors: (error, _request, reply) =>
      (reply as FastifyReply).headers(headers.api).code(400).send({ error: error.message }),
  });
  // Beyond this, new connections are closed at once, so that the process keeps descriptors
  // for its database and files.
  app.server.maxConnections = settings.maxConnections;
  const now = options.clock ?? Date.now;

  const handle: DatabaseHandle = openDatabase(settings.database, (err) =>
    app.log.warn({ err: err.message }, 'database connection lost'),
  );
  app.decorate('requestLane', lane);
  const owned: {
    sync?: SyncStore;
    listener?: EndedSessionsListener;
    rateCounter?: PostgresRateCounter;
    stopSharing?: () => void;
  } = {};
  app.addHook('onClose', async () => {
    state.closed = true;
    if (state.timer) clearTimeout(state.timer);
    if (state.prune) clearInterval(state.prune);
    owned.rateCounter?.close();
    owned.stopSharing?.();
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

  await app.register(fastifyFormbody);
  // PostgreSQL cannot store U+0000 in text (it would fail as a 500); refused on every route
  // that takes a body, at any depth (validation may turn a one-element array into its text), so
  // that both databases take the same texts. GET and HEAD carry no body: no hook there.
  // (Callback hooks: an async one costs a promise per request, and most requests pass.)
  const refuseNul = (request: FastifyRequest, _reply: FastifyReply, done: HookDone) => {
    if (holdsNul(request.body, 0)) {
      done(new ClientError(400, 'Texts must not contain the character U+0000'));
      return;
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (methods.every((method) => method === 'GET' || method === 'HEAD')) return;
    route.preValidation = [refuseNul, ...[route.preValidation ?? []].flat()];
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
    // Every route's hooks set the headers; an error raised before them finds none.
    if (!reply.hasHeader('x-content-type-options')) reply.headers(headers.api);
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
    const answer = errorAnswer(err, request.log, { reqId: request.id });
    if (answer.retryAfter !== undefined) reply.header('retry-after', answer.retryAfter);
    return reply.code(answer.status).send({ error: answer.error });
  });

  const peers = handle.sqlite ? undefined : workerPeers();
  const sync = handle.sqlite
    ? sqliteSyncStore(handle.sqlite)
    : postgresSyncStore(handle.pool!, peers);
  owned.sync = sync;
  const sessions = new SessionCache(now, sessionCacheMs(handle.kind));
  if (peers !== undefined) owned.stopSharing = sessions.share(peers);
  if (settings.database.kind === 'postgres') {
    owned.listener = listenForEndedSessions(settings.database.connectionString, {
      ended: (ended) => sessions.heard(ended),
      listening: (yes) => sessions.setListening(yes),
      heard: (sentAt) => sessions.heardUntil(sentAt),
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

  // Each group of routes sets its headers in one hook (no hook on the root, so none runs
  // twice); the API's data routes wait for the database in the same hook.
  const onRequest =
    (set: Readonly<Record<string, string>>, needsDatabase: boolean): onRequestHookHandler =>
    (_request, reply, done) => {
      reply.headers(set);
      if (!needsDatabase || databaseServes()) return done();
      reply.code(503).header('retry-after', '5').send({ error: 'Database not ready' });
    };
  await app.register(async (api) => {
    api.addHook('onRequest', onRequest(headers.api, false));
    api.get('/healthz', async (_request, reply) => {
      if (!state.ready)
        return reply.code(503).send({ status: 'starting', error: 'Database not ready' });
      await handle.db.selectNoFrom((eb) => eb.lit(1).as('one')).execute();
      return reply.send({ status: 'ok' });
    });
    updateRoutes(api, settings.latestAppVersion);
  });
  // One process serves a SQLite file: its syncs are counted here, by the route and by the lane
  // beside the router alike (on PostgreSQL the limiter counts in the database, for every process).
  const syncCounter =
    handle.kind === 'sqlite' && settings.syncLimitPerMinute > 0
      ? {
          counter: new WindowCounter(settings.syncLimitPerMinute, MINUTE),
          message: LIMIT_MESSAGES.sync,
        }
      : undefined;
  let syncRoute: SyncRoute | undefined;
  await app.register(async (data) => {
    data.addHook('onRequest', onRequest(headers.api, true));
    accountRoutes(data, ctx, limits);
    syncRoute = recordRoutes(data, ctx, limits, syncCounter, lane.withHeaders(headers.api));
  });
  await app.register(async (pages) => {
    pages.addHook('onRequest', onRequest(headers.web, true));
    accountPageRoutes(pages, ctx, limits);
  });
  let webFallback: Awaited<ReturnType<typeof webRoutes>> = () => undefined;
  await app.register(async (web) => {
    web.addHook('onRequest', onRequest(headers.web, false));
    privacyRoutes(web, settings.supportEmail);
    mediaRoutes(web, settings.mediaDir);
    webFallback = await webRoutes(web, settings.webDir);
  });

  if (handle.kind === 'sqlite' && syncRoute !== undefined) {
    beside = syncLane({
      ctx,
      route: syncRoute,
      headers: headers.api,
      limit: syncCounter?.counter,
      limitMessage: LIMIT_MESSAGES.sync,
      bodyLimit: BODY_LIMIT,
      logger: app.log,
      ...laneOptions,
    });
  } else if (syncRoute !== undefined && ctx.sync.lookUp !== undefined) {
    beside = postgresSyncLane({
      ctx,
      route: syncRoute,
      headers: headers.api,
      bodyLimit: BODY_LIMIT,
      trustProxy: settings.trustProxy !== false,
      logger: app.log,
      ...laneOptions,
    });
  }
  // Fastify refuses new requests from here on (503); the lanes hand them to it.
  app.addHook('preClose', (done) => {
    state.closed = true;
    done();
  });

  app.setNotFoundHandler((request, reply) => {
    reply.headers(headers.web);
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
