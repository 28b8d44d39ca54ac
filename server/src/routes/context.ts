import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken } from '../auth.js';
import type { Database, Db, DialectKind } from '../db/schema.js';
import { ClientError } from '../errors.js';
import type { RecordListStore } from '../repositories/records.js';
import type { SyncStore } from '../repositories/sync.js';
import {
  deleteTokens,
  touchToken,
  type TokenRow,
  type TokenSelection,
} from '../repositories/tokens.js';
import type { Settings } from '../settings.js';

export interface RouteContext {
  db: Kysely<Database>;
  kind: DialectKind;
  settings: Settings;
  leaderboardCacheMs: number;
  sessions: SessionCache;
  sync: SyncStore;
  recordList: RecordListStore;
  /** The time in milliseconds; tests move it. */
  now: () => number;
}

const SESSION_TTL_MS = 10_000;
const SESSION_CACHE_MAX = 100_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written again only when it is older than this. */
const TOUCH_AFTER_MS = DAY_MS;

/**
 * Which user a token hash belongs to, remembered briefly so that a busy client's requests skip
 * the token lookup. Ending a session here forgets it at once; another process sharing the
 * database keeps accepting it for at most the TTL.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; expires: number }>();
  /** Counts endings: a lookup that began before one may have read the token it ended. */
  epoch = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = SESSION_TTL_MS,
  ) {}

  get(tokenHash: string): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expires > this.now()) return entry.userId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  set(tokenHash: string, userId: number, epoch: number) {
    if (this.ttlMs <= 0 || epoch !== this.epoch) return;
    if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    this.entries.set(tokenHash, { userId, expires: this.now() + this.ttlMs });
  }

  forget(which: TokenSelection) {
    this.epoch += 1;
    if ('tokenHash' in which) this.entries.delete(which.tokenHash);
    else if ('userId' in which) {
      for (const [hash, entry] of this.entries) {
        if (entry.userId === which.userId) this.entries.delete(hash);
      }
    }
    // Sessions ended by age are refused by every lookup; cached ones lapse within the TTL.
  }
}

/**
 * Ends sessions: one, all of a user, or the expired ones. Every ending goes through here, so
 * that whatever else must learn of it (other processes) is told in one place. `db` may be the
 * caller's transaction; this process forgets the sessions before and after, so that no lookup
 * racing the deletion caches one of them again.
 */
export async function endSessions(
  ctx: RouteContext,
  which: TokenSelection,
  db: Db = ctx.db,
): Promise<number> {
  ctx.sessions.forget(which);
  const ended = await deleteTokens(db, which);
  // A lookup that ran while the delete did may have cached the session again.
  ctx.sessions.forget(which);
  return ended;
}

/** Deletes the sessions that have ended by age; run now and then. */
export function pruneSessions(ctx: RouteContext): Promise<number> {
  const now = ctx.now();
  return endSessions(ctx, {
    madeBefore: new Date(now - ctx.settings.sessionMaxDays * DAY_MS),
    usedBefore: new Date(now - ctx.settings.sessionIdleDays * DAY_MS),
  });
}

/** Why a stored session no longer counts, or undefined while it does. */
function endedBy(ctx: RouteContext, row: TokenRow): 'age' | 'idle' | undefined {
  const now = ctx.now();
  const made = Date.parse(row[1]);
  const used = row[2] === '' ? made : Date.parse(row[2]);
  if (!(now - made < ctx.settings.sessionMaxDays * DAY_MS)) return 'age';
  if (!(now - used < ctx.settings.sessionIdleDays * DAY_MS)) return 'idle';
  return undefined;
}

const requestUsers = new WeakMap<FastifyRequest, Promise<number | undefined>>();

/** The user of the request's Bearer token while its session lasts; looked up once a request. */
export function sessionUser(
  ctx: RouteContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  let known = requestUsers.get(request);
  if (known === undefined) {
    known = lookUpSession(ctx, request);
    requestUsers.set(request, known);
  }
  return known;
}

async function lookUpSession(
  ctx: RouteContext,
  request: FastifyRequest,
): Promise<number | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return undefined;
  const tokenHash = hashToken(token);
  const cached = ctx.sessions.get(tokenHash);
  if (cached !== undefined) return cached;

  const epoch = ctx.sessions.epoch;
  const row = await ctx.sync.tokenRow(tokenHash);
  if (row === undefined) {
    request.log.warn({ url: request.url }, 'unknown or ended session used');
    return undefined;
  }
  const ended = endedBy(ctx, row);
  if (ended !== undefined) {
    request.log.warn({ url: request.url, userId: row[0], endedBy: ended }, 'ended session used');
    await endSessions(ctx, { tokenHash });
    return undefined;
  }
  const lastUse = row[2] === '' ? Date.parse(row[1]) : Date.parse(row[2]);
  if (!(ctx.now() - lastUse < TOUCH_AFTER_MS)) {
    touchToken(ctx.db, tokenHash, new Date(ctx.now())).catch((err: unknown) =>
      request.log.warn({ err: (err as Error).message }, 'could not mark a session as used'),
    );
  }
  ctx.sessions.set(tokenHash, row[0], epoch);
  return row[0];
}

export const USER_ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** The user of the request's Bearer token, which must be the user that the body names. */
export async function requireUser(
  ctx: RouteContext,
  request: FastifyRequest,
  userIdText: string,
): Promise<number> {
  if (bearerToken(request.headers.authorization) === undefined) {
    throw new ClientError(401, 'Log in first (no Bearer token)');
  }
  const userId = await sessionUser(ctx, request);
  if (userId === undefined) throw new ClientError(401, 'Session ended, log in again');
  if (Number(userIdText) !== userId) throw new ClientError(401, 'Token does not belong to userId');
  return userId;
}
