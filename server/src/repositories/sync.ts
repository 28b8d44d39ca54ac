import { Worker } from 'node:worker_threads';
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
  /** Stops what the store runs beside the database handle. */
  close?(): Promise<void>;
}

function raises(report: SyncReport, stored: Map<string, number>): boolean {
  for (const book in report.counts) {
    if (report.counts[book as BookKey] > (stored.get(book) ?? 0)) return true;
  }
  return false;
}

/** What became of one report in the writer: the names it added, or why it failed. */
export type SqliteOutcome =
  { ok: true; added: number | undefined } | { ok: false; message: string; code?: string };

/**
 * The sync's writes on one connection, as prepared statements: every report of a batch in one
 * transaction, so one WAL fsync serves all of them, each in its own savepoint so that one that
 * fails rolls back alone.
 */
export function sqliteSyncWriter(sqlite: BetterSqlite3.Database) {
  const readDevice = readDeviceStatement(sqlite);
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

  const applyOne = sqlite.transaction((report: SyncReport): number | undefined => {
    if (userExists.get(report.userId) === undefined) return undefined;
    const before = new Map(readDevice.all(report.userId, report.deviceId, report.day));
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
  const applyAll = sqlite.transaction((reports: SyncReport[]) =>
    reports.map((report): SqliteOutcome => {
      try {
        return { ok: true, added: applyOne(report) };
      } catch (err) {
        return failed(err);
      }
    }),
  );
  return (reports: SyncReport[]): SqliteOutcome[] => {
    try {
      return applyAll.immediate(reports);
    } catch (err) {
      return reports.map(() => failed(err));
    }
  };
}

function failed(err: unknown): SqliteOutcome {
  const code = (err as { code?: unknown }).code;
  return {
    ok: false,
    message: err instanceof Error ? err.message : String(err),
    code: typeof code === 'string' ? code : undefined,
  };
}

function readDeviceStatement(sqlite: BetterSqlite3.Database) {
  return sqlite
    .prepare<[number, string, string], [string, number]>(
      'SELECT book, count FROM device_counts WHERE user_id = ? AND device_id = ? AND day = ?',
    )
    .raw();
}

/** A sync store that also owns a thread, which must be stopped. */
export type ClosableSyncStore = Required<SyncStore>;

// Settings the writer's connection takes over from the server's own.
const MIRRORED_PRAGMAS = [
  'journal_mode',
  'synchronous',
  'busy_timeout',
  'foreign_keys',
  'cache_size',
  'mmap_size',
];

/** The error of a sync whose writer thread ended under it; the database counts as unavailable. */
export const WRITER_DOWN = 'SQLITE_WRITER_DOWN';

const CHECKPOINT_MS = 100;
/**
 * A connection checkpoints by itself only when the WAL has grown past this (pages, 40 MB): the
 * checkpointer thread normally keeps it far smaller. A checkpoint writes back every page the WAL
 * holds, scattered over the file; done by the writer it would stall the syncs of its group.
 */
const FALLBACK_CHECKPOINT_PAGES = 10_000;

const sqliteStores = new WeakMap<BetterSqlite3.Database, ClosableSyncStore>();

/**
 * SQLite. The writes run on a thread of their own with its own connection: better-sqlite3 is
 * synchronous, and its commit waits for the fsync, which on the server's thread would stall
 * every other request. The raising reports of one turn of the event loop go over as one batch,
 * and the writer joins every batch waiting when it starts a transaction (group commit). A
 * report is answered only after its commit. The check whether a report raises anything stays
 * here: WAL lets this connection read while the writer writes. A third thread checkpoints.
 */
export function sqliteSyncStore(sqlite: BetterSqlite3.Database): ClosableSyncStore {
  const known = sqliteStores.get(sqlite);
  if (known !== undefined) return known;

  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const readDevice = readDeviceStatement(sqlite);
  const pragmas = [...MIRRORED_PRAGMAS, 'wal_autocheckpoint'].map(
    (name) => `${name} = ${sqlite.pragma(name, { simple: true })}`,
  );
  const data = { file: sqlite.name, pragmas, checkpointMs: CHECKPOINT_MS };
  const writer = new WriterThread({ ...data, role: 'writer' });
  const checkpointer = startWorker({ ...data, role: 'checkpointer' });
  checkpointer.unref();
  const checkpointerExited = new Promise<void>((resolve) => checkpointer.once('exit', resolve));
  // Should it fail, the fallback checkpoints still bound the WAL.
  checkpointer.on('error', () => undefined);
  const store: ClosableSyncStore = {
    raisesAny: (report) =>
      raises(report, new Map(readDevice.all(report.userId, report.deviceId, report.day))),
    apply: (report) => writer.apply(report),
    async close() {
      checkpointer.ref();
      checkpointer.postMessage('close');
      await Promise.all([writer.close(), checkpointerExited]);
    },
  };
  sqliteStores.set(sqlite, store);
  return store;
}

export interface WorkerData {
  role: 'writer' | 'checkpointer';
  file: string;
  pragmas: string[];
  checkpointMs: number;
}

interface Pending {
  report: SyncReport;
  resolve(added: number | undefined): void;
  reject(err: unknown): void;
}

export interface WriterRequest {
  id: number;
  reports: SyncReport[];
}
export type WriterMessage = WriterRequest | { close: true };
export interface WriterReply {
  results: { id: number; outcomes: SqliteOutcome[] }[];
}

const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './sqliteSyncWorker.ts' : './sqliteSyncWorker.js',
  import.meta.url,
);

/** Starts the writer module in a worker, through tsx's loader when it runs from source. */
function startWorker(workerData: WorkerData): Worker {
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL, { workerData });
  const href = JSON.stringify(WORKER_URL.href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((api) => api.tsImport(${href}, ${href}))`, {
    eval: true,
    workerData,
  });
}

class WriterThread {
  private worker: Worker | undefined;
  private queue: Pending[] = [];
  private readonly inFlight = new Map<number, Pending[]>();
  private nextId = 1;
  private closed = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly data: WorkerData) {
    this.spawn();
  }

  apply(report: SyncReport): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(writerDown('the sync writer is closed'));
        return;
      }
      if (this.queue.push({ report, resolve, reject }) === 1) setImmediate(() => this.flush());
    });
  }

  async close(): Promise<void> {
    if (this.closed) return this.exited;
    this.flush();
    this.closed = true;
    this.worker?.ref();
    this.worker?.postMessage({ close: true } satisfies WriterMessage);
    return this.exited;
  }

  private spawn() {
    const worker = startWorker(this.data);
    this.worker = worker;
    worker.unref();
    worker.on('message', (reply: WriterReply) => {
      for (const { id, outcomes } of reply.results) {
        const batch = this.inFlight.get(id);
        if (batch === undefined) continue;
        this.inFlight.delete(id);
        outcomes.forEach((outcome, i) => {
          if (outcome.ok) batch[i].resolve(outcome.added);
          else batch[i].reject(Object.assign(new Error(outcome.message), { code: outcome.code }));
        });
      }
      if (this.inFlight.size === 0) worker.unref();
    });
    let failure = 'the sync writer stopped';
    worker.on('error', (err) => {
      failure = `the sync writer failed: ${err.message}`;
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = undefined;
        const lost = [...this.inFlight.values()].flat();
        this.inFlight.clear();
        for (const item of lost) item.reject(writerDown(failure));
        resolve();
      });
    });
  }

  private flush() {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    // A writer that died is replaced; its answered syncs are committed, the others were refused.
    if (this.worker === undefined && !this.closed) this.spawn();
    const worker = this.worker;
    if (worker === undefined) {
      for (const item of batch) item.reject(writerDown('the sync writer is closed'));
      return;
    }
    const id = this.nextId++;
    this.inFlight.set(id, batch);
    worker.ref();
    worker.postMessage({ id, reports: batch.map((item) => item.report) } satisfies WriterMessage);
  }
}

function writerDown(message: string) {
  return Object.assign(new Error(message), { code: WRITER_DOWN });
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
