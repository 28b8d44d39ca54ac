/*
 * Sends syncs from simulated devices while the server process is killed or its database is cut
 * off, then compares what is stored with a ledger of what was sent and what was confirmed. The
 * crash tests run the server as a child process and restart it on the same port and database; the
 * outage test runs it in this process behind a relay. The load runs beside the fault and is
 * stopped before the final comparisons. Both end by resending each device's highest totals and
 * comparing the listed days and the boards with the ledger.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';
import { startTestServer } from '../src/testing.js';
import { backends, day, freePort, Relay, runServer } from './helpers.js';
import {
  boards,
  differences,
  expectedBoards,
  inconsistencies,
  Ledger,
  listedDays,
  makeDevices,
  makeUsers,
  readStored,
  resendHighest,
  runLoad,
  withDb,
  type SimDevice,
  type Stored,
} from './loadModel.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Child {
  process: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

/** The real server as its own process, as it runs in production. */
async function startChild(env: Record<string, string>, url: string): Promise<Child> {
  // The limits come before `env`, so a caller can override them.
  const run = runServer({ RATE_LIMIT_PER_MINUTE: '100000', SYNC_LIMIT_PER_MINUTE: '0', ...env });
  const exited = run.exited.then(() => undefined);
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    // A refused connection is normal while the process starts, so a rejected fetch counts as "not
    // ready" and the loop asks again 50 ms later.
    const ok = await fetch(`${url}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return { process: run.child, exited, output: run.output };
    await sleep(50);
  }
  // The caller gets no Child to stop when this throws, so the process is killed here; its output
  // goes into the error.
  run.child.kill('SIGKILL');
  throw new Error(`server did not become ready: ${run.output()}`);
}

/** Every stored device total is one the device sent, and none is below what was confirmed. */
function lostOrInvented(ledger: Ledger, stored: Stored): string[] {
  const problems: string[] = [];
  for (const [key, slot] of ledger.slots) {
    // A slot without a stored row reads as 0, which passes only if nothing above 0 was confirmed
    // and 0 is among the values sent.
    const value = stored.devices.get(key) ?? 0;
    // With 10, 40 and 55 sent and 40 confirmed, a stored 55 passes: it was committed, though its
    // answer never arrived. A stored 10 has lost a confirmed sync, and 47 was never sent by the
    // device.
    if (value < slot.ackedMax) problems.push(`${key}: confirmed ${slot.ackedMax}, kept ${value}`);
    if (!slot.sent.has(value)) problems.push(`${key}: kept ${value}, never sent`);
  }
  // The loop above visits the ledger's keys only; this one finds rows stored under a key that no
  // device used.
  for (const key of stored.devices.keys()) {
    if (!ledger.slots.has(key)) problems.push(`${key}: kept, never sent`);
  }
  return problems;
}

/** After the faults: the devices' next syncs bring the server to exactly their highest totals. */
async function assertHealedExactly(
  ledger: Ledger,
  devices: SimDevice[],
  url: string,
  dbUrl: string,
) {
  // Both counters run on from the load, so only their growth during the resend is compared.
  const before = ledger.ok;
  const requests = ledger.requests;
  await resendHighest(ledger, devices, url);
  assert.equal(ledger.ok - before, ledger.requests - requests, 'every resync answered 200');
  const users = [...new Set(devices.map((d) => d.user))];
  // Uses the highest total sent, confirmed or not, because the resend delivers that one as well.
  const expected = ledger.expectedDays((slot) => slot.sentMax);
  assert.deepEqual(differences(expected, await listedDays(users)), []);
  assert.deepEqual(await boards(url), expectedBoards(users, expected));
  assert.deepEqual(inconsistencies(await readStored(dbUrl)), []);
}

interface CrashTarget {
  name: string;
  skip?: string;
  env?: Record<string, string>;
  database(): Promise<{ url: string; drop(): Promise<void> }>;
}

/**
 * Each call of `database()` makes storage of its own, and the matching `drop()` removes it. The
 * branch is chosen by the backend's name, so "SQLite" here must match the name in the helpers'
 * list.
 */
const crashTargets: CrashTarget[] = backends.map((backend) => ({
  name: backend.name,
  skip: backend.skip,
  async database() {
    if (backend.name === 'SQLite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-crash-'));
      return {
        url: `sqlite:${path.join(dir, 'app.db')}`,
        drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    }
    const schema = `crash_${randomBytes(6).toString('hex')}`;
    // This connection stays open for the whole test, because `drop()` uses it to remove the schema
    // and only then ends it.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(pgUrl ?? '');
    // Each connection opened with this URL starts in the new schema, so the server and the test's
    // own reads see the same tables without naming it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    return {
      url: url.toString(),
      async drop() {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      },
    };
  },
}));
// A crash of the server process, unlike a power cut, leaves what was committed with the
// operating system: NORMAL, without the fsync per commit, must keep every answered sync too.
crashTargets.splice(1, 0, {
  ...crashTargets[0],
  name: 'SQLite with SQLITE_SYNCHRONOUS=NORMAL',
  env: { SQLITE_SYNCHRONOUS: 'NORMAL' },
});

for (const target of crashTargets) {
  describe(`crash without loss on ${target.name}`, { skip: target.skip }, () => {
    it('SIGKILL under load, twice: after each restart every sync answered 200 is there', async (t) => {
      const database = await target.database();
      // The port is chosen once, because a restarted server must come back at the URL the devices
      // keep calling.
      const port = await freePort();
      const url = `http://127.0.0.1:${port}`;
      const env = { ...target.env, DATABASE_URL: database.url, PORT: String(port) };
      let child = await startChild(env, url);
      try {
        const users = await makeUsers(url, 12, `crash ${target.name}`);
        const devices = makeDevices({
          users,
          devicesPerUser: 3,
          days: [day('2024-09-01'), day('2024-09-02')],
          seed: 2,
        });
        const ledger = new Ledger();
        // Not awaited: the load goes on while the rounds below kill and restart the server.
        // `run.stop()` ends it, normally well before its 30 s.
        const run = runLoad(ledger, devices, { baseUrl: () => url, durationMs: 30_000, seed: 2 });
        const kills: { answeredBefore: number }[] = [];
        try {
          for (let round = 0; round < 2; round++) {
            await sleep(1500);
            assert.ok(ledger.ok > 0, 'syncs are answered before the kill');
            child.process.kill('SIGKILL');
            // Once the process is gone it can confirm no more syncs while the ledger is compared,
            // and its port is free for the restart.
            await child.exited;
            kills.push({ answeredBefore: ledger.ok });
            // What the dead server confirmed must all be on disk, before anything else runs.
            assert.deepEqual(lostOrInvented(ledger, await readStored(database.url)), []);
            // Keeps the server away a little longer while the devices go on sending, so that some
            // syncs meet no server, as is asserted below.
            await sleep(300);
            child = await startChild(env, url);
          }
          await sleep(1000);
        } finally {
          // Runs after a failed assertion too. Waiting for `done` settles the ledger before it is
          // compared, and no request is left running into the cleanup.
          run.stop();
          await run.done;
        }
        assert.ok(ledger.lost > 0, 'some syncs met the dead server');
        assert.deepEqual(ledger.faults, []);
        const stored = await readStored(database.url);
        assert.deepEqual(inconsistencies(stored), []);
        assert.deepEqual(lostOrInvented(ledger, stored), []);
        // The check is SQLite's own; a sound file answers with the single row "ok".
        if (database.url.startsWith('sqlite:')) {
          await withDb(database.url, async (all) => {
            assert.deepEqual(await all('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
          });
        }
        await assertHealedExactly(ledger, devices, url, database.url);
        t.diagnostic(
          `${target.name}: ${ledger.requests} syncs, 2 SIGKILLs (after ${kills
            .map((k) => k.answeredBefore)
            .join(' and ')} answered), ${ledger.lost} met no server, records lost: 0`,
        );
      } finally {
        // `child` is the latest process started. It must be gone before the drop, since it still
        // has the database open.
        child.process.kill('SIGKILL');
        await child.exited;
        await database.drop();
      }
    });
  });
}

describe('database away under load', () => {
  it(
    'answers 503 with a reason, quickly, while PostgreSQL is cut off, and recovers with nothing lost',
    { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
    async (t) => {
      const base = new URL(pgUrl ?? '');
      // `URL.port` is empty when the address names no port; PostgreSQL's default, 5432, is used
      // then.
      const relay = new Relay({ host: base.hostname, port: Number(base.port || 5432) });
      await relay.up();
      const server = await startTestServer({
        env: {
          DATABASE_URL: relay.url(pgUrl ?? ''),
          RATE_LIMIT_PER_MINUTE: '100000',
          SYNC_LIMIT_PER_MINUTE: '0',
        },
      });
      try {
        const users = await makeUsers(server.url, 12, 'away');
        const devices = makeDevices({
          users,
          devicesPerUser: 3,
          days: [day('2024-10-01')],
          seed: 3,
        });
        const ledger = new Ledger();
        const run = runLoad(ledger, devices, {
          baseUrl: () => server.url,
          durationMs: 30_000,
          seed: 3,
          pauseMs: 20,
        });
        let okBeforeCut = 0;
        let okAfter = 0;
        try {
          await sleep(1000);
          okBeforeCut = ledger.ok;
          await relay.down();
          await sleep(2500);
          // Counted at the end of the cut, so a sync answered while the relay was going down is
          // not taken for recovery: 400 here and 900 at the end make `okAfter` 500.
          const okDuringCut = ledger.ok;
          await relay.up();
          await sleep(3000);
          okAfter = ledger.ok - okDuringCut;
        } finally {
          run.stop();
          await run.done;
        }
        assert.ok(okBeforeCut > 0);
        assert.ok((ledger.refused.get(503) ?? 0) > 0, 'the cut was noticed');
        assert.ok(okAfter > 0, 'syncs succeed again without a restart');
        assert.deepEqual(ledger.faults, [], 'only 200 or 503 with a reason');
        // Unlike in the crash tests the server process lives through the fault, so each request
        // must get an answer, even if it is a 503.
        assert.equal(ledger.lost, 0, 'the server kept answering');
        assert.ok(ledger.maxLatencyMs < 5000, `slowest answer ${ledger.maxLatencyMs} ms`);

        // `server.dbUrl` leads through the relay too, so this read needs it to be up again.
        const stored = await readStored(server.dbUrl);
        assert.deepEqual(inconsistencies(stored), []);
        assert.deepEqual(lostOrInvented(ledger, stored), []);
        await assertHealedExactly(ledger, devices, server.url, server.dbUrl);
        t.diagnostic(
          `${ledger.requests} syncs, ${ledger.refused.get(503)} answered 503 while cut off, ` +
            `slowest answer ${ledger.maxLatencyMs} ms, records lost: 0`,
        );
      } finally {
        // The server closes first: its `close()` drops the test schema through the relay, which
        // must still be up for that.
        await server.close();
        await relay.down();
      }
    },
  );
});
