import fs from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { hashPassword } from '../server/src/auth.js';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest, usernameKey } from '../server/src/db/migrations.js';
import { dayIn } from '../server/src/routes/records.js';
import { withPgClient } from '../server/src/testing.js';

/**
 * The order is part of the data: books are picked by index `(id + k) % 4`. The SQL array in
 * `seedPostgresInDatabase` and the totals array in bench/syncRequest.cts rely on the same order.
 */
export const BOOKS = ['ram', 'krishna', 'sitaram', 'radha'] as const;
export const PASSWORD = 'bench-password';
/** The user with one day record for each of the last 365 days. */
export const YEAR_USER = 1;
const YEAR_DAYS = 365;
const SEED_DEVICE = 'seed-device';

/**
 * The load requests rebuild this string for their bearer header, while the tokens table receives
 * only its hash.
 */
export const tokenOf = (userId: number) => `bench-token-${userId}`;
/**
 * User 1 gets 9000000001, so every id has a number of its own.
 */
export const phoneOf = (userId: number) => String(9_000_000_000 + userId);
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Needs at least 2 users and 365 records: the year user takes 365 first, and the rest is divided
 * by `users - 1`. With 1,001 users and 100,365 records, each of the other 1,000 gets 100 days.
 */
export interface Shape {
  users: number;
  records: number;
}

export type Backend =
  { kind: 'sqlite'; file: string } | { kind: 'postgres'; baseUrl: string; schema: string };

/**
 * For PostgreSQL, the `options` parameter sets the search path when a connection starts, so the
 * unqualified table names in the seeding and checking queries resolve to this backend's schema.
 */
export function databaseUrl(backend: Backend): string {
  if (backend.kind === 'sqlite') return `sqlite:${backend.file}`;
  const url = new URL(backend.baseUrl);
  url.searchParams.set('options', `-c search_path=${backend.schema}`);
  return url.toString();
}

/**
 * Ten random hex digits after a plain prefix, so the name can stand unquoted in CREATE SCHEMA and
 * DROP SCHEMA.
 */
export const newSchemaName = () => `bench_${randomBytes(5).toString('hex')}`;

/**
 * `Date.UTC` carries days outside the month: 2024-03-01 shifted by -1 asks for day 0 of March and
 * gives 2024-02-29. Working in UTC keeps daylight-saving changes out of the result.
 */
function shiftDay(day: string, by: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + by)).toISOString().slice(0, 10);
}

/** The newest seeded day: yesterday where the users live. */
export const LAST_DAY = shiftDay(dayIn('Asia/Kolkata'), -1);

/** The seeded days, newest first: the k-th day back at index k. */
export const seededDays = (n: number) =>
  Array.from({ length: n }, (_, k) => shiftDay(LAST_DAY, -k));

/** Every user but the year user has at least this many seeded days. */
export const daysPerUser = (shape: Shape) =>
  Math.floor((shape.records - YEAR_DAYS) / (shape.users - 1));

interface UserRow {
  id: number;
  name: string;
  username: string;
  email: string;
  phone: string;
  tokenHash: string;
}

/**
 * Each row carries its user id, so that the days of many users can be flattened into one batch.
 */
interface DayRow {
  userId: number;
  day: string;
  book: string;
  count: number;
}

/**
 * The seeded data, one user at a time in key order, so that both databases get the same rows and
 * every index grows by appends. Each day record has one device count equal to it.
 */
function* seedUsers(
  shape: Shape,
): Generator<{ user: UserRow; days: DayRow[]; totals: Map<string, number> }> {
  // With 4 users and 375 records, 10 remain for 3 users: `perUser` is 3 and `extra` is 1, so user
  // 2 gets 4 days and users 3 and 4 get 3 each, which adds up to exactly 375.
  const rest = shape.records - YEAR_DAYS;
  const others = shape.users - 1;
  const perUser = daysPerUser(shape);
  const extra = rest % others;
  for (let id = 1; id <= shape.users; id++) {
    const user: UserRow = {
      id,
      name: `भक्त ${id}`,
      username: `bhakt${id}`,
      email: `bhakt${id}@bench.example`,
      phone: phoneOf(id),
      tokenHash: hashToken(tokenOf(id)),
    };
    // `id - 2` is the position among the ordinary users, since user 1 is the year user; the first
    // `extra` of them take one day more.
    const n = id === YEAR_USER ? YEAR_DAYS : perUser + (id - 2 < extra ? 1 : 0);
    const days: DayRow[] = [];
    const totals = new Map<string, number>();
    // Oldest first: the primary key (user, day, book) then only appends.
    for (let k = n - 1; k >= 0; k--) {
      // One book per day, moving to the next as k grows. User 2 at k = 0 gets index 2, 'sitaram',
      // with count 15838 % 997 + 1 = 884. bench/syncRequest.cts repeats both formulas to resend
      // the stored totals.
      const book = BOOKS[(id + k) % 4];
      // The result lies between 1 and 997, so no seeded day has a count of zero.
      const count = ((id * 7919 + k * 104_729) % 997) + 1;
      days.push({ userId: id, day: shiftDay(LAST_DAY, -k), book, count });
      // A book enters the map only with its first day, so a user with fewer than four days gets no
      // total row for the books left out.
      totals.set(book, (totals.get(book) ?? 0) + count);
    }
    yield { user, days, totals };
  }
}

async function migrate(url: string): Promise<void> {
  const config = url.startsWith('sqlite:')
    ? { kind: 'sqlite' as const, file: url.slice('sqlite:'.length) }
    : { kind: 'postgres' as const, connectionString: url };
  const handle = openDatabase(config);
  try {
    await migrateToLatest(handle.db, handle.kind);
  } finally {
    await handle.close();
  }
}

/**
 * Holds the promise and not the finished string, so a call made while the first is still hashing
 * waits for the same work.
 */
let sharedHash: Promise<string> | undefined;
/** One password hash for every seeded user: argon2 is slow on purpose. */
const passwordHash = () => (sharedHash ??= hashPassword(PASSWORD));

/**
 * `inDatabase` (PostgreSQL only, for the largest size): the same rows, made by PostgreSQL itself
 * from generate_series instead of being sent over; only the spread of the remainder differs.
 */
export async function seed(backend: Backend, shape: Shape, inDatabase = false): Promise<void> {
  // The schema must exist before the migrations run, because their connection already points its
  // search path at it. CREATE SCHEMA fails on a name in use, so each seeding needs a new one.
  if (backend.kind === 'postgres') {
    await withPgClient(backend.baseUrl, (c) => c.query(`CREATE SCHEMA ${backend.schema}`));
  }
  await migrate(databaseUrl(backend));
  if (backend.kind === 'sqlite') await seedSqlite(backend.file, shape);
  else if (inDatabase) await seedPostgresInDatabase(databaseUrl(backend), shape);
  else await seedPostgres(databaseUrl(backend), shape);
}

async function seedPostgresInDatabase(url: string, shape: Shape): Promise<void> {
  const hash = await passwordHash();
  const now = new Date().toISOString();
  const perUser = daysPerUser(shape);
  await withPgClient(url, async (c) => {
    await c.query('SET synchronous_commit = off');
    await c.query(`SET maintenance_work_mem = '256MB'`);
    await c.query(
      `INSERT INTO users (id, name, username, username_key, email, email_key, phone_number,
         password_hash, city, address, created_at)
       SELECT i, 'भक्त ' || i, 'bhakt' || i, 'bhakt' || i, 'bhakt' || i || '@bench.example',
         'bhakt' || i || '@bench.example', (9000000000 + i)::text, $2, 'Vrindavan', 'Seva Kunj', $3
       FROM generate_series(1, $1::int) AS i`,
      [shape.users, hash, now],
    );
    await c.query(
      `INSERT INTO tokens (token_hash, user_id, created_at)
       SELECT encode(sha256(convert_to('bench-token-' || i, 'UTF8')), 'hex'), i, $2
       FROM generate_series(1, $1::int) AS i`,
      [shape.users, now],
    );
    // Oldest day first within each user, so that the primary key grows by appends.
    await c.query(
      `INSERT INTO day_records (user_id, day, book, count, is_submitted)
       SELECT i, to_char($2::date - k, 'YYYY-MM-DD'),
         (ARRAY['ram', 'krishna', 'sitaram', 'radha'])[(i + k) % 4 + 1],
         (i::bigint * 7919 + k * 104729) % 997 + 1, 0
       FROM generate_series(1, $1::int) AS i
       CROSS JOIN LATERAL generate_series(CASE WHEN i = $4::int THEN $5::int ELSE $3::int END - 1, 0, -1) AS k`,
      [shape.users, LAST_DAY, perUser, YEAR_USER, YEAR_DAYS],
    );
    await c.query(
      `INSERT INTO device_counts (user_id, device_id, day, book, count)
       SELECT user_id, $1, day, book, count FROM day_records`,
      [SEED_DEVICE],
    );
    await c.query(
      `INSERT INTO user_totals (user_id, book, total)
       SELECT user_id, book, SUM(count) FROM day_records GROUP BY user_id, book`,
    );
    await c.query(
      `SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))`,
    );
    await vacuumAnalyze(c);
  });
}

const SEEDED_TABLES = ['users', 'tokens', 'day_records', 'device_counts', 'user_totals'];

// Only this schema's tables: a bare VACUUM would visit every schema of the database.
async function vacuumAnalyze(c: pg.Client) {
  for (const table of SEEDED_TABLES) await c.query(`VACUUM ANALYZE ${table}`);
}

/**
 * A PostgreSQL database as a fresh seed leaves it: vacuumed and analysed (the index entries
 * that a burst of writes left dead are cleared and every page is visible to all again).
 */
export async function vacuumTables(backend: Backend & { kind: 'postgres' }): Promise<void> {
  await withPgClient(databaseUrl(backend), vacuumAnalyze);
}

async function seedSqlite(file: string, shape: Shape): Promise<void> {
  const hash = await passwordHash();
  const now = new Date().toISOString();
  const db = new BetterSqlite3(file);
  // Seeding only: a crash here just means seeding again.
  db.pragma('synchronous = OFF');
  const insertUser = db.prepare(
    `INSERT INTO users (id, name, username, username_key, email, email_key, phone_number,
       password_hash, city, address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'Vrindavan', 'Seva Kunj', ?)`,
  );
  const insertToken = db.prepare(
    'INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)',
  );
  const insertDay = db.prepare(
    'INSERT INTO day_records (user_id, day, book, count, is_submitted) VALUES (?, ?, ?, ?, 0)',
  );
  const insertDevice = db.prepare(
    'INSERT INTO device_counts (user_id, device_id, day, book, count) VALUES (?, ?, ?, ?, ?)',
  );
  const insertTotal = db.prepare('INSERT INTO user_totals (user_id, book, total) VALUES (?, ?, ?)');
  const users = seedUsers(shape);
  // Each call is one transaction of up to `size` users and carries on where the shared generator
  // stopped. Returning false still commits, as only a throw rolls back, so a short last batch is
  // kept: 50,000 users take 20,000, 20,000 and 10,000.
  const batch = db.transaction((size: number) => {
    for (let i = 0; i < size; i++) {
      const next = users.next();
      if (next.done) return false;
      const { user, days, totals } = next.value;
      insertUser.run(
        user.id,
        user.name,
        user.username,
        usernameKey(user.username),
        user.email,
        user.email,
        user.phone,
        hash,
        now,
      );
      insertToken.run(user.tokenHash, user.id, now);
      for (const d of days) {
        insertDay.run(d.userId, d.day, d.book, d.count);
        insertDevice.run(d.userId, SEED_DEVICE, d.day, d.book, d.count);
      }
      for (const [book, total] of totals) insertTotal.run(user.id, book, total);
    }
    return true;
  });
  // All the work happens in the condition; the loop ends with the first batch that finds the
  // generator finished.
  while (batch(20_000));
  db.exec('ANALYZE');
  // In WAL mode this moves the logged pages into the main file and empties the log, so that the
  // fsync of the main file below covers all seeded rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // The seed leaves hundreds of MB for the kernel to write back; without this, that writeback
  // would fall on the first loads and slow down every fsync of the server under test.
  const fd = fs.openSync(file, 'r+');
  // fsync applies to the file as a whole, so it also flushes pages that SQLite wrote through its
  // own descriptor.
  fs.fsyncSync(fd);
  fs.closeSync(fd);
}

async function seedPostgres(url: string, shape: Shape): Promise<void> {
  const hash = await passwordHash();
  const now = new Date().toISOString();
  await withPgClient(url, async (c) => {
    await c.query('SET synchronous_commit = off');
    // Writes one batch to all five tables in a single transaction. Each column travels as one
    // array and `unnest` pairs them by position, so the arrays must keep the same order and
    // length; the number of bind parameters stays fixed however many rows there are.
    const flush = async (users: UserRow[], days: DayRow[], totals: [number, string, number][]) => {
      await c.query('BEGIN');
      await c.query(
        `INSERT INTO users (id, name, username, username_key, email, email_key, phone_number,
           password_hash, city, address, created_at)
         SELECT id, name, username, key, email, email, phone, $5, 'Vrindavan', 'Seva Kunj', $6
         FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $7::text[], $8::text[])
           AS u(id, name, username, email, phone, key)`,
        [
          users.map((u) => u.id),
          users.map((u) => u.name),
          users.map((u) => u.username),
          users.map((u) => u.email),
          hash,
          now,
          users.map((u) => u.phone),
          users.map((u) => usernameKey(u.username)),
        ],
      );
      await c.query(
        `INSERT INTO tokens (token_hash, user_id, created_at)
         SELECT h, id, $3 FROM unnest($1::text[], $2::int[]) AS t(h, id)`,
        [users.map((u) => u.tokenHash), users.map((u) => u.id), now],
      );
      // Both day inserts share these as $1 to $4, which keeps the device counts equal to the day
      // records.
      const dayArgs = [
        days.map((d) => d.userId),
        days.map((d) => d.day),
        days.map((d) => d.book),
        days.map((d) => d.count),
      ];
      await c.query(
        `INSERT INTO day_records (user_id, day, book, count, is_submitted)
         SELECT u, d, b, n, 0 FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[])
           AS r(u, d, b, n)`,
        dayArgs,
      );
      await c.query(
        `INSERT INTO device_counts (user_id, device_id, day, book, count)
         SELECT u, $5, d, b, n FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[])
           AS r(u, d, b, n)`,
        [...dayArgs, SEED_DEVICE],
      );
      await c.query(
        `INSERT INTO user_totals (user_id, book, total)
         SELECT u, b, t FROM unnest($1::int[], $2::text[], $3::bigint[]) AS r(u, b, t)`,
        [totals.map((t) => t[0]), totals.map((t) => t[1]), totals.map((t) => t[2])],
      );
      await c.query('COMMIT');
    };
    let users: UserRow[] = [];
    let days: DayRow[] = [];
    let totals: [number, string, number][] = [];
    for (const next of seedUsers(shape)) {
      users.push(next.user);
      days.push(...next.days);
      for (const [book, total] of next.totals) totals.push([next.user.id, book, total]);
      // Checked only after a whole user, so no user is split between batches and the limit can be
      // passed a little. With 100 days per ordinary user, the first flush comes at 365 + 497 * 100
      // = 50,065 rows.
      if (days.length >= 50_000) {
        await flush(users, days, totals);
        [users, days, totals] = [[], [], []];
      }
    }
    // Tests users and not days, because users without any day records must be written too.
    if (users.length > 0) await flush(users, days, totals);
    // Seeded ids were given explicitly; signups made later must not collide with them.
    await c.query(
      `SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))`,
    );
    await c.query('ANALYZE');
  });
}

/**
 * A schema name cannot be a bind parameter, so it goes into the statement as text and must be a
 * plain identifier like those of `newSchemaName`. A schema that was never created is no error.
 */
export async function dropSchema(baseUrl: string, schema: string): Promise<void> {
  await withPgClient(baseUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

export interface Consistency {
  dayRecords: number;
  /** Totals that differ from the sum of their day records, or lack one. */
  badTotals: number;
  /** Day records that differ from the sum of their device counts, or lack one. */
  badDays: number;
}

/**
 * Each bad count adds two halves. The first starts from the kept rows and finds wrong sums and
 * rows without parts, the second finds parts without a kept row. A total of 10 over days summing
 * to 9 counts once, and so does a book with days but no total.
 */
const CHECKS = {
  dayRecords: 'SELECT COUNT(*) AS n FROM day_records',
  badTotals: `SELECT
    (SELECT COUNT(*) FROM user_totals t LEFT JOIN
       (SELECT user_id, book, SUM(count) AS s FROM day_records GROUP BY user_id, book) d
       ON d.user_id = t.user_id AND d.book = t.book
     WHERE d.s IS NULL OR d.s <> t.total)
  + (SELECT COUNT(*) FROM
       (SELECT user_id, book FROM day_records GROUP BY user_id, book) d LEFT JOIN user_totals t
       ON d.user_id = t.user_id AND d.book = t.book
     WHERE t.total IS NULL) AS n`,
  badDays: `SELECT
    (SELECT COUNT(*) FROM day_records r LEFT JOIN
       (SELECT user_id, day, book, SUM(count) AS s FROM device_counts
        GROUP BY user_id, day, book) d
       ON d.user_id = r.user_id AND d.day = r.day AND d.book = r.book
     WHERE d.s IS NULL OR d.s <> r.count)
  + (SELECT COUNT(*) FROM
       (SELECT user_id, day, book FROM device_counts GROUP BY user_id, day, book) d
       LEFT JOIN day_records r ON d.user_id = r.user_id AND d.day = r.day AND d.book = r.book
     WHERE r.count IS NULL) AS n`,
};

/** Every kept total against the sum of its parts, after the server has stopped. */
export async function checkConsistency(backend: Backend): Promise<Consistency> {
  const out = { dayRecords: 0, badTotals: 0, badDays: 0 };
  // The keys of `CHECKS` and `out` must match, and each query must return its number as `n`; a new
  // check needs an entry in both.
  const keys = Object.keys(CHECKS) as (keyof typeof CHECKS)[];
  if (backend.kind === 'sqlite') {
    const db = new BetterSqlite3(backend.file, { readonly: true });
    for (const key of keys) out[key] = Number((db.prepare(CHECKS[key]).get() as { n: number }).n);
    db.close();
  } else {
    await withPgClient(databaseUrl(backend), async (c) => {
      // The PostgreSQL driver returns COUNT, a bigint, as a string, hence the conversion.
      for (const key of keys) out[key] = Number((await c.query(CHECKS[key])).rows[0].n);
    });
  }
  return out;
}
