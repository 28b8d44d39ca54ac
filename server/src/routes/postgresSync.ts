import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from '../auth.js';
import { ClientError, type ErrorLog } from '../errors.js';
import type { LaneOptions } from '../requestLane.js';
import { LIMIT_MESSAGES, MINUTE } from '../rateLimits.js';
import type { SyncLookup } from '../repositories/sync.js';
import { sessionOfRow, type RouteContext, type SessionLog } from './context.js';
import type { CheckedSync, SyncAnswer, SyncBody, SyncRoute } from './records.js';
import { formSyncAnswers, formSyncToken, handOn, plainSyncForm, readBody } from './syncLane.js';

const PATH = '/record/sync';
/** Where the limiter keeps the sync's counts: under the route, as for every other limit. */
const LIMIT_PREFIX = 'POST /record/sync|';

/** One sync as it arrived, wherever it is served. */
interface SyncAsk {
  body: SyncBody;
  /** The body's checks, or what they refused it with. */
  checked: CheckedSync | { refused: unknown };
  tokenHash: string | undefined;
  /** The client's address, as the limiter keys it. */
  ip: string;
  log: SessionLog;
}

/**
 * The sync on PostgreSQL, where every request would otherwise wait on the database once for its
 * session, once for its limit count and once for its device's totals: all three come from one
 * statement (shared with the other syncs of the same moment), and only a report that raises a
 * stored total goes on to the write. The session is judged as every other lookup of a token
 * judges it; the limit counts per user over all processes, per address without a session, as
 * the limiter of the other routes does, and is checked before anything else is answered. The
 * limit's headers go into `headers`, also when the sync is refused.
 */
async function serveSync(
  ctx: RouteContext,
  route: SyncRoute,
  ask: SyncAsk,
  headers: [string, string][],
): Promise<SyncAnswer> {
  const lookUp = ctx.sync.lookUp!;
  const max = ctx.settings.syncLimitPerMinute;
  const { tokenHash } = ask;
  const checked = 'refused' in ask.checked ? undefined : ask.checked;
  const known = tokenHash === undefined ? undefined : ctx.sessions.get(tokenHash);
  // Only a session this process does not know is looked up, and may then be remembered.
  const asked = known === undefined ? ctx.sessions.asking() : undefined;
  const claimed = Number(ask.body.userId);
  const lookup = (key: string, withToken: boolean): SyncLookup => ({
    ...(withToken && known === undefined ? { tokenHash } : {}),
    ...(max > 0
      ? { limit: { userKeyPrefix: `${LIMIT_PREFIX}user:`, key, windowMs: MINUTE, max } }
      : {}),
    ...(withToken && checked !== undefined && (known === undefined || known === claimed)
      ? { report: { userId: claimed, ...checked } }
      : {}),
  });
  const byAddress = `${LIMIT_PREFIX}ip:${ask.ip}`;
  const looked = await lookUp(
    lookup(
      known === undefined ? byAddress : `${LIMIT_PREFIX}user:${known}`,
      tokenHash !== undefined,
    ),
  );
  let userId = known;
  let limit = looked.limit;
  if (userId === undefined && tokenHash !== undefined) {
    userId = await sessionOfRow(ctx, tokenHash, looked.token, asked!, ask.log, PATH);
    // Counted under the user of a session that no longer lasts: it counts by address.
    if (userId === undefined && looked.token !== undefined && max > 0) {
      limit = (await lookUp(lookup(byAddress, false))).limit;
    }
  }
  if (limit !== undefined) {
    const reset = String(Math.ceil(limit.leftMs / 1000));
    headers.push(
      ['x-ratelimit-limit', String(max)],
      ['x-ratelimit-remaining', String(Math.max(0, max - limit.count))],
      ['x-ratelimit-reset', reset],
    );
    if (limit.count > max) {
      headers.push(['retry-after', reset]);
      const key = userId === undefined ? `ip:${ask.ip}` : `user:${userId}`;
      ask.log.warn({ limit: 'sync', key, url: PATH }, 'rate limit reached');
      throw new ClientError(429, LIMIT_MESSAGES.sync);
    }
  }
  if ('refused' in ask.checked) throw ask.checked.refused;
  if (tokenHash === undefined) throw new ClientError(401, 'Log in first (no Bearer token)');
  if (userId === undefined) throw new ClientError(401, 'Session ended, log in again');
  if (userId !== claimed) throw new ClientError(401, 'Token does not belong to userId');
  return route.storeSync(userId, checked!, looked.finish);
}

function checkedOf(route: SyncRoute, body: SyncBody): SyncAsk['checked'] {
  try {
    return route.checkSync(body);
  } catch (err) {
    return { refused: err };
  }
}

/** The route's handler on PostgreSQL: every sync the lane beside the router did not take. */
export function postgresSyncHandler(ctx: RouteContext, route: SyncRoute) {
  return async (
    request: FastifyRequest<{ Body: SyncBody }>,
    reply: FastifyReply,
  ): Promise<SyncAnswer> => {
    const token = bearerToken(request.headers.authorization);
    const headers: [string, string][] = [];
    const ask: SyncAsk = {
      body: request.body,
      checked: checkedOf(route, request.body),
      tokenHash: token === undefined ? undefined : hashToken(token),
      ip: request.ip,
      log: request.log,
    };
    try {
      return await serveSync(ctx, route, ask, headers);
    } finally {
      for (const [name, value] of headers) reply.header(name, value);
    }
  };
}

export interface PostgresSyncLaneOptions extends LaneOptions {
  ctx: RouteContext;
  route: SyncRoute;
  /** The headers of every JSON answer. */
  headers: Readonly<Record<string, string>>;
  bodyLimit: number;
  /** Whether addresses come from a proxy's headers (then only the router knows them). */
  trustProxy: boolean;
  logger: SessionLog & ErrorLog;
}

/**
 * The form sync of a phone with a Bearer token on PostgreSQL, served beside the router: the
 * framework's per-request steps cost more than the sync's own work. Served with the same steps
 * and answers as the route (`serveSync`); a body that is not plainly right is handed on to the
 * router with the body already read, and so is anything that is not a form sync with a length
 * and a token (before its body is read), and, behind a proxy, a session this process does not
 * know (the router knows the client's address).
 */
export function postgresSyncLane(options: PostgresSyncLaneOptions) {
  const { ctx, route, bodyLimit } = options;
  const { send, fail } = formSyncAnswers(options);

  /** Takes the request (true), or leaves it untouched to the router. */
  return (req: IncomingMessage, res: ServerResponse, pass: () => void): boolean => {
    const token = formSyncToken(req, options.open, bodyLimit);
    if (token === undefined) return false;
    const tokenHash = hashToken(token);
    if (options.trustProxy && ctx.sessions.get(tokenHash) === undefined) return false;
    const ip = req.socket.remoteAddress ?? '';
    const started = performance.now();
    readBody(req, res, (raw) => {
      const body = plainSyncForm(raw.toString());
      if (body === undefined) {
        handOn(req, raw, pass);
        return;
      }
      const extra: [string, string][] = [];
      const ask: SyncAsk = {
        body,
        checked: checkedOf(route, body),
        tokenHash,
        ip,
        log: options.logger,
      };
      serveSync(ctx, route, ask, extra).then(
        (answer) => send(res, started, 200, answer, extra),
        (err: unknown) => fail(res, started, err, extra),
      );
    });
    return true;
  };
}
