import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { BookKey } from '../books.js';

/** One device's running totals of one day, as the device reports them. */
export interface SyncReport {
  userId: number;
  deviceId: string;
  day: string;
  counts: Record<BookKey, number>;
}

/**
 * The sync's hot path below the query builder. Running totals only grow: a report raises a
 * device's stored totals, and each increase is added to the day record and the user's total in
 * the same transaction. `undefined` from `apply` means the user does not exist.
 */
export interface SyncStore {
  /** Whether the report raises any stored total; a "no" stays true, so it needs no lock. */
  raisesAny(report: SyncReport): Promise<boolean> | boolean;
  apply(report: SyncReport): Promise<number | undefined>;
}

function raises(report: SyncReport, stored: Map<string, number>): boolean {
  for (const book in report.counts) {
    if (report.counts[book as BookKey] > (stored.get(book) ?? 0)) return true;
  }
  return false;
}

const sqliteStores = new WeakMap<BetterSqlite3.Database, SyncStore>();

/**
 * SQLite: prepared statements, and group commit. The raising reports that arrive within one
 * turn of the event loop are applied in one transaction, so one WAL fsync serves all of them;
 * each is answered only after that commit. A report that fails rolls back to its own savepoint.
 */
export function sqliteSyncStore(sqlite: BetterSqlite3.Database): SyncStore {
  const known = sqliteStores.get(sqlite);
  if (known !== undefined) return known;

  const readDevice = sqlite
    .prepare<[number, string, string], [string, number]>(
      'SELECT book, count FROM device_counts WHERE user_id = ? AND device_id = ? AND day = ?',
    )
    .raw();
  const userExists = sqlite.prepare<[number]>('SELECT 1 FROM users WHERE id = ?').pluck();
  const upsertDevice = sqlite.prepare(
    `INSERT INTO device_counts (user_id, device_id, day, book, count) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, device_id, day, book) DO UPDATE SET count = excluded.count`,
  );
  const addDay = sqlite.prepare(
    `INSERT INTO day_records (user_id, day, book, count, is_submitted) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (user_id, day, book) DO UPDATE SET count = day_records.count + excluded.count`,
  );
  const addTotal = sqlite.prepare(
    `INSERT INTO user_totals (user_id, book, total) VALUES (?, ?, ?)
     ON CONFLICT (user_id, book) DO UPDATE SET total = user_totals.total + excluded.total`,
  );

  const stored = (report: SyncReport) =>
    new Map(readDevice.all(report.userId, report.deviceId, report.day));

  const applyOne = sqlite.transaction((report: SyncReport): number | undefined => {
    if (userExists.get(report.userId) === undefined) return undefined;
    const before = stored(report);
    let added = 0;
    for (const book in report.counts) {
      const count = report.counts[book as BookKey];
      const increase = count - (before.get(book) ?? 0);
      if (increase <= 0) continue;
      added += increase;
      upsertDevice.run(report.userId, report.deviceId, report.day, book, count);
      addDay.run(report.userId, report.day, book, increase);
      addTotal.run(report.userId, book, increase);
    }
    return added;
  });

  interface Pending {
    report: SyncReport;
    resolve(added: number | undefined): void;
    reject(err: unknown): void;
  }
  let queue: Pending[] = [];
  const applyAll = sqlite.transaction((batch: Pending[]) =>
    batch.map((item) => {
      try {
        return { ok: true as const, added: applyOne(item.report) };
      } catch (err) {
        return { ok: false as const, err };
      }
    }),
  );
  const flush = () => {
    // A query-builder transaction still open on this connection would take our writes into it.
    if (sqlite.inTransaction) {
      setImmediate(flush);
      return;
    }
    const batch = queue;
    queue = [];
    let outcomes;
    try {
      outcomes = applyAll.immediate(batch);
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) batch[i].resolve(outcome.added);
      else batch[i].reject(outcome.err);
    });
  };

  const store: SyncStore = {
    raisesAny: (report) => raises(report, stored(report)),
    apply: (report) =>
      new Promise((resolve, reject) => {
        if (queue.push({ report, resolve, reject }) === 1) setImmediate(flush);
      }),
  };
  sqliteStores.set(sqlite, store);
  return store;
}

const BOOK_ROWS = (counts: Record<BookKey, number>) =>
  Object.entries(counts)
    .map(([book, count]) => `(${pg.escapeLiteral(book)}, ${Math.trunc(count)}::bigint)`)
    .join(', ');

/**
 * PostgreSQL: a raise is one round trip. The statements go as one simple query, which the
 * server runs as one transaction: the first locks the user's row, and the second, taking its
 * snapshot after that lock, reads the device's totals and writes all increases at once.
 */
export function postgresSyncStore(pool: pg.Pool): SyncStore {
  return {
    async raisesAny(report) {
      const result = await pool.query<{ book: string; count: number }>({
        name: 'sync_read_device',
        text: 'SELECT book, count FROM device_counts WHERE user_id = $1 AND device_id = $2 AND day = $3',
        values: [report.userId, report.deviceId, report.day],
      });
      return raises(report, new Map(result.rows.map((row) => [row.book, Number(row.count)])));
    },
    async apply(report) {
      const user = Math.trunc(report.userId);
      const device = pg.escapeLiteral(report.deviceId);
      const day = pg.escapeLiteral(report.day);
      const text = `SELECT 1 FROM users WHERE id = ${user} FOR UPDATE;
WITH input (book, count) AS (VALUES ${BOOK_ROWS(report.counts)}),
raised AS (
  SELECT input.book, input.count, input.count - COALESCE(d.count, 0) AS increase
  FROM input LEFT JOIN device_counts d
    ON d.user_id = ${user} AND d.device_id = ${device} AND d.day = ${day} AND d.book = input.book
  WHERE input.count > COALESCE(d.count, 0) AND EXISTS (SELECT 1 FROM users WHERE id = ${user})
),
dc AS (
  INSERT INTO device_counts (user_id, device_id, day, book, count)
  SELECT ${user}, ${device}, ${day}, book, count FROM raised
  ON CONFLICT (user_id, device_id, day, book) DO UPDATE SET count = excluded.count
),
dr AS (
  INSERT INTO day_records (user_id, day, book, count, is_submitted)
  SELECT ${user}, ${day}, book, increase, 0 FROM raised
  ON CONFLICT (user_id, day, book) DO UPDATE SET count = day_records.count + excluded.count
),
ut AS (
  INSERT INTO user_totals (user_id, book, total)
  SELECT ${user}, book, increase FROM raised
  ON CONFLICT (user_id, book) DO UPDATE SET total = user_totals.total + excluded.total
)
SELECT COALESCE(SUM(increase), 0)::bigint AS added FROM raised`;
      const results = (await pool.query(text)) as unknown as pg.QueryResult[];
      if (results[0].rowCount === 0) return undefined;
      return Number(results[1].rows[0].added);
    },
  };
}
