import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { BOOK_KEYS, type BookKey } from '../books.js';
import { failed, SqliteThread, threadDown, type ThreadOutcome } from '../db/sqliteThreads.js';
import { perTurn } from '../db/turnBatch.js';
import { entries, type PeerChannel } from '../peers.js';
import { LimitShares } from './limitShares.js';
import { postgresTokenRows, tokenRowStatement, type TokenRow } from './tokens.js';

/** Phones (device ids) one user may count on one day; a person has only a few. */
export const MAX_DEVICES_PER_DAY = 20;
/** What `apply` yields when the report's device would be one too many for its day. */
export const TOO_MANY_DEVICES = 'too many devices';
export type ApplyResult = number | undefined | typeof TOO_MANY_DEVICES;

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
 * the same transaction. `undefined` from `sync` and `apply` means the user does not exist.
 */
export interface SyncStore {
  /** A sync as the route answers it: nothing written unless the report raises a stored total. */
  sync(report: SyncReport): Promise<ApplyResult>;
  /** Writes the report's increases (the write path alone, without the read before it). */
  apply(report: SyncReport): Promise<ApplyResult>;
  /** A token hash's session: every request with a session asks, before the sync's reads. */
  tokenRow(tokenHash: string): Promise<TokenRow | undefined>;
  /** The user's rows are gone (account deleted): what this process knew of them goes too. */
  forgetUser(userId: number): void;
  /**
   * Starts a sync's reads now (beside another lookup, in the same trip) and gives what finishes
   * it as `sync` would; nothing is written before that is called, and it is called at most once.
   */
  readAhead?(report: SyncReport): () => Promise<ApplyResult>;
  /**
   * A sync's session, limit count and stored totals in one trip (PostgreSQL); nothing is written
   * but the count until the answer's `finish` is called, at most once.
   */
  lookUp?(lookup: SyncLookup): Promise<SyncLooked>;
  /** Stops what the store runs beside the database handle. */
  close?(): Promise<void>;
}

export interface SyncLookup {
  /** The token's hash, when this process does not know its session. */
  tokenHash?: string;
  /** The sync limit, when it is on: its keys and window. */
  limit?: {
    /** What a token with a row counts under, before its user id. */
    userKeyPrefix: string;
    /** What the request counts under otherwise (the known user's key, or the address's). */
    key: string;
    windowMs: number;
    /** The requests a window lets through. */
    max: number;
  };
  /** The report to store, when its session may allow it. */
  report?: SyncReport;
}

export interface SyncLooked {
  /** The token's row, when asked and found. */
  token: TokenRow | undefined;
  /** The request's place in its limit's window, and the window's time left (ms). */
  limit: { count: number; leftMs: number } | undefined;
  finish(): Promise<ApplyResult>;
}

/**
 * Device days in each of the two generations of what a process knows: the older goes when the
 * newer is full, but what is used again moves to the newer first, so that a phone's days stay.
 */
const KNOWN_GENERATION_MAX = 200_000;

/** Bounds per user, then per day and device (in BOOK_KEYS' order). */
class Generation {
  readonly users = new Map<number, Map<string, number[]>>();
  size = 0;

  get(userId: number, key: string): number[] | undefined {
    return this.users.get(userId)?.get(key);
  }

  set(userId: number, key: string, totals: number[]) {
    let days = this.users.get(userId);
    if (days === undefined) {
      days = new Map();
      this.users.set(userId, days);
    }
    days.set(key, totals);
    this.size += 1;
  }

  delete(userId: number, key: string) {
    const days = this.users.get(userId);
    if (days === undefined || !days.delete(key)) return;
    this.size -= 1;
    if (days.size === 0) this.users.delete(userId);
  }

  forgetUser(userId: number) {
    const days = this.users.get(userId);
    if (days === undefined) return;
    this.size -= days.size;
    this.users.delete(userId);
  }
}

/**
 * What this process knows to be stored at least, per user, day and device: the totals of every
 * report it saw answered, and those it read. A device's stored totals never go down (they merge
 * by maximum) and leave only with their user, whose id is never given again; so a bound learned
 * here stays true whatever any other process writes, and a report at or below it changes nothing
 * and needs no database. Most syncs are such resends.
 */
export class KnownTotals {
  private newer = new Generation();
  private older = new Generation();

  /** `learned` hears every bound this process learns itself (not those `heard` from others). */
  constructor(
    private readonly learned?: (userId: number, dayDevice: string, totals: number[]) => void,
    private readonly generationMax = KNOWN_GENERATION_MAX,
  ) {}

  /** Whether the stored totals are known to be at least the report's. */
  covers(report: SyncReport): boolean {
    const known = this.find(report.userId, dayDevice(report));
    if (known === undefined) return false;
    for (let i = 0; i < BOOK_KEYS.length; i++) {
      if (report.counts[BOOK_KEYS[i]] > known[i]) return false;
    }
    return true;
  }

  /** Whether anything is known of the report's device and day. */
  knows(report: SyncReport): boolean {
    return this.find(report.userId, dayDevice(report)) !== undefined;
  }

  /** The report was answered as stored: the stored totals are now at least its own. */
  learn(report: SyncReport) {
    this.raise(
      report,
      BOOK_KEYS.map((book) => report.counts[book]),
    );
  }

  /** The report's device and day were read with these stored totals (a lower bound from then on). */
  learnStored(report: SyncReport, stored: Map<string, number>) {
    this.raise(
      report,
      BOOK_KEYS.map((book) => stored.get(book) ?? 0),
    );
  }

  /** Raises what is known of the report's device and day to `totals` (in BOOK_KEYS' order). */
  private raise(report: SyncReport, totals: number[]) {
    const key = dayDevice(report);
    if (this.raiseTo(report.userId, key, totals)) this.learned?.(report.userId, key, totals);
  }

  /** A bound another process of this server learned (see `learned`). */
  heard(userId: number, dayDevice: string, totals: number[]) {
    this.raiseTo(userId, dayDevice, totals);
  }

  /** Whether that raised anything. */
  private raiseTo(userId: number, key: string, totals: number[]): boolean {
    const known = this.find(userId, key);
    if (known === undefined) {
      this.add(userId, key, totals);
      return true;
    }
    let raised = false;
    for (let i = 0; i < BOOK_KEYS.length; i++) {
      if (totals[i] > known[i]) {
        known[i] = totals[i];
        raised = true;
      }
    }
    return raised;
  }

  private find(userId: number, key: string): number[] | undefined {
    const known = this.newer.get(userId, key);
    if (known !== undefined) return known;
    const old = this.older.get(userId, key);
    if (old === undefined) return undefined;
    this.older.delete(userId, key);
    this.add(userId, key, old);
    return old;
  }

  private add(userId: number, key: string, totals: number[]) {
    if (this.newer.size >= this.generationMax) {
      this.older = this.newer;
      this.newer = new Generation();
    }
    this.newer.set(userId, key, totals);
  }

  forgetUser(userId: number) {
    this.newer.forgetUser(userId);
    this.older.forgetUser(userId);
  }
}

const dayDevice = (report: SyncReport) => `${report.day} ${report.deviceId}`;

/**
 * What this process knows, shared with the server's other workers: a bound that one learns holds
 * for all (see `KnownTotals`), and without it each worker would look up again, on its own, the
 * totals of every device and day that another worker has already met.
 */
export function sharedKnownTotals(peers: PeerChannel | undefined) {
  if (peers === undefined) return { known: new KnownTotals(), stopSharing: () => undefined };
  const known = new KnownTotals((userId, dayDevice, totals) =>
    peers.tell('learned', userId, dayDevice, ...totals),
  );
  const stopSharing = peers.listen('learned', (items) => {
    for (const [userId, dayDevice, ...totals] of entries(items, 2 + BOOK_KEYS.length)) {
      if (typeof userId === 'number' && typeof dayDevice === 'string' && totals.every(isCount)) {
        known.heard(userId, dayDevice, totals as number[]);
      }
    }
  });
  return { known, stopSharing };
}

const isCount = (item: unknown) => typeof item === 'number' && item >= 0;

/** A sync through what this process knows: answered at once when it changes nothing known. */
async function syncKnowing(
  known: KnownTotals,
  report: SyncReport,
  run: (report: SyncReport) => Promise<ApplyResult>,
): Promise<ApplyResult> {
  if (known.covers(report)) return 0;
  const result = await run(report);
  if (typeof result === 'number') known.learn(report);
  return result;
}

function raises(report: SyncReport, stored: Map<string, number>): boolean {
  for (const book in report.counts) {
    if (report.counts[book as BookKey] > (stored.get(book) ?? 0)) return true;
  }
  return false;
}

/**
 * The sync's writes on one connection, as prepared statements: every report of a batch in one
 * transaction, so one WAL fsync serves all of them, each in its own savepoint so that one that
 * fails rolls back alone. The value is the names added, `undefined` for an unknown user, or
 * TOO_MANY_DEVICES.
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
  const devicesOfDay = sqlite
    .prepare<[number, string]>(
      'SELECT count(DISTINCT device_id) FROM device_counts WHERE user_id = ? AND day = ?',
    )
    .pluck();
  const addTotal = sqlite.prepare(
    `INSERT INTO user_totals (user_id, book, total) VALUES (?, ?, ?)
     ON CONFLICT (user_id, book) DO UPDATE SET total = user_totals.total + excluded.total`,
  );

  const applyOne = sqlite.transaction((report: SyncReport): ApplyResult => {
    if (userExists.get(report.userId) === undefined) return undefined;
    const before = new Map(readDevice.all(report.userId, report.deviceId, report.day));
    if (
      before.size === 0 &&
      raises(report, before) &&
      (devicesOfDay.get(report.userId, report.day) as number) >= MAX_DEVICES_PER_DAY
    ) {
      return TOO_MANY_DEVICES;
    }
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
    reports.map((report): ThreadOutcome<ApplyResult> => {
      try {
        return { ok: true, value: applyOne(report) };
      } catch (err) {
        return failed(err);
      }
    }),
  );
  return (reports: SyncReport[]): ThreadOutcome<ApplyResult>[] => {
    try {
      return applyAll.immediate(reports);
    } catch (err) {
      return reports.map(() => failed(err));
    }
  };
}

/** A lookup on a request's path. */
export type Lookup =
  | { op: 'token'; tokenHash: string }
  | { op: 'device'; userId: number; deviceId: string; day: string };

/**
 * The hot lookups asked for in one turn of the event loop, read together in one read
 * transaction: one snapshot (taken after every request of the turn was made) instead of one per
 * lookup, and so at most one refill of the page cache after the writer's commits. They run on
 * the server's thread, on a connection of their own (so that they never read inside another
 * route's open transaction): a trip to a thread of their own cost more than the lookups (a
 * message each way and two wake-ups on the cores the server shares).
 */
export function sqliteTurnReader(sqlite: BetterSqlite3.Database): {
  read(lookup: Lookup): Promise<unknown>;
  close(): void;
} {
  const readDevice = readDeviceStatement(sqlite);
  const tokenRow = tokenRowStatement(sqlite);
  type Read = { value: unknown } | { failed: unknown };
  let lookups: Lookup[] = [];
  let waiting: { resolve(value: unknown): void; reject(err: unknown): void }[] = [];
  let closed = false;
  const readAll = sqlite.transaction((batch: Lookup[]) =>
    batch.map((lookup): Read => {
      try {
        return {
          value:
            lookup.op === 'token'
              ? tokenRow.get(lookup.tokenHash)
              : readDevice.all(lookup.userId, lookup.deviceId, lookup.day),
        };
      } catch (err) {
        return { failed: err };
      }
    }),
  );
  const flush = () => {
    const batch = lookups;
    const answers = waiting;
    lookups = [];
    waiting = [];
    let reads: Read[];
    try {
      if (closed) throw threadDown('the SQLite lookups are closed');
      reads = readAll.deferred(batch);
    } catch (err) {
      for (const answer of answers) answer.reject(err);
      return;
    }
    for (let i = 0; i < answers.length; i++) {
      const read = reads[i];
      if ('failed' in read) answers[i].reject(read.failed);
      else answers[i].resolve(read.value);
    }
  };
  return {
    read: (lookup) =>
      new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        if (lookups.push(lookup) === 1) setImmediate(flush);
      }),
    close() {
      flush();
      closed = true;
      sqlite.close();
    },
  };
}

function readDeviceStatement(sqlite: BetterSqlite3.Database) {
  return sqlite
    .prepare<[number, string, string], [string, number]>(
      'SELECT book, count FROM device_counts WHERE user_id = ? AND device_id = ? AND day = ?',
    )
    .raw();
}

/** A sync store that also owns threads, which must be stopped. */
export type SqliteSyncStore = Required<Omit<SyncStore, 'lookUp'>>;

// Settings the threads' connections take over from the server's own.
const MIRRORED_PRAGMAS = [
  'journal_mode',
  'synchronous',
  'busy_timeout',
  'foreign_keys',
  'cache_size',
  'mmap_size',
  'wal_autocheckpoint',
];

const CHECKPOINT_MS = 100;
/**
 * A connection checkpoints by itself once the WAL has grown past this (pages, 400 KB). Under a
 * steady load the writer commits while the checkpointer copies, so the checkpointer never
 * catches up with the WAL's end, and only the writer's own checkpoint (right after a commit)
 * lets its next transaction start the WAL over. That checkpoint holds up the writer's next
 * group, for as long as it takes to copy what the WAL holds and flush the database file: at
 * 4 MB about one group in 25 waited over 4 ms, the slowest 15 to 36 ms (and with them the
 * answers of the syncs that came meanwhile); at 400 KB the writer checkpoints more often, each
 * time briefly, and writes no less per second.
 */
const FALLBACK_CHECKPOINT_PAGES = 100;

const sqliteStores = new WeakMap<BetterSqlite3.Database, SqliteSyncStore>();

/**
 * SQLite. better-sqlite3 is synchronous, so on the server's thread every commit and its fsync
 * would hold up all other requests. The sync's writes therefore run on threads of their own,
 * each with its own connection; its lookups run on this thread (see `sqliteTurnReader`; WAL
 * lets them read while the writer writes):
 * - the writer applies the raising reports. The reports of one turn of the event loop go over
 *   as one batch, and every batch waiting when it starts a transaction joins in (group commit).
 *   A report is answered only after its commit;
 * - the checkpointer copies the WAL back into the database file, so that no commit has to.
 */
export function sqliteSyncStore(sqlite: BetterSqlite3.Database): SqliteSyncStore {
  const made = sqliteStores.get(sqlite);
  if (made !== undefined) return made;

  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const pragmas = MIRRORED_PRAGMAS.map(
    (name) => `${name} = ${sqlite.pragma(name, { simple: true })}`,
  );
  const data = { file: sqlite.name, pragmas, checkpointMs: CHECKPOINT_MS };
  const writer = new SqliteThread<SyncReport, ApplyResult>({ ...data, role: 'writer' });
  const connection = new BetterSqlite3(sqlite.name);
  for (const pragma of pragmas) connection.pragma(pragma);
  // Reads without the memory map: a read transaction that finds the WAL changed (after nearly
  // every commit of the writer) drops the whole map, and unmapping (with the other threads'
  // TLBs flushed) and faulting the pages in again cost more than reading the few pages it needs.
  connection.pragma('mmap_size = 0');
  const lookups = sqliteTurnReader(connection);
  const { read } = lookups;
  // Should it die, the connections' own checkpoints still bound the WAL.
  const checkpointer = new SqliteThread<never, never>({ ...data, role: 'checkpointer' });

  const known = new KnownTotals();
  const readDevice = (report: SyncReport) => {
    const { userId, deviceId, day } = report;
    return read({ op: 'device', userId, deviceId, day }) as Promise<[string, number][]>;
  };
  // Every write of a device's totals goes through this process's writer, so what it knows of
  // a device and day is nearly always what is stored, and a report above it raises them: such
  // a report goes to the writer without a read here (the writer reads the totals again in its
  // transaction, and adds only what raises them). This thread reads only what it has not seen.
  const readUnlessKnown = (report: SyncReport) =>
    known.knows(report) ? undefined : readDevice(report);
  const applyRaising = async (
    report: SyncReport,
    read: Promise<[string, number][]> | undefined,
  ) => {
    if (read === undefined) return writer.run(report);
    const stored = new Map(await read);
    // Phones resend the same totals: the next resend of these needs no read.
    known.learnStored(report, stored);
    // A "no" stays true, so the read needs no lock.
    if (!raises(report, stored)) return 0;
    return writer.run(report);
  };
  const store: SqliteSyncStore = {
    sync: (report) => syncKnowing(known, report, (r) => applyRaising(r, readUnlessKnown(r))),
    readAhead: (report) => {
      if (known.covers(report)) return () => Promise.resolve(0);
      const read = readUnlessKnown(report);
      // Answered when it is finished; a sync refused before that leaves the read unused.
      read?.catch(() => undefined);
      return () => syncKnowing(known, report, (r) => applyRaising(r, read));
    },
    apply: (report) => writer.run(report),
    forgetUser: (userId) => known.forgetUser(userId),
    tokenRow: (tokenHash) => read({ op: 'token', tokenHash }) as Promise<TokenRow | undefined>,
    async close() {
      await Promise.all([writer.close(), checkpointer.close()]);
      lookups.close();
    },
  };
  sqliteStores.set(sqlite, store);
  return store;
}

/** A batch's work that, should the batch fail, does each of its reports alone. */
function eachAloneOnFailure<O>(
  run: (reports: SyncReport[]) => Promise<O[]>,
): (reports: SyncReport[]) => Promise<(O | Promise<O>)[]> {
  return async (reports) => {
    try {
      return await run(reports);
    } catch (err) {
      if (reports.length === 1) throw err;
      return reports.map(async (report) => (await run([report]))[0]);
    }
  };
}

/** A row of `sync_lookup`: place, token row, stored books and counts, limit count and ttl. */
type LookupRow = [
  string,
  number | null,
  string | null,
  string | null,
  string[] | null,
  string[] | null,
  string | null,
  string | null,
];

/**
 * One lookup in flight per process: the syncs that arrive meanwhile go together in the next,
 * so that under load each call serves more of them (a call's fixed cost, in the client and in
 * PostgreSQL, is most of its cost). With several processes each one's share of the requests is
 * smaller: a lookup every turn would send ever smaller batches, each paying that cost again.
 */
const LOOKUPS_AT_ONCE = 1;

/** The answer to a lookup that asks for nothing: no token row, no limit, nothing to store. */
const NOTHING_LOOKED_UP: SyncLooked = {
  token: undefined,
  limit: undefined,
  finish: () => Promise.resolve(0),
};

/** What PostgreSQL's `sync_reports` (made by the migrations) answers instead of the names added. */
const UNKNOWN_USER = -1;
const CROWDED = -2;

/** The stored totals of each report's device and day, by the report's place from 1. */
const STORED_SQL = `SELECT r.at, d.book, d.count
FROM unnest($1::integer[], $2::text[], $3::text[]) WITH ORDINALITY AS r (user_id, device_id, day, at)
JOIN device_counts d ON d.user_id = r.user_id AND d.device_id = r.device_id AND d.day = r.day`;

/** The reports as the parallel arrays that both sync statements unnest. */
function reportParameters(reports: SyncReport[]) {
  return [
    reports.map((report) => report.userId),
    reports.map((report) => report.deviceId),
    reports.map((report) => report.day),
    BOOK_KEYS,
    reports.flatMap((report) => BOOK_KEYS.map((book) => report.counts[book])),
  ];
}

/**
 * PostgreSQL: the syncs of one turn of the event loop first read their devices' stored totals
 * in one statement; those that raise anything go on to one call of the function `sync_reports`,
 * by a statement prepared once per connection (and so are the function's own statements). One
 * call at a time per process, in one transaction with one commit: the reports that came
 * meanwhile go together in the next, so that one commit serves them all (several calls at once
 * split the batches and cost PostgreSQL more per sync than the wait saves). The call adds to a
 * shard of the collective totals that no other transaction holds, so calls of several processes
 * do not wait for each other unless they write the same user. Should a call fail, each of its
 * reports is tried alone, so that one report's fault fails no other.
 */
export function postgresSyncStore(pool: pg.Pool, peers?: PeerChannel): SyncStore {
  const { known, stopSharing } = sharedKnownTotals(peers);
  const shares = new LimitShares(pool, peers);
  const call = async (reports: SyncReport[]): Promise<ApplyResult[]> => {
    const result = await pool.query<[string[]]>({
      name: 'sync_reports',
      text: 'SELECT sync_reports($1, $2, $3, $4, $5)',
      values: reportParameters(reports),
      rowMode: 'array',
    });
    return result.rows[0][0].map((text) => {
      const added = Number(text);
      if (added === UNKNOWN_USER) return undefined;
      if (added === CROWDED) return TOO_MANY_DEVICES;
      return added;
    });
  };
  const apply = perTurn(eachAloneOnFailure(call), 1);
  const raising = perTurn(
    eachAloneOnFailure(async (reports: SyncReport[]) => {
      const result = await pool.query<[string, string, number]>({
        name: 'sync_stored',
        text: STORED_SQL,
        values: reportParameters(reports).slice(0, 3),
        rowMode: 'array',
      });
      const stored = reports.map(() => new Map<string, number>());
      for (const [at, book, count] of result.rows) stored[Number(at) - 1].set(book, count);
      return reports.map((report, i) => raises(report, stored[i]));
    }),
  );
  const applyRaising = async (report: SyncReport, read: Promise<boolean>) =>
    (await read) ? apply(report) : 0;
  const lookUpTogether = perTurn(async (lookups: SyncLookup[]): Promise<SyncLooked[]> => {
    const reading = lookups.map((lookup) =>
      lookup.report !== undefined && !known.covers(lookup.report) ? lookup.report : undefined,
    );
    const limit = lookups.find((lookup) => lookup.limit !== undefined)?.limit;
    const result = await pool.query<LookupRow>({
      name: 'sync_lookup',
      text: 'SELECT * FROM sync_lookup($1, $2, $3, $4, $5, $6, $7)',
      values: [
        lookups.map((lookup) => lookup.tokenHash ?? null),
        lookups.map((lookup) => lookup.limit?.key ?? null),
        reading.map((report) => report?.userId ?? null),
        reading.map((report) => report?.deviceId ?? null),
        reading.map((report) => report?.day ?? null),
        limit?.userKeyPrefix ?? '',
        limit?.windowMs ?? 0,
      ],
      rowMode: 'array',
    });
    const rows: LookupRow[] = [];
    for (const row of result.rows) rows[Number(row[0]) - 1] = row;
    // Requests of one batch under one key take their places in the window in their order.
    const taken = new Map<string, number>();
    const keyOf = (row: LookupRow, lookup: SyncLookup) =>
      row[1] === null ? lookup.limit!.key : `${lookup.limit!.userKeyPrefix}${row[1]}`;
    for (let i = 0; i < lookups.length; i++) {
      if (lookups[i].limit !== undefined) {
        const key = keyOf(rows[i], lookups[i]);
        taken.set(key, (taken.get(key) ?? 0) + 1);
      }
    }
    return lookups.map((lookup, i): SyncLooked => {
      const [, userId, createdAt, lastUsedAt, books, counts, count, ttl] = rows[i];
      let place: SyncLooked['limit'];
      if (lookup.limit !== undefined) {
        const key = keyOf(rows[i], lookup);
        const left = taken.get(key)!;
        taken.set(key, left - 1);
        const leftMs = Math.max(0, Number(ttl));
        shares.learn(key, Number(count), leftMs, lookup.limit.windowMs);
        // The counts this process took and has not yet sent count before this one too.
        place = { count: Number(count) - left + 1 + shares.unsent(key), leftMs };
      }
      const report = reading[i];
      const stored = new Map<string, number>();
      if (books !== null) books.forEach((book, b) => stored.set(book, Number(counts![b])));
      return {
        token: userId === null ? undefined : [userId, createdAt!, lastUsedAt!],
        limit: place,
        finish:
          report === undefined
            ? () => Promise.resolve(0)
            : () => {
                // As on SQLite: what was read stays stored at least, whatever any process
                // writes, so the phone's next resend of these totals needs no read.
                known.learnStored(report, stored);
                return syncKnowing(known, report, (r) =>
                  applyRaising(r, Promise.resolve(raises(r, stored))),
                );
              },
      };
    });
  }, LOOKUPS_AT_ONCE);
  // A resend of totals this process knows, by a session it knows, has nothing to ask unless
  // only the database may count its limit: answered here, it waits for no other sync's lookup.
  const lookUp = (lookup: SyncLookup): Promise<SyncLooked> => {
    if (lookup.tokenHash !== undefined) return lookUpTogether(lookup);
    if (lookup.report !== undefined && !known.covers(lookup.report)) return lookUpTogether(lookup);
    if (lookup.limit === undefined) return Promise.resolve(NOTHING_LOOKED_UP);
    const place = shares.take(lookup.limit.key, lookup.limit.max);
    return place === undefined
      ? lookUpTogether(lookup)
      : Promise.resolve({ ...NOTHING_LOOKED_UP, limit: place });
  };
  return {
    lookUp,
    tokenRow: postgresTokenRows(pool),
    sync: (report) => syncKnowing(known, report, (r) => applyRaising(r, raising(r))),
    readAhead: (report) => {
      if (known.covers(report)) return () => Promise.resolve(0);
      // Goes out in the same turn as the session's lookup, on a connection of its own.
      const read = raising(report);
      read.catch(() => undefined);
      return () => syncKnowing(known, report, (r) => applyRaising(r, read));
    },
    apply,
    forgetUser: (userId) => known.forgetUser(userId),
    close: () => {
      stopSharing();
      return shares.close();
    },
  };
}
