/**
 * `/record/list_new` of the heaviest user the sync's bounds allow: every day of the window (400
 * days back to 2 ahead), all four books, 20 phones a day, each at the most names a day. Each list
 * is built afresh (a sync of that user comes first, which drops the cached answer). Meanwhile a
 * light user's requests measure whether the heavy lists hold up others. The server runs in a
 * process of its own, at its default settings but for the sync limit (off: one user syncs here
 * far more often than a phone does).
 *
 *   npx tsx bench/heaviestList.ts [rounds, default 200]
 *
 * Runs on SQLite, and on PostgreSQL too when TEST_DATABASE_URL names one.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BOOK_KEYS } from '../server/src/books.js';
import { MAX_DEVICES_PER_DAY } from '../server/src/repositories/sync.js';
import { DAYS_AHEAD, DAYS_BACK } from '../server/src/routes/records.js';
import { withPgClient } from '../server/src/testing.js';
import { newUser, type LoggedIn } from '../server/test/helpers.js';
import { startProcess } from './load.js';

const ROUNDS = Number(process.argv[2] ?? 200);
const MAX_NAMES = 200_000;
const DAY_MS = 24 * 60 * 60 * 1000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function windowDays(): string[] {
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  const days = [];
  for (let k = -DAYS_BACK; k <= DAYS_AHEAD; k++) {
    days.push(new Date(today + k * DAY_MS).toISOString().slice(0, 10));
  }
  return days;
}

/** Today's phones start this far below the most, so that every round can raise one of them. */
const HEADROOM = 100_000;

/** The rows the heaviest user's syncs would have left. */
function heavyRows(userId: number) {
  const days = windowDays();
  const today = days[DAYS_BACK];
  const devices = Array.from({ length: MAX_DEVICES_PER_DAY }, (_, i) => `phone-${i}`);
  const deviceRows: [number, string, string, string, number][] = [];
  const dayRows: [number, string, string, number][] = [];
  for (const day of days) {
    const count = day === today ? MAX_NAMES - HEADROOM : MAX_NAMES;
    for (const book of BOOK_KEYS) {
      for (const device of devices) deviceRows.push([userId, device, day, book, count]);
      dayRows.push([userId, day, book, count * devices.length]);
    }
  }
  return { deviceRows, dayRows, today };
}

async function seed(dbUrl: string, userId: number) {
  const { deviceRows, dayRows } = heavyRows(userId);
  if (dbUrl.startsWith('sqlite:')) {
    const db = new BetterSqlite3(dbUrl.slice('sqlite:'.length));
    db.pragma('busy_timeout = 5000');
    const device = db.prepare('INSERT INTO device_counts VALUES (?, ?, ?, ?, ?)');
    const day = db.prepare('INSERT INTO day_records VALUES (?, ?, ?, ?, 0)');
    db.transaction(() => {
      for (const row of deviceRows) device.run(...row);
      for (const row of dayRows) day.run(...row);
    })();
    db.close();
    return;
  }
  await withPgClient(dbUrl, async (client) => {
    await client.query('BEGIN');
    for (let i = 0; i < deviceRows.length; i += 1000) {
      const chunk = deviceRows.slice(i, i + 1000);
      await client.query(
        `INSERT INTO device_counts SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
        [0, 1, 2, 3, 4].map((c) => chunk.map((row) => row[c])),
      );
    }
    await client.query(
      `INSERT INTO day_records SELECT *, 0 FROM unnest($1::int[], $2::text[], $3::text[], $4::bigint[])`,
      [0, 1, 2, 3].map((c) => dayRows.map((row) => row[c])),
    );
    await client.query('COMMIT');
  });
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

async function measure(name: string, url: string, dbUrl: string) {
  const heavy = await newUser(url);
  const light = await newUser(url);
  await seed(dbUrl, heavy.userId);
  const { today } = heavyRows(heavy.userId);

  const list = (user: LoggedIn) =>
    user.client.postJson('/record/list_new', { userId: String(user.userId) });
  // A raise by one on one of today's phones: the answer is built again at the next list.
  let raised = 0;
  const invalidate = () => {
    raised += 1;
    const phone = raised % MAX_DEVICES_PER_DAY;
    const count = String(MAX_NAMES - HEADROOM + Math.ceil(raised / MAX_DEVICES_PER_DAY));
    return heavy.client.postForm('/record/sync', {
      userId: String(heavy.userId),
      ram: count,
      krishna: '0',
      sitaram: '0',
      radha: '0',
      date: today,
      deviceId: `phone-${phone}`,
    });
  };

  const first = await list(heavy);
  const records = first.json<unknown[]>().length;
  const bytes = Buffer.byteLength(first.text);

  // Alone: the light user's list, for reference.
  const alone: number[] = [];
  for (let i = 0; i < ROUNDS; i++) alone.push((await timed(() => list(light)))[0]);

  // The heavy list, built afresh each time.
  const heavyTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if ((await invalidate()).status !== 200) throw new Error('the raise was refused');
    const [ms, answer] = await timed(() => list(heavy));
    if (answer.status !== 200) throw new Error(`list answered ${answer.status}`);
    heavyTimes.push(ms);
  }

  // Four clients building heavy lists without pause while the light user asks.
  let running = true;
  const hammer = async () => {
    while (running) {
      await invalidate();
      await list(heavy);
    }
  };
  const hammers = [hammer(), hammer(), hammer(), hammer()];
  const beside: number[] = [];
  for (let i = 0; i < ROUNDS; i++) beside.push((await timed(() => list(light)))[0]);
  running = false;
  await Promise.all(hammers);

  const f = (n: number) => n.toFixed(1);
  console.log(
    `${name}: heaviest user ${records} records (${(bytes / 1024).toFixed(0)} KiB); ` +
      `list_new built afresh p50 ${f(percentile(heavyTimes, 50))} ms, p99 ${f(percentile(heavyTimes, 99))} ms; ` +
      `a light user's list p50/p99 ${f(percentile(alone, 50))}/${f(percentile(alone, 99))} ms alone, ` +
      `${f(percentile(beside, 50))}/${f(percentile(beside, 99))} ms beside four clients building heavy lists ` +
      `(${f(percentile(beside, 99) / percentile(alone, 99))} ×)`,
  );
}

const env = { RATE_LIMIT_PER_MINUTE: '100000', SYNC_LIMIT_PER_MINUTE: '0', LOG_LEVEL: 'warn' };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-heavy-'));
try {
  const targets: [string, string, () => Promise<void>][] = [
    ['SQLite', `sqlite:${path.join(dir, 'heavy.db')}`, async () => {}],
  ];
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const schema = `bench_${randomBytes(6).toString('hex')}`;
    await withPgClient(pgUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    targets.push([
      'PostgreSQL',
      url.toString(),
      async () => {
        await withPgClient(pgUrl, (c) => c.query(`DROP SCHEMA ${schema} CASCADE`));
      },
    ]);
  }
  for (const [name, dbUrl, drop] of targets) {
    const server = await startProcess('serverMain.ts', { ...env, DATABASE_URL: dbUrl });
    try {
      await measure(name, server.url, dbUrl);
    } finally {
      await server.stop();
      await drop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
