import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BOOK_KEYS, bookByLabel, REPORT_LABELS, type BookKey } from '../books.js';
import { ClientError } from '../errors.js';
import { collectiveTotals, markBookSubmitted, topWriters } from '../repositories/records.js';
import {
  MAX_DEVICES_PER_DAY,
  TOO_MANY_DEVICES,
  type ApplyResult,
  type SyncReport,
} from '../repositories/sync.js';
import { lockUser } from '../repositories/users.js';
import type { RouteLimits } from '../rateLimits.js';
import type { LaneRoutes } from '../requestLane.js';
import { COUNT, requireUser, sessionUser, USER_ID, type RouteContext } from './context.js';
import { postgresSyncHandler } from './postgresSync.js';
import { bodyHandedOn, countSync, type WindowCounter } from './syncLane.js';

export interface SyncBody extends Record<BookKey, string> {
  userId: string;
  date?: string;
  deviceId?: string;
}

export interface SyncAnswer {
  message: 'Data synced';
  date: string;
  added: number;
}

/** A sync body past its checks: one device's totals of one day. */
export type CheckedSync = Pick<SyncReport, 'counts' | 'day' | 'deviceId'>;

/** The sync's own steps, for a way of serving it outside the router. */
export interface SyncRoute {
  /** The checks of a body that passed the schema (400 when one fails). */
  checkSync(body: SyncBody): CheckedSync;
  /**
   * The report of a checked body stored for the token's user, and the answer; `ahead` is the
   * store's `readAhead` of the same report, when its reads were started before.
   */
  storeSync(
    userId: number,
    checked: CheckedSync,
    ahead?: () => Promise<ApplyResult>,
  ): Promise<SyncAnswer>;
}

export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** How far a synced day may lie from the server's UTC date. */
export const DAYS_BACK = 400;
export const DAYS_AHEAD = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether a calendar day lies in the window around the UTC date of `now`. */
export function inDayWindow(day: string, now: number): boolean {
  const at = Date.parse(`${day}T00:00:00Z`);
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return at >= today - DAYS_BACK * DAY_MS && at <= today + DAYS_AHEAD * DAY_MS;
}

/** What is wrong with a synced day, if anything. */
function dayFault(day: string, now: number): string | undefined {
  if (!isCalendarDay(day)) return 'date must be a day written YYYY-MM-DD';
  if (!inDayWindow(day, now)) {
    return `date must lie from ${DAYS_BACK} days before today to ${DAYS_AHEAD} days after it`;
  }
  return undefined;
}

const DAY_CHECKS_MAX = 4096;

/**
 * `dayFault` of the synced days, remembered for the UTC date they were checked on: syncs name
 * only a few days, and parsing each again cost more than the rest of the sync's checks.
 */
export class DayChecks {
  private date = NaN;
  private readonly faults = new Map<string, string | undefined>();

  check(day: string, now: number): string | undefined {
    const date = Math.floor(now / DAY_MS);
    if (date !== this.date || this.faults.size >= DAY_CHECKS_MAX) {
      this.date = date;
      this.faults.clear();
    }
    if (this.faults.has(day)) return this.faults.get(day);
    const fault = dayFault(day, now);
    this.faults.set(day, fault);
    return fault;
  }
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

export function dayIn(timeZone: string, at = new Date()): string {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** Every character but the last three becomes "x". */
export function maskPhone(phone: string): string {
  const chars = [...phone];
  const keep = Math.max(chars.length - 3, 0);
  return 'x'.repeat(keep) + chars.slice(keep).join('');
}

const LEADERBOARD_SIZE = 5;

/** The start of a report record of each book, up to its date. */
const KITAB_JSON = Object.fromEntries(
  BOOK_KEYS.map((book) => [book, `{"kitab":${JSON.stringify(REPORT_LABELS[book])},"date":`]),
) as Record<BookKey, string>;

const LIST_CACHE_MAX = 10_000;

/**
 * Each user's record list, encoded and ready to send (a year is 24 KB), until this process writes that user's records (then at
 * once) or for a second (a write through another process sharing the database).
 */
class ListCache {
  private readonly entries = new Map<number, { expires: number; body: Promise<Buffer> }>();

  constructor(private readonly ttlMs: number) {}

  get(userId: number, build: () => Promise<Buffer>): Promise<Buffer> {
    const now = Date.now();
    const hit = this.entries.get(userId);
    if (hit !== undefined && hit.expires > now) return hit.body;
    const body = build();
    if (this.ttlMs <= 0) return body;
    if (this.entries.size >= LIST_CACHE_MAX) this.entries.clear();
    const entry = { expires: now + this.ttlMs, body };
    this.entries.set(userId, entry);
    body.catch(() => {
      if (this.entries.get(userId) === entry) this.entries.delete(userId);
    });
    return body;
  }

  forget(userId: number) {
    this.entries.delete(userId);
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

interface ReadyEntry {
  expires: number;
  body: Promise<Buffer>;
  ready?: Buffer;
  /** The next body is being made, to take this one's place before it expires. */
  renewing?: boolean;
}

/**
 * Answers kept for a short while, ready to send: a busy board is read far more often than one
 * second's change matters, and a hit costs no query, no serialising and no promise. The request
 * lane sends the same bodies. An answer read in the last fifth of its time is made again after
 * the reads at hand, and the new one takes its place once made: under load no request waits for
 * the query, nor goes through the router because the answer has just expired. The new answer
 * expires `ttlMs` after its query started, so none is older than that.
 */
class ReadyAnswers<K> {
  private readonly entries = new Map<K, ReadyEntry>();
  private readonly aheadMs: number;

  constructor(
    private readonly ttlMs: number,
    private readonly makers: ReadonlyMap<K, () => Promise<Buffer>>,
    private readonly now: () => number,
    private readonly log: { warn(fields: object, message: string): void },
  ) {
    this.aheadMs = ttlMs / 5;
  }

  /** The body if it is made and fresh. */
  fresh(key: K): Buffer | undefined {
    const now = this.now();
    const hit = this.entries.get(key);
    if (hit === undefined || hit.expires <= now) return undefined;
    if (hit.ready !== undefined && !hit.renewing && hit.expires - now <= this.aheadMs) {
      hit.renewing = true;
      setImmediate(() => this.renew(key, hit));
    }
    return hit.ready;
  }

  send(reply: FastifyReply, key: K) {
    reply.type(JSON_TYPE);
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.expires > this.now()) {
      if (hit.ready !== undefined) return reply.send(hit.ready);
      return hit.body.then((body) => reply.send(body));
    }
    const entry = this.make(key);
    if (this.ttlMs > 0) {
      this.entries.set(key, entry);
      entry.body.catch(() => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      });
    }
    return entry.body.then((made) => reply.send(made));
  }

  private renew(key: K, old: ReadyEntry) {
    if (this.entries.get(key) !== old) return;
    const entry = this.make(key);
    entry.body.then(
      () => {
        if (this.entries.get(key) === old) this.entries.set(key, entry);
      },
      // The old answer serves out its time; the next read after it makes a new one in the route,
      // which answers its own error.
      (err: unknown) =>
        this.log.warn({ key, err: (err as Error).message }, 'could not rebuild a cached answer'),
    );
  }

  /** An entry whose body is being made now, filled in once it is. */
  private make(key: K): ReadyEntry {
    const entry: ReadyEntry = { expires: this.now() + this.ttlMs, body: this.makers.get(key)!() };
    entry.body.then(
      (made) => (entry.ready = made),
      () => undefined,
    );
    return entry;
  }
}

export function recordRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  limits: Pick<RouteLimits, 'sync'>,
  /** Counts the syncs instead of the limiter, when the sync is also served beside the router. */
  syncCounter?: { counter: WindowCounter; message: string },
  /** Where the cached boards are also answered before the routing. */
  lane?: LaneRoutes,
): SyncRoute {
  const { db, kind } = ctx;
  const maxNames = ctx.settings.maxNamesPerDay;
  const lists = new ListCache(ctx.listCacheMs);
  const days = new DayChecks();

  const checkSync = (body: SyncBody): CheckedSync => {
    const counts = {} as Record<BookKey, number>;
    for (const book of BOOK_KEYS) {
      counts[book] = Number(body[book]);
      if (counts[book] > maxNames) {
        throw new ClientError(400, `${book} is more than ${maxNames} names for one day`);
      }
    }
    const date = body.date === undefined || body.date === '' ? undefined : body.date;
    const wrong = date === undefined ? undefined : days.check(date, ctx.now());
    if (wrong !== undefined) throw new ClientError(400, wrong);
    const day = date ?? dayIn(ctx.settings.appTimeZone, new Date(ctx.now()));
    return { counts, day, deviceId: body.deviceId ?? '' };
  };
  const storeSync = async (
    userId: number,
    checked: CheckedSync,
    ahead?: () => Promise<ApplyResult>,
  ): Promise<SyncAnswer> => {
    const { counts, day, deviceId } = checked;
    const stored = ahead ? ahead() : ctx.sync.sync({ userId, deviceId, day, counts });
    const added = await stored.then(
      (result) => {
        if (typeof result === 'number' && result > 0) lists.forget(userId);
        return result;
      },
      (err: unknown) => {
        // It may have been written all the same.
        lists.forget(userId);
        throw err;
      },
    );
    if (added === undefined) throw new ClientError(401, 'Unknown user');
    if (added === TOO_MANY_DEVICES) {
      throw new ClientError(
        409,
        `At most ${MAX_DEVICES_PER_DAY} phones can count for one day; this one was not counted`,
      );
    }
    return { message: 'Data synced', date: day, added };
  };

  // On PostgreSQL the sync counts its limit in the same statement as its other lookups.
  const oneTrip = ctx.sync.lookUp !== undefined;
  app.post<{ Body: SyncBody }>(
    '/record/sync',
    {
      ...(syncCounter === undefined
        ? oneTrip
          ? {}
          : { config: limits.sync }
        : {
            onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
              const userId = await sessionUser(ctx, request).catch(() => undefined);
              const key = userId === undefined ? `ip:${request.ip}` : `user:${userId}`;
              const counted = countSync(syncCounter.counter, key, ctx.now());
              for (const [name, value] of counted.headers) reply.header(name, value);
              if (!counted.allowed) {
                request.log.warn({ limit: 'sync', key, url: request.url }, 'rate limit reached');
                throw new ClientError(429, syncCounter.message);
              }
            },
          }),
      // A body the lane beside the router read before handing the request on.
      preParsing: (request, _reply, payload, done) =>
        done(null, bodyHandedOn(request.raw) ?? payload),
      schema: {
        body: {
          type: 'object',
          required: ['userId', ...BOOK_KEYS],
          properties: {
            userId: USER_ID,
            ram: COUNT,
            krishna: COUNT,
            sitaram: COUNT,
            radha: COUNT,
            date: { type: 'string', maxLength: 10 },
            deviceId: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    oneTrip
      ? postgresSyncHandler(ctx, { checkSync, storeSync })
      : async (request, reply) => {
          const report = checkSync(request.body);
          const userId = await requireUser(ctx, request, request.body.userId);
          return reply.send(await storeSync(userId, report));
        },
  );

  app.post<{ Body: { userId: string } }>(
    '/record/list_new',
    {
      schema: {
        body: { type: 'object', required: ['userId'], properties: { userId: USER_ID } },
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['kitab', 'date', 'noOfText', 'isSubmitted'],
              properties: {
                kitab: { type: 'string' },
                date: { type: 'string' },
                noOfText: { type: 'integer' },
                isSubmitted: { type: 'integer' },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const userId = await requireUser(ctx, request, request.body.userId);
      const body = await lists.get(userId, async () => {
        const rows = await ctx.recordList.rows(userId);
        let json = '[';
        // A record presented in part is two elements: the presented names, then the rest.
        let first = true;
        const element = (day: string, book: string, names: number, presented: 0 | 1) => {
          json += `${first ? '' : ','}${KITAB_JSON[book as BookKey]}${JSON.stringify(day)},"noOfText":${names},"isSubmitted":${presented}}`;
          first = false;
        };
        for (const [day, book, count, submitted] of rows) {
          const presented = Number(submitted);
          if (presented > 0) element(day, book, presented, 1);
          if (Number(count) > presented) element(day, book, Number(count) - presented, 0);
        }
        return Buffer.from(json + ']');
      });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<{ Body: { userId: string; kitab: string } }>(
    '/user/submitreport',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userId', 'kitab'],
          properties: { userId: USER_ID, kitab: { type: 'string', maxLength: 100 } },
        },
      },
    },
    async (request, reply) => {
      const book = bookByLabel(request.body.kitab);
      if (book === undefined) {
        throw new ClientError(
          400,
          `kitab must be one of ${Object.values(REPORT_LABELS).join(', ')}`,
        );
      }
      const userId = await requireUser(ctx, request, request.body.userId);
      const marked = await db
        .transaction()
        .execute(async (trx) => {
          await lockUser(trx, kind, userId);
          return markBookSubmitted(trx, userId, book);
        })
        .finally(() => lists.forget(userId));
      return reply.send({ message: 'Report submitted', kitab: request.body.kitab, marked });
    },
  );

  const board = (book: BookKey) => () =>
    topWriters(db, book, LEADERBOARD_SIZE).then((rows) =>
      Buffer.from(
        JSON.stringify(
          rows.map((row) => ({
            name: row.name,
            phoneNumber: maskPhone(row.phoneNumber),
            totalNoOfText: row.total,
          })),
        ),
      ),
    );
  // The total of all users, kept ready like the boards.
  const collective = () =>
    collectiveTotals(db).then((totals) => Buffer.from(JSON.stringify(totals)));
  const answers = new ReadyAnswers<BookKey | 'collective'>(
    ctx.leaderboardCacheMs,
    new Map<BookKey | 'collective', () => Promise<Buffer>>([
      ...BOOK_KEYS.map((book) => [book, board(book)] as const),
      ['collective', collective],
    ]),
    ctx.now,
    app.log,
  );
  const count = { type: 'integer' } as const;
  lane?.add('GET', '/record/collective', JSON_TYPE, () => answers.fresh('collective'));
  app.get(
    '/record/collective',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: [...BOOK_KEYS, 'writers'],
            properties: {
              ram: count,
              krishna: count,
              sitaram: count,
              radha: count,
              writers: count,
            },
          },
        },
      },
    },
    (_request, reply) => answers.send(reply, 'collective'),
  );

  for (const book of BOOK_KEYS) {
    const url = `/record/highest_${book}_kitab`;
    lane?.add('GET', url, JSON_TYPE, () => answers.fresh(book));
    app.get(
      url,
      {
        schema: {
          response: {
            200: {
              type: 'array',
              items: {
                type: 'object',
                required: ['name', 'phoneNumber', 'totalNoOfText'],
                properties: {
                  name: { type: 'string' },
                  phoneNumber: { type: 'string' },
                  totalNoOfText: { type: 'integer' },
                },
              },
            },
          },
        },
      },
      (_request, reply) => answers.send(reply, book),
    );
  }
  return { checkSync, storeSync };
}
