import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, hashToken } from '../auth.js';
import { BOOK_KEYS } from '../books.js';
import { isDatabaseUnavailable } from '../db/database.js';
import { ClientError } from '../errors.js';
import { tokenUser, type RouteContext, type SessionLog } from './context.js';
import type { SyncBody, SyncRoute } from './records.js';

const PATH = '/record/sync';
const FORM = 'application/x-www-form-urlencoded';
const COUNT = /^[0-9]{1,10}$/;
const USER_ID = /^[0-9]{1,15}$/;
const REQUIRED = ['userId', ...BOOK_KEYS] as const;
const TEXTS = new Set<string>([...REQUIRED, 'date', 'deviceId']);

/** Counts per key in fixed windows, as the route's limiter counts them. */
export class WindowCounter {
  private readonly windows = new Map<string, { count: number; start: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly bound = 200_000,
  ) {}

  /** Counts one request of `key`: how many the window holds now and when it ends (ms). */
  take(key: string, now: number): { count: number; leftMs: number } {
    let window = this.windows.get(key);
    if (window === undefined || window.start + this.windowMs <= now) {
      if (window === undefined && this.windows.size >= this.bound) this.sweep(now);
      window = { count: 0, start: now };
      this.windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, leftMs: window.start + this.windowMs - now };
  }

  private sweep(now: number) {
    for (const [key, window] of this.windows) {
      if (window.start + this.windowMs <= now) this.windows.delete(key);
    }
    if (this.windows.size >= this.bound) this.windows.clear();
  }
}

/**
 * One sync counted against the per-user limit: whether it may go on, and the limit's headers
 * for its answer (with `retry-after` when refused).
 */
export function countSync(
  counter: WindowCounter,
  key: string,
  now: number,
): { allowed: boolean; headers: [string, string][] } {
  const { count, leftMs } = counter.take(key, now);
  const reset = String(Math.ceil(leftMs / 1000));
  const allowed = count <= counter.max;
  const headers: [string, string][] = [
    ['x-ratelimit-limit', String(counter.max)],
    ['x-ratelimit-remaining', String(Math.max(0, counter.max - count))],
    ['x-ratelimit-reset', reset],
  ];
  if (!allowed) headers.push(['retry-after', reset]);
  return { allowed, headers };
}

export interface SyncLaneOptions {
  ctx: RouteContext;
  route: SyncRoute;
  /** The headers of every JSON answer. */
  headers: Readonly<Record<string, string>>;
  /** The per-user limit of syncs, or undefined when it is off. */
  limit: WindowCounter | undefined;
  limitMessage: string;
  bodyLimit: number;
  /** Whether the lane may take requests now (not while the database is not ready or closing). */
  open(): boolean;
  log: SessionLog & { error(fields: object, message: string): void };
  /** Writes the request's access line. */
  access?(reqId: string, method: string, url: string, status: number, ms: number): void;
}

/**
 * The sync of a form body from a phone with a known session, served beside the router: at this
 * rate the framework's per-request steps (body parser, schema, hooks, reply pipeline) cost more
 * than the sync itself. It answers as the route does, with the route's own checks and storing;
 * anything else (another body type, no length, no token or an unknown one) goes on to the
 * router before its body is read, and is answered there.
 */
export function syncLane(options: SyncLaneOptions) {
  const { ctx, route, limit, bodyLimit } = options;
  const base = Object.entries({
    ...options.headers,
    'content-type': 'application/json; charset=utf-8',
  });
  let nextId = 0;

  const send = (
    res: ServerResponse,
    started: number,
    reqId: string,
    status: number,
    payload: object,
    extra: [string, string][],
  ) => {
    const body = JSON.stringify(payload);
    const headers = [...base, ...extra, ['content-length', String(Buffer.byteLength(body))]];
    if (res.destroyed) return;
    res.writeHead(status, headers.flat());
    res.end(body);
    options.access?.(reqId, 'POST', PATH, status, performance.now() - started);
  };

  const fail = (
    res: ServerResponse,
    started: number,
    reqId: string,
    err: unknown,
    extra: [string, string][],
  ) => {
    if (err instanceof ClientError) {
      send(res, started, reqId, err.statusCode, { error: err.message }, extra);
    } else if (isDatabaseUnavailable(err)) {
      options.log.warn({ reqId, err: (err as Error).message }, 'database unavailable');
      send(res, started, reqId, 503, { error: 'Database unavailable, try again shortly' }, [
        ...extra,
        ['retry-after', '5'],
      ]);
    } else {
      options.log.error({ reqId, err }, 'sync failed');
      send(res, started, reqId, 500, { error: 'Internal server error' }, extra);
    }
  };

  /** Takes the request (true), or leaves it untouched to the router (through `pass`). */
  return (req: IncomingMessage, res: ServerResponse, pass: () => void): boolean => {
    if (req.method !== 'POST' || req.url !== PATH || !options.open()) return false;
    const headers = req.headers;
    const type = headers['content-type'];
    if (type === undefined || !isForm(type) || headers['transfer-encoding'] !== undefined) {
      return false;
    }
    const length = Number(headers['content-length']);
    if (!(length >= 0 && length <= bodyLimit)) return false;
    const token = bearerToken(headers.authorization);
    if (token === undefined) return false;
    const started = performance.now();
    const tokenHash = hashToken(token);
    const known = ctx.sessions.get(tokenHash);
    if (known !== undefined) {
      serve(req, res, known, started);
      return true;
    }
    // The body waits unread in the request while the session is looked up.
    req.pause();
    tokenUser(ctx, tokenHash, options.log, PATH).then(
      (userId) => {
        if (userId === undefined) pass();
        else serve(req, res, userId, started);
      },
      // Without the database the router answers as it answers a failed lookup.
      () => pass(),
    );
    return true;
  };

  function serve(req: IncomingMessage, res: ServerResponse, userId: number, started: number) {
    const reqId = `req-s${(nextId++).toString(36)}`;
    let extra: [string, string][] = [];
    if (limit !== undefined) {
      const key = `user:${userId}`;
      const counted = countSync(limit, key, ctx.now());
      extra = counted.headers;
      if (!counted.allowed) {
        options.log.warn({ limit: 'sync', key, url: PATH }, 'rate limit reached');
        req.resume();
        send(res, started, reqId, 429, { error: options.limitMessage }, extra);
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('error', () => res.destroy());
    req.on('end', () => {
      let body: SyncBody;
      let checked;
      try {
        const text = chunks.length === 1 ? chunks[0].toString() : Buffer.concat(chunks).toString();
        body = syncForm(text);
        checked = route.checkSync(body);
        if (Number(body.userId) !== userId) {
          throw new ClientError(401, 'Token does not belong to userId');
        }
      } catch (err) {
        fail(res, started, reqId, err, extra);
        return;
      }
      route.storeSync(userId, checked).then(
        (answer) => send(res, started, reqId, 200, answer, extra),
        (err: unknown) => fail(res, started, reqId, err, extra),
      );
    });
    req.resume();
  }
}

function isForm(type: string): boolean {
  const end = type.indexOf(';');
  return (end < 0 ? type : type.slice(0, end)).trim().toLowerCase() === FORM;
}

/**
 * A sync's form body checked as the route's schema checks it: the five required texts, the
 * counts and the user id as digits, the day and the device id no longer than the route allows;
 * other fields are ignored. A field given twice is refused, as is U+0000 in any value.
 */
export function syncForm(text: string): SyncBody {
  const fields: Record<string, string> = {};
  const seen = new Set<string>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const name = decodeField(at < 0 ? pair : pair.slice(0, at));
    if (!TEXTS.has(name)) continue;
    const value = at < 0 ? '' : decodeField(pair.slice(at + 1));
    if (seen.has(name)) throw new ClientError(400, `body/${name} must be string`);
    seen.add(name);
    if (value.includes('\u0000')) {
      throw new ClientError(400, 'Texts must not contain the character U+0000');
    }
    fields[name] = value;
  }
  for (const name of REQUIRED) {
    if (!seen.has(name)) throw new ClientError(400, `body must have required property '${name}'`);
  }
  if (!USER_ID.test(fields.userId)) {
    throw new ClientError(400, `body/userId must match pattern "${USER_ID.source}"`);
  }
  for (const book of BOOK_KEYS) {
    if (!COUNT.test(fields[book])) {
      throw new ClientError(400, `body/${book} must match pattern "${COUNT.source}"`);
    }
  }
  if (fields.date !== undefined && longer(fields.date, 10)) {
    throw new ClientError(400, 'body/date must NOT have more than 10 characters');
  }
  if (fields.deviceId !== undefined && longer(fields.deviceId, 64)) {
    throw new ClientError(400, 'body/deviceId must NOT have more than 64 characters');
  }
  return fields as unknown as SyncBody;
}

/** Whether a text has more than `max` characters (code points, as the schema counts them). */
function longer(text: string, max: number): boolean {
  return text.length > max && [...text].length > max;
}

/** "+" is a space and %XX a byte of UTF-8; a malformed escape stays as written. */
function decodeField(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
