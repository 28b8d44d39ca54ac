import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken } from '../auth.js';
import type { DatabaseHandle } from '../db/database.js';
import type { Database, Db, DialectKind } from '../db/schema.js';
import { ClientError } from '../errors.js';
import type { SyncStore } from '../repositories/sync.js';
import { deleteUserTokens } from '../repositories/tokens.js';
import type { Settings } from '../settings.js';

export interface RouteContext {
  db: Kysely<Database>;
  kind: DialectKind;
  settings: Settings;
  leaderboardCacheMs: number;
  sessions: SessionCache;
  sync: SyncStore;
  raw: Pick<DatabaseHandle, 'sqlite' | 'pool'>;
}

const SESSION_TTL_MS = 10_000;
const SESSION_CACHE_MAX = 100_000;

/**
 * Which user a token hash belongs to, remembered briefly so that a busy client's requests skip
 * the token lookup. A logout here forgets the token at once; another process sharing the
 * database keeps accepting it for at most the TTL.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; expires: number }>();
  /** Counts logouts: a lookup that began before one may have read the token it ended. */
  epoch = 0;

  constructor(private readonly ttlMs = SESSION_TTL_MS) {}

  get(tokenHash: string, now = Date.now()): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    if (entry.expires > now) return entry.userId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  set(tokenHash: string, userId: number, epoch: number, now = Date.now()) {
    if (this.ttlMs <= 0 || epoch !== this.epoch) return;
    if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    this.entries.set(tokenHash, { userId, expires: now + this.ttlMs });
  }

  forget(tokenHash: string) {
    this.epoch += 1;
    this.entries.delete(tokenHash);
  }

  /** Forgets every token of a user, also those this process has never seen ended. */
  forgetUser(userId: number) {
    this.epoch += 1;
    for (const [tokenHash, entry] of this.entries) {
      if (entry.userId === userId) this.entries.delete(tokenHash);
    }
  }
}

/**
 * Ends every session of a user: the tokens' rows go (in `db`, which may be the caller's
 * transaction) and this process forgets them before and after, so that no lookup racing the
 * deletion caches one of them again.
 */
export async function endUserTokens(ctx: RouteContext, db: Db, userId: number): Promise<void> {
  ctx.sessions.forgetUser(userId);
  await deleteUserTokens(db, userId);
  ctx.sessions.forgetUser(userId);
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
