/**
 * What SQLite's durability settings cost a sync: the server's own sync transaction (raise the
 * device totals, add to the day record and the total) committed one after another
 * under each journal mode and synchronous level, on a file in the system's temporary folder.
 *
 *   npx tsx bench/sqliteDurability.ts [transactions per setting, default 2000]
 *
 * Every setting below survives a SIGKILL of the server, as long as the answer is sent after the
 * commit: the commit is in the operating system's hands by then. They differ on a power cut or
 * an operating-system crash: WAL + FULL keeps every confirmed sync, WAL + NORMAL may lose the
 * last commits (never the database), OFF may corrupt it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { sqliteSyncStore } from '../server/src/repositories/sync.js';
import { insertUser } from '../server/src/repositories/users.js';

const TRANSACTIONS = Number(process.argv[2] ?? 2000);
const USERS = 50;

const SETTINGS = [
  { journal: 'WAL', synchronous: 'FULL' },
  { journal: 'WAL', synchronous: 'NORMAL' },
  { journal: 'WAL', synchronous: 'OFF' },
  { journal: 'DELETE', synchronous: 'FULL' },
] as const;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** What one fsync of a small write costs on this disk: the floor under a FULL commit. */
function fsyncCost(dir: string): number {
  const file = path.join(dir, 'fsync-probe');
  const fd = fs.openSync(file, 'w');
  const rounds = 300;
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) {
    fs.writeSync(fd, 'x'.repeat(100));
    fs.fsyncSync(fd);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6 / rounds;
  fs.closeSync(fd);
  return ms;
}

async function measure(dir: string, setting: (typeof SETTINGS)[number]) {
  const file = path.join(dir, `${setting.journal}-${setting.synchronous}.db`);
  const handle = openDatabase({ kind: 'sqlite', file });
  const { db } = handle;
  try {
    await migrateToLatest(db, 'sqlite');
    // Kysely's SQLite dialect keeps one connection, so these hold for every query below.
    await sql.raw(`PRAGMA journal_mode = ${setting.journal}`).execute(db);
    await sql.raw(`PRAGMA synchronous = ${setting.synchronous}`).execute(db);
    const ids: number[] = [];
    for (let u = 0; u < USERS; u++) {
      ids.push(
        await insertUser(db, {
          name: `bench ${u}`,
          username: `bench${u}`,
          email: `bench${u}@example.com`,
          passwordHash: 'x',
          phoneNumber: String(9_100_000_000 + u),
          city: 'c',
          address: 'a',
        }),
      );
    }
    const sync = sqliteSyncStore(handle.sqlite!);
    const latencies: number[] = [];
    const started = process.hrtime.bigint();
    for (let i = 0; i < TRANSACTIONS; i++) {
      const userId = ids[i % USERS];
      const total = Math.floor(i / USERS) + 1;
      const t0 = process.hrtime.bigint();
      // Awaited one at a time, so each sync is a transaction of its own with its own commit.
      await sync.apply({
        userId,
        deviceId: `phone-${i % 3}`,
        day: '2024-11-01',
        counts: { ram: total, krishna: total, sitaram: 0, radha: total },
      });
      latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    latencies.sort((a, b) => a - b);
    return {
      setting: `${setting.journal} + ${setting.synchronous}`,
      perSecond: Math.round(TRANSACTIONS / seconds),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
  } finally {
    await handle.close();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-durability-'));
  try {
    console.log(`fsync of a small write: ${fsyncCost(dir).toFixed(3)} ms (${dir})`);
    console.log(`${TRANSACTIONS} sync transactions per setting, one after another:`);
    console.log('setting            syncs/s   p50 ms   p99 ms');
    const results = [];
    for (const setting of SETTINGS) {
      const r = await measure(dir, setting);
      results.push(r);
      console.log(
        `${r.setting.padEnd(18)} ${String(r.perSecond).padStart(7)} ${r.p50.toFixed(3).padStart(8)} ${r.p99.toFixed(3).padStart(8)}`,
      );
    }
    const full = results[0];
    const normal = results[1];
    console.log(
      `WAL + FULL costs ${(full.p50 - normal.p50).toFixed(3)} ms per sync over WAL + NORMAL ` +
        `(${(normal.perSecond / full.perSecond).toFixed(1)}x the throughput without it).`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
