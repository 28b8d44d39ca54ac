import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseConfig } from '../settings.js';
import type { Database, DialectKind } from './schema.js';

// pg hands back int8 (bigint columns, SUM) as strings; our counts stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DialectKind;
  /** The driver's own handle, for hot paths that go below the query builder. */
  sqlite?: BetterSqlite3.Database;
  pool?: pg.Pool;
  close(): Promise<void>;
}

export function openDatabase(
  config: DatabaseConfig,
  onPoolError: (err: Error) => void = () => {},
): DatabaseHandle {
  if (config.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(config.file), { recursive: true, mode: 0o700 });
    keepPrivate(config.file);
    const sqlite = new BetterSqlite3(config.file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: a sync that has been answered survives a power cut, not only a crash. NORMAL: it
    // survives a crash of the server; a power cut may lose the last commits, never the database.
    sqlite.pragma(`synchronous = ${config.synchronous ?? 'FULL'}`);
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('foreign_keys = ON');
    // A page cache that holds the hot pages of a large database (negative: KiB), and reads
    // through a memory map instead of a copy per page.
    sqlite.pragma('cache_size = -262144');
    sqlite.pragma('mmap_size = 1073741824');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return { db, kind: 'sqlite', sqlite, close: () => db.destroy() };
  }

  const pool = new pg.Pool({
    connectionString: config.connectionString,
    max: config.poolMax ?? 10,
    // Fail fast while the server is down so that requests get a 503 instead of hanging.
    connectionTimeoutMillis: 2000,
    idleTimeoutMillis: 30_000,
    query_timeout: 15_000,
  });
  // A dropped connection emits 'error' on the pool when idle and on the client while in use;
  // without listeners either would end the process. The query in flight fails on its own.
  pool.on('error', onPoolError);
  pool.on('connect', (client) => client.on('error', onPoolError));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, kind: 'postgres', pool, close: () => db.destroy() };
}

/**
 * The database holds password hashes and phone numbers: the file is made readable by its owner
 * only, and SQLite gives its WAL and shared-memory files the mode of the database file. A file
 * made by an older version is narrowed to that too.
 */
function keepPrivate(file: string) {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query again; preparing costs as much as running a short query. The
 * queries are a fixed set of texts, so each is prepared once. Kysely never iterates a statement
 * while another runs on the one connection, so sharing them is safe.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare: (text: string) => {
      // The sync writes through a connection of its own: a deferred transaction that read
      // before that writer committed could not write any more (SQLITE_BUSY_SNAPSHOT), while an
      // immediate one waits for the write lock.
      const sql = text === 'begin' ? 'begin immediate' : text;
      let statement = cache.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_THREAD_DOWN', // a thread with its own connection ended
  '57P01', // admin shutdown
  '57P02', // crash shutdown
  '57P03', // cannot connect now (starting up)
  '53300', // too many connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** Tells an outage of the database (worth a 503 and a retry) from a fault of ours. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true;
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable);
  return /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED|Query read timeout|not queryable/i.test(
    err.message,
  );
}
