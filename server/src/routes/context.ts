import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken } from '../auth.js';
import type { DatabaseHandle } from '../db/database.js';
import type { Database, Db, DialectKind } from '../db/schema.js';
import { ClientError } from '../errors.js';
import type { SyncStore } from '../repositories/sync.js';
import { endSessions, type EndedSessions } from '../repositories/tokens.js';
import type { Settings } from '../settings.js';

export interface RouteContext {
  db: Kysely<Database>;
  kind: DialectKind;
  settings: Settings;
  leaderboardCacheMs: number;
  listCacheMs: number;
  sessions: SessionCache;
  sync: SyncStore;
  raw: Pick<DatabaseHandle, 'sqlite' | 'pool'>;
}

const SESSION_TTL_MS = 10_000;
const SESSION_CACHE_MAX = 100_000;

/**
 * Which user a token hash belongs to, remembered briefly so that a busy client's requests skip
 * the token lookup. Ended sessions are forgotten at once: here by the logout itself, and on
 * PostgreSQL in every other process by the database's notification. While a process cannot
 * hear those notifications it remembers nothing.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; expires: number }>();
  /** Counts forgettings: a lookup that began before one may have read a token it ended. */
  epoch = 0;
  private deaf = false;

  constructor(private readonly ttlMs = SESSION_TTL_MS) {}

  get(tokenHash: string, now = Date.now()): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expires > now) return entry.userId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  set(tokenHash: string, userId: number, epoch: number, now = Date.now()) {
    if (this.ttlMs <= 0 || this.deaf || epoch !== this.epoch) return;
    if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    this.entries.set(tokenHash, { userId, expires: now + this.ttlMs });
  }

  forget(ended: EndedSessions) {
    this.epoch += 1;
    if ('tokenHash' in ended) {
      this.entries.delete(ended.tokenHash);
      return;
    }
    for (const [tokenHash, entry] of this.entries) {
      if (entry.userId === ended.userId) this.entries.delete(tokenHash);
    }
  }

  forgetUser(userId: number) {
    this.forget({ userId });
  }

  /** Whether ended sessions elsewhere reach this cache; when not, it forgets all and holds none. */
  setListening(listening: boolean) {
    this.deaf = !listening;
    this.epoch += 1;
    this.entries.clear();
    if (!listening) for (const wake of this.waiting.values()) wake();
  }

  private readonly waiting = new Map<string, () => void>();

  /** Ended sessions the database announced, to every process this one among them. */
  heard(ended: EndedSessions) {
    this.forget(ended);
    this.waiting.get(keyOf(ended))?.();
  }

  /**
   * Resolves once this process hears the database announce the sessions' end (or after
   * `ms`): by then the database has told every listening process, so an answer sent after it
   * reaches a client only after the other processes were told.
   */
  whenHeard(ended: EndedSessions, ms = 2000): { heard: Promise<void>; cancel(): void } {
    const key = keyOf(ended);
    if (this.deaf) return { heard: Promise.resolve(), cancel: () => {} };
    let wake = () => {};
    const heard = new Promise<void>((resolve) => {
      const timer = setTimeout(() => wake(), ms);
      wake = () => {
        clearTimeout(timer);
        if (this.waiting.get(key) === wake) this.waiting.delete(key);
        resolve();
      };
    });
    this.waiting.get(key)?.();
    this.waiting.set(key, wake);
    return { heard, cancel: wake };
  }
}

const keyOf = (ended: EndedSessions) =>
  'tokenHash' in ended ? `t ${ended.tokenHash}` : `u ${ended.userId}`;

/**
 * Ends sessions everywhere: in the database, in this process's cache, and (on PostgreSQL)
 * in every other server process's before the caller answers. The number of tokens ended.
 */
export async function endSessionsEverywhere(
  ctx: Pick<RouteContext, 'db' | 'kind' | 'sessions'>,
  ended: EndedSessions,
): Promise<number> {
  ctx.sessions.forget(ended);
  const echo = ctx.kind === 'postgres' ? ctx.sessions.whenHeard(ended) : undefined;
  let count = 0;
  try {
    count = await endSessions(ctx.db, ctx.kind, ended);
  } finally {
    ctx.sessions.forget(ended);
    if (count === 0) echo?.cancel();
  }
  await echo?.heard;
  return count;
}

/**
 * Ends every session of a user: the tokens' rows go (in `db`, which may be the caller's
 * transaction, and then the other processes hear of it at its commit) and this process forgets
 * them before and after, so that no lookup racing the deletion caches one of them again.
 */
export async function endUserTokens(ctx: RouteContext, db: Db, userId: number): Promise<number> {
  ctx.sessions.forget({ userId });
  const ended = await endSessions(db, ctx.kind, { userId });
  ctx.sessions.forget({ userId });
  return ended;
}

export const USER_ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** The user of the request's Bearer token, which must be the user that the body names. */
export async function requireUser(
  ctx: RouteContext,
  request: FastifyRequest,
  userIdText: string,
): Promise<number> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw new ClientError(401, 'Log in first (no Bearer token)');
  const tokenHash = hashToken(token);
  let userId = ctx.sessions.get(tokenHash);
  if (userId === undefined) {
    const epoch = ctx.sessions.epoch;
    userId = await ctx.sync.tokenUser(tokenHash);
    if (userId !== undefined) ctx.sessions.set(tokenHash, userId, epoch);
  }
  if (userId === undefined) throw new ClientError(401, 'Session ended, log in again');
  if (Number(userIdText) !== userId) throw new ClientError(401, 'Token does not belong to userId');
  return userId;
}
