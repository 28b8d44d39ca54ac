import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken } from '../auth.js';
import { HEARTBEAT_MS } from '../db/endedSessions.js';
import type { Database, Db, DialectKind } from '../db/schema.js';
import { ClientError } from '../errors.js';
import type { RecordListStore } from '../repositories/records.js';
import type { SyncStore } from '../repositories/sync.js';
import {
  announceEndedSessions,
  deleteTokens,
  touchToken,
  type EndedSessions,
  type TokenRow,
  type TokenSelection,
} from '../repositories/tokens.js';
import { entries, sharedClock, type PeerChannel } from '../peers.js';
import type { Settings } from '../settings.js';

export interface RouteContext {
  db: Kysely<Database>;
  kind: DialectKind;
  settings: Settings;
  leaderboardCacheMs: number;
  listCacheMs: number;
  sessions: SessionCache;
  sync: SyncStore;
  recordList: RecordListStore;
  /** The time in milliseconds; tests move it. */
  now: () => number;
}

const SESSION_TTL_MS = 10 * 60_000;
/**
 * On PostgreSQL the cache answers only while the listening connection has lately proved that it
 * hears (by `performance.now()`): a connection that died without a word misses endings.
 */
const HEARD_LEASE_MS = 3 * HEARTBEAT_MS;
const SESSION_CACHE_MAX = 200_000;
/**
 * A session that another worker looked up is taken only this soon after its lookup began, and
 * an ending is remembered this long: long enough for every message in between.
 */
const ADOPT_WITHIN_MS = 5_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written again only when it is older than this. */
const TOUCH_AFTER_MS = DAY_MS;

/**
 * How long a process may remember a session. One process on SQLite ends every session itself,
 * and forgets it in the same step, so it may remember a session until the session's last use
 * needs writing again. On PostgreSQL every ending reaches every process too (by the notification,
 * and the cache is emptied and trusted only while they can be heard), so this only bounds how
 * stale a process's memory of a session may grow.
 */
export function sessionCacheMs(kind: DialectKind): number {
  return kind === 'sqlite' ? TOUCH_AFTER_MS : SESSION_TTL_MS;
}

/**
 * Which user a token hash belongs to, remembered briefly so that a busy client's requests skip
 * the token lookup. Ending a session forgets it at once: here by the ending itself, and on
 * PostgreSQL in every other process by the database's notification. While a process cannot hear
 * those notifications it remembers nothing. Several workers also remember the sessions that the
 * others looked up (see `adopt`), so that a phone's next connection, wherever it lands, needs no
 * lookup.
 */
export class SessionCache {
  private readonly entries = new Map<string, { userId: number; expires: number }>();
  /** When (by `sharedClock`) each ending was heard, for `ADOPT_WITHIN_MS`, oldest first. */
  private readonly endedAt = new Map<string, number>();
  /** Since when (by `sharedClock`) this cache hears every ending; before that it may have missed some. */
  private hearingSince = Infinity;
  private remembered?: (tokenHash: string, userId: number, askedAt: number, until: number) => void;
  /** Counts endings: a lookup that began before one may have read the token it ended. */
  epoch = 0;
  private deaf = false;
  /** Until when what this cache holds is known to be right: forever when nothing else ends sessions. */
  private trustedUntil = Infinity;
  private readonly waiting = new Map<string, (heard: boolean) => void>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = SESSION_TTL_MS,
    private readonly monotonic: () => number = () => performance.now(),
  ) {}

  get(tokenHash: string): number | undefined {
    const entry = this.entries.get(tokenHash);
    if (entry === undefined) return undefined;
    // Without anything else ending sessions (one process on SQLite) there is no lease to check.
    if (this.trustedUntil !== Infinity && !(this.monotonic() < this.trustedUntil)) return undefined;
    if (entry.expires > this.now()) return entry.userId;
    this.entries.delete(tokenHash);
    return undefined;
  }

  /** Taken when a lookup begins: what `set` needs. */
  asking(): Asking {
    return { epoch: this.epoch, at: sharedClock() };
  }

  /** Remembers a session looked up since `asked`, at most until `until` (when it ends by age). */
  set(tokenHash: string, userId: number, asked: Asking, until = Infinity) {
    if (this.ttlMs <= 0 || this.deaf || asked.epoch !== this.epoch) return;
    if (!this.keep(tokenHash, userId, until)) return;
    if (Number.isFinite(until)) this.remembered?.(tokenHash, userId, asked.at, until);
  }

  /**
   * A session that another worker found, in a lookup that began at `askedAt`. A lookup reads a
   * session only if it began before the session's ending committed, and this cache hears of an
   * ending only after its commit: so an ending heard since `askedAt` may have come too late for
   * that lookup, and then the session is not taken.
   */
  adopt(tokenHash: string, userId: number, askedAt: number, until: number) {
    if (this.ttlMs <= 0 || this.deaf || !(askedAt >= this.hearingSince)) return;
    if (!(sharedClock() - askedAt < ADOPT_WITHIN_MS)) return;
    const ended = Math.max(
      this.endedAt.get(`t ${tokenHash}`) ?? -Infinity,
      this.endedAt.get(`u ${userId}`) ?? -Infinity,
    );
    if (ended >= askedAt) return;
    this.keep(tokenHash, userId, until);
  }

  /** Shares with the server's other workers the sessions that each one looks up. */
  share(peers: PeerChannel): () => void {
    this.remembered = (tokenHash, userId, askedAt, until) =>
      peers.tell('sessions', tokenHash, userId, askedAt, until);
    return peers.listen('sessions', (items) => {
      for (const [tokenHash, userId, askedAt, until] of entries(items, 4)) {
        if (
          typeof tokenHash === 'string' &&
          typeof userId === 'number' &&
          typeof askedAt === 'number' &&
          typeof until === 'number'
        ) {
          this.adopt(tokenHash, userId, askedAt, until);
        }
      }
    });
  }

  private keep(tokenHash: string, userId: number, until: number): boolean {
    const expires = Math.min(this.now() + this.ttlMs, until);
    if (!(expires > this.now())) return false;
    if (this.entries.size >= SESSION_CACHE_MAX) this.entries.clear();
    this.entries.set(tokenHash, { userId, expires });
    return true;
  }

  forget(which: TokenSelection) {
    this.epoch += 1;
    if ('tokenHash' in which) this.entries.delete(which.tokenHash);
    else if ('userId' in which) {
      for (const [hash, entry] of this.entries) {
        if (entry.userId === which.userId) this.entries.delete(hash);
      }
    }
    // Sessions ended by age are refused by every lookup; cached ones lapse when their age ends.
  }

  /** Whether ended sessions elsewhere reach this cache; when not, it forgets all and holds none. */
  setListening(listening: boolean) {
    this.deaf = !listening;
    this.hearingSince = listening ? sharedClock() : Infinity;
    if (!listening) this.trustedUntil = -Infinity;
    this.epoch += 1;
    this.entries.clear();
    if (!listening) for (const wake of this.waiting.values()) wake(false);
  }

  /** Every session ended elsewhere before `sentAt` (by `monotonic`) has reached this cache. */
  heardUntil(sentAt: number) {
    if (!this.deaf) this.trustedUntil = Math.max(this.trustedUntil, sentAt + HEARD_LEASE_MS);
  }

  /** Sessions the database announced as ended, to every process (this one among them). */
  heard(ended: EndedSessions) {
    const at = sharedClock();
    const key = keyOf(ended);
    this.endedAt.delete(key);
    this.endedAt.set(key, at);
    for (const [old, heardAt] of this.endedAt) {
      if (at - heardAt < ADOPT_WITHIN_MS) break;
      this.endedAt.delete(old);
    }
    this.forget(ended);
    this.waiting.get(key)?.(true);
  }

  /**
   * Resolves true once this process hears the database announce the sessions' end: by then the
   * database has told every listening process, so that an answer sent after it reaches the
   * client only after the other processes were told. False when it cannot hear (or not within
   * `ms`): see `untilUnheardDistrusted`.
   */
  whenHeard(ended: EndedSessions, ms = 2000): { heard: Promise<boolean>; cancel(): void } {
    if (this.deaf) return { heard: Promise.resolve(false), cancel: () => {} };
    const key = keyOf(ended);
    let wake = (_heard: boolean) => {};
    const heard = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => wake(false), ms);
      wake = (yes) => {
        clearTimeout(timer);
        if (this.waiting.get(key) === wake) this.waiting.delete(key);
        resolve(yes);
      };
    });
    this.waiting.get(key)?.(false);
    this.waiting.set(key, wake);
    return { heard, cancel: () => wake(false) };
  }
}

/** When a session's lookup began, for `SessionCache.set`. */
export interface Asking {
  epoch: number;
  at: number;
}

/**
 * Waits out the lease of what every process last heard, counted from a commit that announced
 * ended sessions: a process that has not heard the announcement by then has not heard from the
 * database since the commit either, so it no longer trusts its cache. Used when this process
 * could not hear the announcement itself, so that its answer still comes after every other
 * process stopped taking the sessions.
 */
export const untilUnheardDistrusted = (committedAt: number) =>
  new Promise<void>((resolve) =>
    setTimeout(resolve, Math.max(0, committedAt + HEARD_LEASE_MS + 50 - performance.now())),
  );

/**
 * Every process's listening connection is told at the same moment as ours, but each is woken on
 * its own: one on a busy core can pass the announcement on a little after ours did. A logout is
 * rare; this short wait keeps the client's next request from overtaking it on such a process.
 */
const ECHO_GRACE_MS = 25;

const keyOf = (ended: EndedSessions) =>
  'tokenHash' in ended ? `t ${ended.tokenHash}` : `u ${ended.userId}`;

/**
 * Ends sessions: one, all of a user, or the expired ones. Every ending goes through here, so
 * that whatever else must learn of it is told in one place: on PostgreSQL the deletion's own
 * transaction notifies every server process, and (outside a caller's transaction) the answer
 * waits until the processes were told. `db` may be the caller's transaction, which then tells
 * them at its commit. This process forgets the sessions before and after, so that no lookup
 * racing the deletion caches one of them again.
 */
export async function endSessions(
  ctx: RouteContext,
  which: TokenSelection,
  db: Db = ctx.db,
): Promise<number> {
  ctx.sessions.forget(which);
  const told = 'madeBefore' in which ? undefined : which;
  const alone = db === ctx.db;
  const echo = ctx.kind === 'postgres' && told && alone ? ctx.sessions.whenHeard(told) : undefined;
  let ended = 0;
  let committedAt = 0;
  try {
    const run = async (trx: Db) => {
      const count = await deleteTokens(trx, which);
      if (ctx.kind === 'postgres' && told && count > 0) await announceEndedSessions(trx, told);
      return count;
    };
    ended =
      ctx.kind === 'postgres' && told && alone
        ? await db.transaction().execute(run)
        : await run(db);
    committedAt = performance.now();
  } finally {
    // A lookup that ran while the delete did may have cached the session again.
    ctx.sessions.forget(which);
    if (ended === 0) echo?.cancel();
  }
  if (echo && ended > 0) {
    if (await echo.heard) await new Promise((resolve) => setTimeout(resolve, ECHO_GRACE_MS));
    else await untilUnheardDistrusted(committedAt);
  }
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

/** When a stored session ends by age: by its login's age, or by idleness since its last use. */
function sessionEnds(ctx: RouteContext, row: TokenRow): { age: number; idle: number } {
  const made = Date.parse(row[1]);
  const used = row[2] === '' ? made : Date.parse(row[2]);
  return {
    age: made + ctx.settings.sessionMaxDays * DAY_MS,
    idle: used + ctx.settings.sessionIdleDays * DAY_MS,
  };
}

/** Why a stored session no longer counts, or undefined while it does. */
function endedBy(ctx: RouteContext, row: TokenRow): 'age' | 'idle' | undefined {
  const now = ctx.now();
  const ends = sessionEnds(ctx, row);
  if (!(now < ends.age)) return 'age';
  if (!(now < ends.idle)) return 'idle';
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

function lookUpSession(ctx: RouteContext, request: FastifyRequest): Promise<number | undefined> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) return Promise.resolve(undefined);
  return tokenUser(ctx, hashToken(token), request.log, request.url);
}

/** Where a session lookup tells of sessions that do not count. */
export interface SessionLog {
  warn(fields: object, message: string): void;
}

/**
 * The user of a token hash while its session lasts: from the session cache, else looked up
 * (and then remembered until the session ends by age, or its last use needs writing again).
 */
export async function tokenUser(
  ctx: RouteContext,
  tokenHash: string,
  log: SessionLog,
  url: string,
): Promise<number | undefined> {
  const cached = ctx.sessions.get(tokenHash);
  if (cached !== undefined) return cached;

  const asked = ctx.sessions.asking();
  return sessionOfRow(ctx, tokenHash, await ctx.sync.tokenRow(tokenHash), asked, log, url);
}

/**
 * The user of a token's stored row (read since `asked`) while its session lasts: what
 * every lookup of a token decides by, wherever the row was read.
 */
export async function sessionOfRow(
  ctx: RouteContext,
  tokenHash: string,
  row: TokenRow | undefined,
  asked: Asking,
  log: SessionLog,
  url: string,
): Promise<number | undefined> {
  if (row === undefined) {
    log.warn({ url }, 'unknown or ended session used');
    return undefined;
  }
  const ended = endedBy(ctx, row);
  if (ended !== undefined) {
    log.warn({ url, userId: row[0], endedBy: ended }, 'ended session used');
    await endSessions(ctx, { tokenHash });
    return undefined;
  }
  const now = ctx.now();
  let lastUse = row[2] === '' ? Date.parse(row[1]) : Date.parse(row[2]);
  if (!(now - lastUse < TOUCH_AFTER_MS)) {
    touchToken(ctx.db, tokenHash, new Date(now)).catch((err: unknown) =>
      log.warn({ err: (err as Error).message }, 'could not mark a session as used'),
    );
    lastUse = now;
  }
  const until = Math.min(
    Date.parse(row[1]) + ctx.settings.sessionMaxDays * DAY_MS,
    lastUse + ctx.settings.sessionIdleDays * DAY_MS,
    lastUse + TOUCH_AFTER_MS,
  );
  ctx.sessions.set(tokenHash, row[0], asked, until);
  return row[0];
}

export const USER_ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** A count of names in a form body. */
export const COUNT = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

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
