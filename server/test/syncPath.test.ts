/*
 * Checks how a phone's running totals become counted names, from the HTTP route down to the
 * in-memory record of what is stored. The first suite drives servers through `sync` and
 * `dayTotal`. The next ones open a store directly with `storeOf`, and the last uses `KnownTotals`
 * without a database. Behind the expected numbers stands one rule: a device sends totals and not
 * increments, so a report adds what lies above the highest total stored for that user, device, day
 * and book.
 */
import assert from 'node:assert/strict';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { isDatabaseUnavailable } from '../src/db/database.js';
import { insertUser } from '../src/repositories/users.js';
import { BOOK_KEYS } from '../src/books.js';
import {
  KnownTotals,
  postgresSyncStore,
  sharedKnownTotals,
  sqliteSyncStore,
  type SyncReport,
  type SyncStore,
} from '../src/repositories/sync.js';
import { startTestServer, withPgClient } from '../src/testing.js';
import {
  backends,
  day,
  listRecords,
  newUser,
  peersInOne,
  syncFields,
  type Counts,
  type LoggedIn,
} from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;
const D = day('2024-06-10');
const noCounts: Counts = { ram: 0, krishna: 0, sitaram: 0, radha: 0 };

/** A database of its own that outlives the servers started on it. */
async function lastingDatabase(kind: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (kind === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-sync-'));
    return {
      url: `sqlite:${path.join(dir, 'test.db')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  // The name goes into the SQL text, since an identifier cannot be a bound parameter. A fixed
  // prefix and 12 hex digits need no quoting and keep parallel runs on one database apart.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await withPgClient(pgUrl!, (c) => c.query(`CREATE SCHEMA ${schema}`));
  const url = new URL(pgUrl!);
  // The search path travels in the URL, so a connection opened from it finds unqualified table
  // names in this schema without further setup.
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: () =>
      withPgClient(pgUrl!, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(
        () => undefined,
      ),
  };
}

const sync = (user: LoggedIn, counts: Partial<Counts>, deviceId = 'phone-a', date = D) =>
  user.client.postForm('/record/sync', syncFields(user.userId, counts, { date, deviceId }));

async function dayTotal(user: LoggedIn, date = D): Promise<number> {
  const records = await listRecords(user);
  return records.filter((r) => r.date === date).reduce((t, r) => t + r.noOfText, 0);
}

for (const backend of backends) {
  describe(`the sync path on ${backend.name}`, { skip: backend.skip }, () => {
    it('counts concurrent syncs of one user and day exactly: no name lost, none twice', async () => {
      const server = await backend.start({ env: { SYNC_LIMIT_PER_MINUTE: '0' } });
      try {
        const user = await newUser(server.url);
        // Three phones, each sending its running totals 1..20 (ram) and 2..40 (radha) in a
        // shuffled order, every total twice, all at once.
        const sends: [string, number][] = [];
        for (const phone of ['p1', 'p2', 'p3']) {
          for (let n = 1; n <= 20; n++) sends.push([phone, n], [phone, n]);
        }
        let seed = 7;
        // A Fisher-Yates shuffle driven by a generator with a fixed seed, so the order is the same
        // on each run and a failure can be repeated. With 120 sends the first round has i = 119,
        // the seed becomes 1282168116 and j = 1282168116 % 120 = 36, so places 119 and 36 swap.
        // The seed stays a whole number from 0 up, which keeps j within 0..i.
        for (let i = sends.length - 1; i > 0; i--) {
          seed = (seed * 1103515245 + 12345) % 2 ** 31;
          const j = seed % (i + 1);
          [sends[i], sends[j]] = [sends[j], sends[i]];
        }
        const answers = await Promise.all(
          sends.map(([phone, n]) => sync(user, { ram: n, radha: 2 * n }, phone)),
        );
        // The increases are summed because timing decides which answer gets which part. If a
        // phone's 12 lands before its 5, the 12 adds 12 ram and the later 5 adds 0; the phone
        // still ends at 20 ram and 40 radha, which makes 180 for three phones.
        let added = 0;
        for (const answer of answers) {
          assert.equal(answer.status, 200, answer.text);
          added += answer.json<{ added: number }>().added;
        }
        assert.equal(added, 3 * (20 + 40), 'the names the answers report added');
        assert.equal(await dayTotal(user), 3 * (20 + 40), 'the day records');
        // Everything again: all of it known, nothing added.
        const again = await Promise.all(
          sends.map(([phone, n]) => sync(user, { ram: n, radha: 2 * n }, phone)),
        );
        assert.deepEqual(
          again.map((a) => a.json<{ added: number }>().added),
          again.map(() => 0),
        );
        assert.equal(await dayTotal(user), 180);
      } finally {
        await server.close();
      }
    });

    it('answers only the bad request of a moment with 4xx; the others of it are counted', async () => {
      const server = await backend.start({ env: { SYNC_LIMIT_PER_MINUTE: '0' } });
      try {
        const users = await Promise.all([1, 2, 3, 4].map(() => newUser(server.url)));
        const [a, b, c, d] = users;
        // The requests go out together so that good and bad ones can meet in the same write. The
        // answers keep the order of this array, which the status list below relies on. The total
        // of d must be 14 and not 17, as the 3 ram sent under b's token are refused.
        const answers = await Promise.all([
          sync(a, { ram: 11 }),
          sync(b, { krishna: 12 }),
          sync(c, { ram: 5 }, 'phone-a', '2024-02-30'),
          sync(c, { ram: 99_999_999_999 }),
          // Another user's id under this token.
          b.client.postForm('/record/sync', syncFields(d.userId, { ram: 3 }, { date: D })),
          sync(d, { sitaram: 14 }),
        ]);
        assert.deepEqual(
          answers.map((x) => x.status),
          [200, 200, 400, 400, 401, 200],
        );
        assert.equal(await dayTotal(a), 11);
        assert.equal(await dayTotal(b), 12);
        assert.equal((await listRecords(c)).length, 0);
        assert.equal(await dayTotal(d), 14);
      } finally {
        await server.close();
      }
    });

    it('after a restart, resends add nothing and raises add only their increase', async () => {
      const db = await lastingDatabase(backend.name);
      try {
        const env = { DATABASE_URL: db.url, SYNC_LIMIT_PER_MINUTE: '0' };
        const first = await startTestServer({ env });
        let user: LoggedIn;
        try {
          user = await newUser(first.url);
          assert.equal((await sync(user, { ram: 30, krishna: 4 })).status, 200);
          assert.equal((await sync(user, { ram: 7 }, 'phone-b')).status, 200);
        } finally {
          await first.close();
        }
        const second = await startTestServer({ env });
        try {
          user.client = user.client.withToken(user.client.token);
          // The session is stored in the database and outlasts the restart, so the user does not
          // log in again; the client is just pointed at the second server.
          Object.assign(user.client, { baseUrl: second.url });
          // Counts, device and the names expected to be added. The order matters, since a step
          // builds on the totals stored before it: phone-a stands at ram 30, so 29 adds 0 without
          // lowering the 30, and 31 then adds 1 and not 2. Phone-b keeps its ram 7 and adds radha
          // 2.
          const steps: [Partial<Counts>, string, number][] = [
            [{ ram: 30, krishna: 4 }, 'phone-a', 0],
            [{ ram: 7 }, 'phone-b', 0],
            [{ ram: 29, krishna: 4 }, 'phone-a', 0],
            [{ ram: 31, krishna: 4 }, 'phone-a', 1],
            [{ ram: 31, krishna: 4 }, 'phone-a', 0],
            [{ ram: 7, radha: 2 }, 'phone-b', 2],
          ];
          for (const [counts, phone, added] of steps) {
            const answer = await sync(user, counts, phone);
            assert.equal(answer.status, 200, answer.text);
            assert.equal(answer.json<{ added: number }>().added, added, JSON.stringify(counts));
          }
          assert.equal(await dayTotal(user), 31 + 4 + 7 + 2);
        } finally {
          await second.close();
        }
      } finally {
        await db.drop();
      }
    });

    it('refuses the syncs of a deleted account, whatever this process knew of its totals', async () => {
      const server = await backend.start({ env: { SYNC_LIMIT_PER_MINUTE: '0' } });
      try {
        const user = await newUser(server.url);
        assert.equal((await sync(user, { ram: 9 })).status, 200);
        assert.equal((await sync(user, { ram: 9 })).json<{ added: number }>().added, 0);
        const deleted = await user.client.postForm('/user/delete', [
          ['userId', String(user.userId)],
          ['password', user.signup.password],
        ]);
        assert.equal(deleted.status, 200, deleted.text);
        assert.equal((await sync(user, { ram: 9 })).status, 401);
        // A new account starts from nothing, whatever was known before.
        const next = await newUser(server.url);
        // The ids must differ, or totals remembered for the deleted account could be taken for
        // those of the new one, and its first 9 would add 0.
        assert.notEqual(next.userId, user.userId);
        const first = await sync(next, { ram: 9 });
        assert.equal(first.json<{ added: number }>().added, 9);
      } finally {
        await server.close();
      }
    });
  });
}

/** The stores themselves, given reports the routes would never pass on. */
async function storeOf(kind: string): Promise<{
  store: SyncStore;
  userIds: number[];
  /** The server's own connection, on SQLite. */
  sqlite?: BetterSqlite3.Database;
  /** The store's pool, on PostgreSQL. */
  pool?: pg.Pool;
  close(): Promise<void>;
}> {
  const db = await lastingDatabase(kind);
  const handle = openDatabase(
    kind === 'SQLite'
      ? { kind: 'sqlite', file: db.url.slice('sqlite:'.length) }
      : { kind: 'postgres', connectionString: db.url },
  );
  await migrateToLatest(handle.db, handle.kind);
  const userIds: number[] = [];
  for (let i = 0; i < 3; i++) {
    userIds.push(
      await insertUser(handle.db, {
        name: `store ${i}`,
        username: `store${i}`,
        email: `store${i}@example.com`,
        passwordHash: 'x',
        phoneNumber: String(9_200_000_000 + i),
        city: 'c',
        address: 'a',
      }),
    );
  }
  const store = handle.sqlite ? sqliteSyncStore(handle.sqlite) : postgresSyncStore(handle.pool!);
  return {
    store,
    userIds,
    sqlite: handle.sqlite,
    pool: handle.pool,
    async close() {
      // The store closes first, while the connection it may still write through is open; the
      // handle follows, and the database is dropped when both are done with it. Some tests have
      // closed the store by then, so a second close has to do no harm.
      await store.close?.();
      await handle.close();
      await db.drop();
    },
  };
}

for (const backend of backends) {
  describe(`the sync store on ${backend.name}`, { skip: backend.skip }, () => {
    const opened: { close(): Promise<void> }[] = [];
    after(async () => {
      for (const o of opened) await o.close();
    });

    it('fails only the report that fails among those written together', async () => {
      const s = await storeOf(backend.name);
      opened.push(s);
      const [u1, u2, u3] = s.userIds;
      const report = (userId: number, ram: number): SyncReport => ({
        userId,
        deviceId: 'phone',
        day: D,
        counts: { ...noCounts, ram },
      });
      const outcomes = await Promise.allSettled([
        s.store.sync(report(u1, 5)),
        // A count no statement can take: this report's write fails.
        s.store.sync(report(u2, new Date(7) as unknown as number)),
        s.store.sync(report(u3, 8)),
        s.store.sync(report(999_999, 4)),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled', 'fulfilled'],
      );
      // The values tell apart outcomes that are both fulfilled: 5 and 8 are names added, while
      // `undefined` is the answer for user 999999, who was not created. An unknown user is thus
      // not an error at this level.
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'failed')),
        [5, 'failed', 8, undefined],
      );
      // The failed one left nothing behind: it counts in full when it comes right.
      assert.equal(await s.store.sync(report(u2, 6)), 6);
      assert.equal(await s.store.sync(report(u1, 5)), 0);
    });
  });
}

describe(
  'the sync lookups on PostgreSQL',
  { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
  () => {
    it('ask the database only for what this process does not know', async () => {
      const s = await storeOf('PostgreSQL');
      try {
        const [u1] = s.userIds;
        const report = (ram: number): SyncReport => ({
          userId: u1,
          deviceId: 'phone',
          day: D,
          counts: { ...noCounts, ram },
        });
        assert.equal(await s.store.sync(report(5)), 5);
        let asked = 0;
        // Counts how often a client is checked out of the pool, which is how a trip to the
        // database shows here. The listener is added after the first sync, so storing the 5 is not
        // in the number.
        s.pool!.on('acquire', () => (asked += 1));
        const lookUp = s.store.lookUp!;

        // The limit off and the session known: a resend of what was stored, or less, asks nothing.
        for (const ram of [5, 3]) {
          const looked = await lookUp({ report: report(ram) });
          assert.deepEqual(
            [looked.token, looked.limit, await looked.finish()],
            [undefined, undefined, 0],
          );
        }
        assert.equal(asked, 0);

        // A raise reads and writes; the first count of the limit in its window is asked.
        assert.equal(await (await lookUp({ report: report(9) })).finish(), 4);
        // The raise from 5 to 9 has made `before` greater than 0. `asked` must grow once more for
        // the first count of the limit, although the report sent with it is already stored and
        // adds 0.
        const before = asked;
        const limit = {
          userKeyPrefix: 'test|user:',
          key: `test|user:${u1}`,
          windowMs: 60_000,
          max: 120,
        };
        const counted = await lookUp({ limit, report: report(9) });
        assert.equal(counted.limit?.count, 1);
        assert.equal(await counted.finish(), 0);
        assert.ok(before > 0 && asked > before);

        // From then on a resend is counted here, and the count reaches the database soon after.
        const afterCount = asked;
        const resent = await lookUp({ limit, report: report(9) });
        assert.equal(resent.limit?.count, 2);
        assert.equal(asked, afterCount);
        // Closing writes the count still held in memory, so the row can be read at once. The pool
        // stays open for that query, as `s.close` ends it later.
        await s.store.close!();
        const { rows } = await s.pool!.query<{ count: number }>(
          'SELECT count FROM rate_limits WHERE key = $1',
          [limit.key],
        );
        assert.deepEqual(rows, [{ count: 2 }]);
      } finally {
        await s.close();
      }
    });

    // Each process holds two counts of 200 at most that the database has not seen; one process
    // counts its own before every count the database gives it.
    for (const [processes, most] of [
      [1, 200],
      [2, 204],
    ]) {
      it(`counts a limit over ${processes} process(es) within a few requests, and loses no count`, async () => {
        const s = await storeOf('PostgreSQL');
        const stores = [s.store];
        // Further stores on the same pool act as the other processes: they keep their own memory
        // and share their counts through the database.
        for (let i = 1; i < processes; i++) stores.push(postgresSyncStore(s.pool!));
        try {
          const max = 200;
          const limit = { userKeyPrefix: 'test|user:', key: 'test|user:1', windowMs: 60_000, max };
          const places: number[] = [];
          const ask = async (store: SyncStore) =>
            places.push((await store.lookUp!({ limit })).limit!.count);
          // Each process learns the window from the database, then all are flooded at once.
          for (const store of stores) await ask(store);
          // 300 requests in total, 150 per store when there are two. With the asks before and
          // after, one process makes 1 + 300 + 1 = 302 and two make 2 + 300 + 2 = 304.
          await Promise.all(
            stores.flatMap((store) => Array.from({ length: 300 / processes }, () => ask(store))),
          );
          await Promise.all(stores.map((store) => ask(store)));
          const allowed = places.filter((place) => place <= max).length;
          // There are two bounds: at least 200 must pass, so that the limit does not refuse too
          // early, and at most `most`, which leaves two processes 4 extra for counts they have not
          // yet told the database.
          assert.ok(
            allowed >= Math.min(max, places.length) && allowed <= most,
            `${allowed} let through: ${places}`,
          );
          // After closing, the database must hold the full number of requests, 302 or 304,
          // including those beyond the limit.
          for (const store of stores) await store.close!();
          const { rows } = await s.pool!.query<{ count: number }>(
            'SELECT count FROM rate_limits WHERE key = $1',
            [limit.key],
          );
          assert.deepEqual(rows, [{ count: places.length }]);
        } finally {
          for (const store of stores.slice(1)) await store.close!();
          await s.close();
        }
      });
    }
  },
);

describe('the sync lookups on SQLite', () => {
  it('read only what is committed, fail alone, and count as an outage once closed', async () => {
    const s = await storeOf('SQLite');
    const [u1] = s.userIds;
    const at = new Date('2024-06-10T08:00:00Z');
    // Another route's transaction on the server's connection, still open.
    const server = s.sqlite!;
    // BEGIN IMMEDIATE takes the write lock right away. The row below is then written but invisible
    // to other connections until COMMIT.
    server.exec('BEGIN IMMEDIATE');
    server
      .prepare(
        'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run('h-open', u1, at.toISOString(), at.toISOString());
    const device = (userId: unknown) =>
      s.store.sync({ userId: userId as number, deviceId: 'phone', day: D, counts: noCounts });
    // The lookups start in the same turn so that they can be handled together. The store must not
    // see the open transaction's row, although that transaction runs in this very process. The
    // valid report has zero counts and so adds 0.
    const [unseen, bad, fine] = await Promise.allSettled([
      s.store.tokenRow('h-open'),
      // A user id no statement can bind: this lookup fails, the others of its turn do not.
      device({}),
      device(u1),
    ]);
    assert.deepEqual(unseen, { status: 'fulfilled', value: undefined }, 'not yet committed');
    assert.equal(bad.status, 'rejected');
    assert.deepEqual(fine, { status: 'fulfilled', value: 0 });
    server.exec('COMMIT');
    assert.deepEqual(await s.store.tokenRow('h-open'), [u1, at.toISOString(), at.toISOString()]);
    // Just the store is closed here, while the server's connection stays open. The lookup must
    // reject, because answering `undefined` would look like a session that does not exist.
    await s.store.close?.();
    await assert.rejects(s.store.tokenRow('h-open'), (err) => isDatabaseUnavailable(err));
    await s.close();
  });
});

describe('what a process knows to be stored', () => {
  const report = (counts: Partial<Counts>, deviceId = 'phone-a', day = D): SyncReport => ({
    userId: 7,
    deviceId,
    day,
    counts: { ...noCounts, ...counts },
  });

  it('takes the totals it read as a lower bound of that device and day alone', () => {
    const known = new KnownTotals();
    known.learnStored(
      report({}),
      new Map([
        ['ram', 5],
        ['radha', 2],
      ]),
    );
    const cases: [string, SyncReport, boolean][] = [
      ['the totals read', report({ ram: 5, radha: 2 }), true],
      ['below them', report({ ram: 3 }), true],
      ['one book above', report({ ram: 5, krishna: 1 }), false],
      ['another device', report({ ram: 1 }, 'phone-b'), false],
      ['another day', report({ ram: 1 }, 'phone-a', day('2024-06-11')), false],
    ];
    for (const [name, r, covered] of cases) assert.equal(known.covers(r), covered, name);
    // A report answered later raises what is known; an older read lowers nothing.
    known.learn(report({ ram: 4, krishna: 9 }));
    known.learnStored(report({}), new Map([['ram', 1]]));
    assert.equal(known.covers(report({ ram: 5, krishna: 9, radha: 2 })), true);
    known.forgetUser(7);
    // Even a report of zeros is no longer covered, so knowing nothing of a device differs from
    // knowing totals of 0.
    assert.equal(known.covers(report({})), false);
  });

  it('keeps, when full, what was used since the last time it was full', () => {
    const known = new KnownTotals(undefined, 2);
    const phone = (name: string) => report({ ram: 1 }, name);
    known.learn(phone('a'));
    known.learn(phone('b'));
    // Full: the next one starts a newer generation beside these two.
    known.learn(phone('c'));
    // This check is itself a use, and the result below depends on it: it puts `a` beside `c` in
    // the newer generation, which is then full with 2. Learning `d` starts another generation, `c`
    // and `a` become the older one, and `b`, unused since the first time it was full, is dropped.
    assert.equal(known.covers(phone('a')), true, 'used again, so carried over');
    known.learn(phone('d'));
    const cases: [string, boolean][] = [
      ['a', true],
      ['b', false],
      ['c', true],
      ['d', true],
    ];
    for (const [name, kept] of cases) assert.equal(known.covers(phone(name)), kept, name);
  });

  it('passes on to the other workers what raised it, and takes theirs', () => {
    const { channels, told, deliver } = peersInOne(2);
    const [a, b] = channels.map((peers) => sharedKnownTotals(peers).known);
    a.learnStored(report({}), new Map([['ram', 5]]));
    // Below what it knows: nothing to pass on.
    a.learn(report({ ram: 3 }));
    b.learn(report({ krishna: 2 }, 'phone-b'));
    // `entry.slice(2)` leaves the totals, one number per book in the order of `BOOK_KEYS`, with 0
    // for a book without names. There are two messages and not three, because a's ram 3 lay below
    // its 5.
    assert.deepEqual(
      told.map(([from, , entry]) => [from, entry.slice(2)]),
      [
        [0, BOOK_KEYS.map((book) => (book === 'ram' ? 5 : 0))],
        [1, BOOK_KEYS.map((book) => (book === 'krishna' ? 2 : 0))],
      ],
    );
    assert.equal(b.covers(report({ ram: 5 })), false);
    deliver();
    const cases: [string, KnownTotals, SyncReport, boolean][] = [
      ['what the other read', b, report({ ram: 5 }), true],
      ['above it', b, report({ ram: 6 }), false],
      ["what the other's answer stored", a, report({ krishna: 2 }, 'phone-b'), true],
    ];
    for (const [name, known, r, covered] of cases) assert.equal(known.covers(r), covered, name);
    // What it heard is not passed on again.
    assert.equal(told.length, 0);
  });
});
