import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { bearerToken, hashToken } from '../auth.js';
import { BOOK_KEYS } from '../books.js';
import { errorAnswer, type ErrorLog } from '../errors.js';
import type { LaneOptions } from '../requestLane.js';
import { COUNT, tokenUser, USER_ID, type RouteContext, type SessionLog } from './context.js';
import type { ApplyResult } from '../repositories/sync.js';
import type { CheckedSync, SyncBody, SyncRoute } from './records.js';

const PATH = '/record/sync';
const FORM = 'application/x-www-form-urlencoded';
// The schema's own patterns, as its validator reads them.
const COUNT_TEXT = new RegExp(COUNT.pattern, 'u');
const USER_ID_TEXT = new RegExp(USER_ID.pattern, 'u');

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

export interface SyncLaneOptions extends LaneOptions {
  ctx: RouteContext;
  route: SyncRoute;
  /** The headers of every JSON answer. */
  headers: Readonly<Record<string, string>>;
  /** The per-user limit of syncs, or undefined when it is off. */
  limit: WindowCounter | undefined;
  limitMessage: string;
  bodyLimit: number;
  logger: SessionLog & ErrorLog;
}

/** Bodies read by a lane and handed on to the router, which reads them from here. */
const handedOn = new WeakMap<IncomingMessage, Buffer>();

/** The body a lane read of a request it handed on to the router, as a stream to parse. */
export function bodyHandedOn(request: IncomingMessage): Readable | undefined {
  const body = handedOn.get(request);
  if (body === undefined) return undefined;
  handedOn.delete(request);
  return Readable.from([body]);
}

/** Hands a request whose body a lane has read on to the router, which answers it as always. */
export function handOn(req: IncomingMessage, raw: Buffer, pass: () => void): void {
  handedOn.set(req, raw);
  pass();
}

export interface FormSyncAnswers {
  send(
    res: ServerResponse,
    started: number,
    status: number,
    payload: object,
    extra: [string, string][],
  ): void;
  /** Answers an error as the app's error handler answers it. */
  fail(res: ServerResponse, started: number, err: unknown, extra: [string, string][]): void;
}

/** How a lane beside the router answers a sync: the route's headers and its access line. */
export function formSyncAnswers(
  options: LaneOptions & { headers: Readonly<Record<string, string>>; logger: ErrorLog },
): FormSyncAnswers {
  // Header names and values in turn, as `writeHead` takes them without building an object.
  const base = Object.entries({
    ...options.headers,
    'content-type': 'application/json; charset=utf-8',
  }).flat();
  const send: FormSyncAnswers['send'] = (res, started, status, payload, extra) => {
    const body = JSON.stringify(payload);
    if (res.destroyed) return;
    const headers = base.slice();
    for (const [name, value] of extra) headers.push(name, value);
    headers.push('content-length', String(Buffer.byteLength(body)));
    res.writeHead(status, headers);
    res.end(body);
    options.log?.(options.requestId(), 'POST', PATH, status, performance.now() - started);
  };
  const fail: FormSyncAnswers['fail'] = (res, started, err, extra) => {
    const answer = errorAnswer(err, options.logger, { url: PATH });
    if (answer.retryAfter !== undefined) extra = [...extra, ['retry-after', answer.retryAfter]];
    send(res, started, answer.status, { error: answer.error }, extra);
  };
  return { send, fail };
}

/**
 * The Bearer token of a form sync with a length within `bodyLimit`, seen before its body is
 * read; undefined for anything else, which a lane leaves untouched to the router.
 */
export function formSyncToken(
  req: IncomingMessage,
  open: () => boolean,
  bodyLimit: number,
): string | undefined {
  if (req.method !== 'POST' || req.url !== PATH || !open()) return undefined;
  const headers = req.headers;
  const type = headers['content-type'];
  if (type === undefined || !isForm(type) || headers['transfer-encoding'] !== undefined) {
    return undefined;
  }
  const length = Number(headers['content-length']);
  if (!(length >= 0 && length <= bodyLimit)) return undefined;
  return bearerToken(headers.authorization);
}

/** Reads the request's whole body, then hands it to `done`. */
export function readBody(req: IncomingMessage, res: ServerResponse, done: (raw: Buffer) => void) {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('error', () => res.destroy());
  req.on('end', () => done(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
}

/**
 * The sync of a form body from a phone with a Bearer token, served beside the router: at this
 * rate the framework's per-request steps (body parser, schema, hooks, reply pipeline) cost more
 * than the sync itself. It stores and answers with the route's own steps. A body that is not
 * plainly right, or a token that names no session or another user, is handed on to the router
 * with the body already read, and answered there as always; so is anything that is not a
 * form sync with a length and a token, before its body is read.
 */
export function syncLane(options: SyncLaneOptions) {
  const { ctx, route, limit, bodyLimit } = options;
  const { send, fail } = formSyncAnswers(options);
  // The router looks the session up again and says what it found.
  const log: SessionLog = {
    warn: (fields, message) => {
      if (!message.endsWith('session used')) options.logger.warn(fields, message);
    },
  };

  /** Takes the request (true), or leaves it untouched to the router. */
  return (req: IncomingMessage, res: ServerResponse, pass: () => void): boolean => {
    const token = formSyncToken(req, options.open, bodyLimit);
    if (token === undefined) return false;
    const started = performance.now();
    readBody(req, res, (raw) => {
      const handOnRaw = () => handOn(req, raw, pass);
      const body = plainSyncForm(raw.toString());
      let checked: CheckedSync;
      try {
        if (body === undefined) return handOnRaw();
        checked = route.checkSync(body);
      } catch {
        return handOnRaw();
      }
      const bodyUser = Number(body.userId);
      const tokenHash = hashToken(token);
      const cached = ctx.sessions.get(tokenHash);
      if (cached !== undefined) {
        if (cached === bodyUser) serve(res, started, cached, checked, undefined);
        else handOnRaw();
        return;
      }
      // The device's stored totals are read together with the session, in one trip; nothing
      // is written before the session is known to be the user's.
      const ahead = ctx.sync.readAhead?.({ userId: bodyUser, ...checked });
      tokenUser(ctx, tokenHash, log, PATH).then(
        (userId) => {
          if (userId === bodyUser) serve(res, started, userId, checked, ahead);
          else handOnRaw();
        },
        // Without the database the router answers as it answers a failed lookup.
        () => handOnRaw(),
      );
    });
    return true;
  };

  function serve(
    res: ServerResponse,
    started: number,
    userId: number,
    checked: CheckedSync,
    ahead: (() => Promise<ApplyResult>) | undefined,
  ) {
    let extra: [string, string][] = [];
    if (limit !== undefined) {
      const key = `user:${userId}`;
      const counted = countSync(limit, key, ctx.now());
      extra = counted.headers;
      if (!counted.allowed) {
        options.logger.warn({ limit: 'sync', key, url: PATH }, 'rate limit reached');
        send(res, started, 429, { error: options.limitMessage }, extra);
        return;
      }
    }
    route.storeSync(userId, checked, ahead).then(
      (answer) => send(res, started, 200, answer, extra),
      (err: unknown) => fail(res, started, err, extra),
    );
  }
}

function isForm(type: string): boolean {
  const end = type.indexOf(';');
  return (end < 0 ? type : type.slice(0, end)).trim().toLowerCase() === FORM;
}

/**
 * A sync's form body when it plainly passes the route's schema: the five required texts, the
 * counts and the user id as digits, the day and the device id no longer than the route allows,
 * each field once, no U+0000 (other fields are ignored, as the schema ignores them). Anything
 * else is undefined, for the router to answer.
 */
export function plainSyncForm(text: string): SyncBody | undefined {
  // One object of one shape, filled through a switch: the same few fields on every request.
  const body: Partial<Record<keyof SyncBody, string>> = {
    userId: undefined,
    ram: undefined,
    krishna: undefined,
    sitaram: undefined,
    radha: undefined,
    date: undefined,
    deviceId: undefined,
  };
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const at = text.indexOf('=', start);
      const split = at >= 0 && at < end;
      const name = decodeField(text.slice(start, split ? at : end));
      if (name === undefined) return undefined;
      const field = fieldOf(name);
      if (field !== undefined) {
        const value = split ? decodeField(text.slice(at + 1, end)) : '';
        if (value === undefined || body[field] !== undefined || value.includes('\u0000')) {
          return undefined;
        }
        body[field] = value;
      }
    }
    start = end + 1;
  }
  const { userId, date, deviceId } = body;
  if (userId === undefined || !USER_ID_TEXT.test(userId)) return undefined;
  for (const book of BOOK_KEYS) {
    const count = body[book];
    if (count === undefined || !COUNT_TEXT.test(count)) return undefined;
  }
  if (date !== undefined && longer(date, 10)) return undefined;
  if (deviceId !== undefined && longer(deviceId, 64)) return undefined;
  return body as SyncBody;
}

function fieldOf(name: string): keyof SyncBody | undefined {
  switch (name) {
    case 'userId':
    case 'ram':
    case 'krishna':
    case 'sitaram':
    case 'radha':
    case 'date':
    case 'deviceId':
      return name;
    default:
      return undefined;
  }
}

/** Whether a text has more than `max` characters (code points, as the schema counts them). */
function longer(text: string, max: number): boolean {
  return text.length > max && [...text].length > max;
}

/** "+" is a space and %XX a byte of UTF-8; undefined when an escape is malformed. */
function decodeField(text: string): string | undefined {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}
