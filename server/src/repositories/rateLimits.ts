import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

/** What @fastify/rate-limit hands its store's callbacks. */
type Answer = (err: Error | null, result?: { current: number; ttl: number }) => void;

interface LimitOptions {
  routeInfo?: { method?: string | string[]; url?: string };
  /** Names a limiter that is not a route's own (one built with `app.rateLimit`). */
  keyPrefix?: string;
}

const NOW_MS = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`;

/**
 * Adds each key's count to its window, or starts a new window where the old one has ended. The
 * keys arrive sorted, so that two processes' batches lock shared rows in the same order.
 */
const INCREMENT_SQL = `WITH now AS (SELECT ${NOW_MS} AS ms)
INSERT INTO rate_limits AS r (key, count, reset_at)
SELECT t.key, t.n, (SELECT ms FROM now) + t.window_ms
FROM unnest($1::text[], $2::int[], $3::bigint[]) AS t(key, n, window_ms)
ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN excluded.count
    ELSE r.count + excluded.count END,
  reset_at = CASE WHEN r.reset_at <= (SELECT ms FROM now) THEN excluded.reset_at
    ELSE r.reset_at END
RETURNING r.key, r.count, r.reset_at - (SELECT ms FROM now) AS ttl`;

const READ_SQL = `SELECT count, reset_at - ${NOW_MS} AS ttl FROM rate_limits
WHERE key = $1 AND reset_at > ${NOW_MS}`;

const REFUND_SQL = `UPDATE rate_limits SET count = GREATEST(count - 1, 0)
WHERE key = $1 AND reset_at > ${NOW_MS}
RETURNING count, reset_at - ${NOW_MS} AS ttl`;

const PRUNE_SQL = `DELETE FROM rate_limits WHERE reset_at < ${NOW_MS} - 60000`;
const PRUNE_MS = 60_000;

/** One key's count in its window after an increment, and the window's time left (ms). */
export interface WindowCount {
  key: string;
  count: number;
  ttl: number;
}

/** Adds `counts[i]` to the window of `keys[i]` (sorted), each window `windows[i]` ms long. */
export async function addToWindows(
  pool: pg.Pool,
  keys: string[],
  counts: number[],
  windows: number[],
): Promise<WindowCount[]> {
  const { rows } = await pool.query<WindowCount>({
    name: 'rate_limit_increment',
    text: INCREMENT_SQL,
    values: [keys, counts, windows],
  });
  return rows.map((row) => ({
    key: row.key,
    count: Number(row.count),
    ttl: Math.max(0, Number(row.ttl)),
  }));
}

/**
 * Rate-limit counters in PostgreSQL, so that every server process counts against the same
 * limit. The increments of one turn of the event loop go to the database as one statement:
 * under load a process sends a few statements a millisecond whatever the number of requests,
 * and every request still learns its exact place in the window before it is let through.
 */
export class PostgresRateCounter {
  private pending = new Map<string, { windowMs: number; answers: Answer[] }>();
  private scheduled = false;
  private readonly pruner: NodeJS.Timeout;

  constructor(private readonly pool: pg.Pool) {
    this.pruner = setInterval(() => {
      pool.query(PRUNE_SQL).catch(() => undefined);
    }, PRUNE_MS);
    this.pruner.unref();
  }

  close() {
    clearInterval(this.pruner);
  }

  increment(key: string, windowMs: number, answer: Answer) {
    const entry = this.pending.get(key);
    if (entry) entry.answers.push(answer);
    else this.pending.set(key, { windowMs, answers: [answer] });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush() {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = new Map();
    const keys = [...batch.keys()].sort();
    addToWindows(
      this.pool,
      keys,
      keys.map((key) => batch.get(key)!.answers.length),
      keys.map((key) => batch.get(key)!.windowMs),
    ).then(
      (rows) => {
        for (const row of rows) {
          const { answers } = batch.get(row.key)!;
          const first = row.count - answers.length;
          answers.forEach((answer, i) => answer(null, { current: first + i + 1, ttl: row.ttl }));
        }
      },
      (err: Error) => {
        for (const { answers } of batch.values()) for (const answer of answers) answer(err);
      },
    );
  }

  read(key: string, answer: Answer) {
    this.single(READ_SQL, key, answer);
  }

  refund(key: string, answer: Answer) {
    this.single(REFUND_SQL, key, answer);
  }

  private single(text: string, key: string, answer: Answer) {
    this.pool.query<{ count: number; ttl: number }>(text, [key]).then(
      ({ rows }) =>
        answer(null, {
          current: rows[0] ? Number(rows[0].count) : 0,
          ttl: rows[0] ? Math.max(0, Number(rows[0].ttl)) : 0,
        }),
      (err: Error) => answer(err),
    );
  }
}

/**
 * A store for @fastify/rate-limit over one counter. Each route's limit counts under the route's
 * method and path, as the plugin's own stores do, so that two limits never share a count.
 */
export function postgresRateLimitStore(counter: PostgresRateCounter): FastifyRateLimitStoreCtor {
  return class PostgresRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, answer: Answer, timeWindow: number) {
      counter.increment(this.prefix + key, timeWindow, answer);
    }

    read(key: string, answer: Answer) {
      counter.read(this.prefix + key, answer);
    }

    decr(key: string, answer: Answer) {
      counter.refund(this.prefix + key, answer);
    }

    // The plugin passes the limit's merged options, the route among them (typed as the route).
    child(options: object) {
      const { routeInfo: route, keyPrefix } = options as LimitOptions;
      const name =
        keyPrefix ?? (route?.url === undefined ? '' : `${String(route.method)} ${route.url}`);
      return new PostgresRateLimitStore(undefined, `${name}|`);
    }
  };
}
