import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { BOOK_KEYS, bookOrder, type BookKey } from '../books.js';
import type { Db } from '../db/schema.js';

/** day, book, count, the part of count that has been presented */
export type DayRecordRow = [string, string, number, number];

// In the primary key's order, so that no sort is needed; the books of one day are put in report
// order afterwards (at most four rows).
const LIST_SQL = `SELECT day, book, count, submitted_count
  FROM day_records WHERE user_id = $1 AND count > 0 ORDER BY day, book`;
const listStatements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();

function inReportOrder(rows: DayRecordRow[]): DayRecordRow[] {
  for (let start = 0; start < rows.length;) {
    let end = start + 1;
    while (end < rows.length && rows[end][0] === rows[start][0]) end++;
    if (end - start > 1) {
      const day = rows.slice(start, end).sort((a, b) => bookOrder(a[1]) - bookOrder(b[1]));
      for (let i = 0; i < day.length; i++) rows[start + i] = day[i];
    }
    start = end;
  }
  return rows;
}

/**
 * A user's day records in report order (day, then the books' order), as bare rows: a year of
 * records is a few hundred rows, and an object per row is most of the cost of the answer. Below
 * the query builder like the sync, so each database has its own; `app.ts` chooses one.
 */
export interface RecordListStore {
  rows(userId: number): Promise<DayRecordRow[]>;
}

export function sqliteRecordList(sqlite: BetterSqlite3.Database): RecordListStore {
  let statement = listStatements.get(sqlite);
  if (statement === undefined) {
    statement = sqlite.prepare(LIST_SQL.replace('$1', '?')).raw();
    listStatements.set(sqlite, statement);
  }
  const prepared = statement;
  return { rows: async (userId) => inReportOrder(prepared.all(userId) as DayRecordRow[]) };
}

export function postgresRecordList(pool: pg.Pool): RecordListStore {
  return {
    async rows(userId) {
      const result = await pool.query<DayRecordRow>({
        name: 'list_day_records',
        text: LIST_SQL,
        values: [userId],
        rowMode: 'array',
      });
      return inReportOrder(result.rows);
    },
  };
}

/** Presents the names each record of the book holds now; later names wait for the next time. */
export async function markBookSubmitted(db: Db, userId: number, book: BookKey): Promise<number> {
  const result = await db
    .updateTable('day_records')
    .set((eb) => ({ submitted_count: eb.ref('count'), is_submitted: 1 }))
    .where('user_id', '=', userId)
    .where('book', '=', book)
    .whereRef('submitted_count', '<', 'count')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface TopWriter {
  name: string;
  phoneNumber: string;
  total: number;
}

/** Reads the kept totals only, so its cost does not grow with the number of records. */
export async function topWriters(db: Db, book: BookKey, limit: number): Promise<TopWriter[]> {
  // The top rows first, then their users: with the limit after the join, PostgreSQL sizes the
  // join's cache for every writer of the book, and the query cost more the more writers there
  // were. Every total has its user (deleted with it), so the limit loses no one.
  const top = db
    .selectFrom('user_totals')
    .select(['user_id', 'total'])
    .where('book', '=', book)
    .where('total', '>', 0)
    .orderBy('total', 'desc')
    .orderBy('user_id', 'asc')
    .limit(limit)
    .as('top');
  const rows = await db
    .selectFrom(top)
    .innerJoin('users', 'users.id', 'top.user_id')
    .select(['users.name', 'users.phone_number', 'top.total'])
    .orderBy('top.total', 'desc')
    .orderBy('top.user_id', 'asc')
    .execute();
  return rows.map((row) => ({
    name: row.name,
    phoneNumber: row.phone_number,
    total: Number(row.total),
  }));
}

export interface ExportedRecord {
  day: string;
  book: string;
  names: number;
  presented: boolean;
  /** How many of `names` have been presented. */
  presentedNames: number;
}

/** Every day record of a user, zero counts included, in day and book order. */
export async function exportDayRecords(db: Db, userId: number): Promise<ExportedRecord[]> {
  const rows = await db
    .selectFrom('day_records')
    .select(['day', 'book', 'count', 'submitted_count'])
    .where('user_id', '=', userId)
    .orderBy('day')
    .orderBy('book')
    .execute();
  return rows.map((row) => ({
    day: row.day,
    book: row.book,
    names: Number(row.count),
    presented: Number(row.submitted_count) > 0,
    presentedNames: Number(row.submitted_count),
  }));
}

export interface ExportedDeviceCount {
  deviceId: string;
  day: string;
  book: string;
  count: number;
}

/** The running totals each device reported, from which the day records were added up. */
export async function exportDeviceCounts(db: Db, userId: number): Promise<ExportedDeviceCount[]> {
  const rows = await db
    .selectFrom('device_counts')
    .select(['device_id', 'day', 'book', 'count'])
    .where('user_id', '=', userId)
    .orderBy('day')
    .orderBy('device_id')
    .orderBy('book')
    .execute();
  return rows.map((row) => ({
    deviceId: row.device_id,
    day: row.day,
    book: row.book,
    count: Number(row.count),
  }));
}

export type Collective = Record<BookKey, number> & { writers: number };

/** What all users wrote together, per book, and how many of them wrote; a few dozen rows. */
export async function collectiveTotals(db: Db): Promise<Collective> {
  const rows = await db
    .selectFrom('collective_totals')
    .select((eb) => [
      'book',
      eb.fn.sum<string | number>('names').as('names'),
      eb.fn.sum<string | number>('writers').as('writers'),
    ])
    .groupBy('book')
    .execute();
  const collective = { ram: 0, krishna: 0, sitaram: 0, radha: 0, writers: 0 };
  for (const row of rows) {
    if (row.book === '') collective.writers = Number(row.writers);
    else if ((BOOK_KEYS as readonly string[]).includes(row.book)) {
      collective[row.book as BookKey] = Number(row.names);
    }
  }
  return collective;
}
