/*
 * Runs the server from source with two worker processes on one port and checks that they act as
 * one: sessions, login limits and totals must agree whichever process answers. `Connection` ties
 * requests to one process, while `childrenOf` and `until` watch the processes themselves. Later
 * tests write users and sessions straight into the database, because earlier ones use up the login
 * limit of this address. The tests of the suite share one server and one schema and have to run in
 * order; the last one stops the server.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../src/auth.js';
import { withPgClient } from '../src/testing.js';
import { formBody, freePort, newSignup, runServer, signupFields, type Field } from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;

/** One kept-alive connection: every request on it reaches the same server process. */
class Connection {
  /**
   * With one socket at most, posts made at the same time on one connection wait in a queue and go
   * out one after another. Requests overlap only between different connections, so a test that
   * wants both processes busy at once has to use several.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(private readonly port: number) {}

  post(path: string, fields: readonly Field[], token?: string) {
    const body = formBody(fields);
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path,
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            'content-length': Buffer.byteLength(body),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (response) => {
          let text = '';
          response.on('data', (d: Buffer) => (text += d.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  close() {
    this.agent.destroy();
  }
}

/** A sync of one phone's running totals of a day (the books not named at 0). */
function syncTotals(
  c: Connection,
  userId: number,
  token: string | undefined,
  counts: { ram: number; krishna?: number },
  deviceId = 'phone',
  day = new Date().toISOString().slice(0, 10),
) {
  return c.post(
    '/record/sync',
    [
      ['userId', String(userId)],
      ['ram', String(counts.ram)],
      ['krishna', String(counts.krishna ?? 0)],
      ['sitaram', '0'],
      ['radha', '0'],
      ['date', day],
      ['deviceId', deviceId],
    ],
    token,
  );
}

/** The names that a sync answered 200 added. */
async function addedBy(answer: Promise<{ status: number; text: string }>) {
  const { status, text } = await answer;
  assert.equal(status, 200, text);
  return (JSON.parse(text) as { added: number }).added;
}

/**
 * The server processes whose parent is `pid`: other children (tsx starts an esbuild helper when it
 * has sources to transform) are not workers.
 */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The second field of `stat` is the command name in brackets and may itself hold spaces or
        // brackets, so the fields are counted from the last `)`. From `4321 (node) S 4300 ...` the
        // slice gives `S 4300 ...`, whose second part, 4300, is the parent's pid.
        const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) return false;
        return fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server.ts');
      } catch {
        // A process can end between the listing and the read; it then counts as no child instead
        // of failing the test.
        return false;
      }
    })
    .map(Number);
}

async function until(check: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // A check that rejects counts as not yet: `fetch`, for one, rejects while nothing listens on
    // the port. Running out of time gives false and no error, so callers have to assert the
    // result.
    if (await Promise.resolve(check()).catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** The server (from source) with two workers on `port`. */
const startWorkers = (port: number, databaseUrl: string, env: Record<string, string> = {}) =>
  runServer({ WORKERS: '2', PORT: String(port), DATABASE_URL: databaseUrl, ...env });

describe(
  'several server processes on PostgreSQL',
  { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
  () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    let port = 0;
    let serverUrl = '';
    let run: ReturnType<typeof startWorkers> | undefined;
    let server: ReturnType<typeof startWorkers>['child'] | undefined;
    const output = () => run?.output() ?? '';
    const connections: Connection[] = [];

    before(async () => {
      await withPgClient(pgUrl!, (c) => c.query(`CREATE SCHEMA ${schema}`));
      const url = new URL(pgUrl!);
      url.searchParams.set('options', `-c search_path=${schema}`);
      // Names this server's connections, so that a test can find its listening ones.
      url.searchParams.set('application_name', schema);
      serverUrl = url.toString();
      port = await freePort();
      run = startWorkers(port, serverUrl, { RATE_LIMIT_PER_MINUTE: '5' });
      server = run.child;
      // One worker alone can answer the health check, so the two children are waited for as well;
      // otherwise a test could start with a single process and prove nothing about two.
      const up = await until(
        async () =>
          childrenOf(server!.pid!).length === 2 &&
          (await fetch(`http://127.0.0.1:${port}/healthz`)).status === 200,
      );
      assert.ok(up, output());
    });

    after(async () => {
      for (const c of connections) c.close();
      server?.kill('SIGKILL');
      await withPgClient(pgUrl!, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    });

    /** Connections opened one after another: the primary deals them out to the workers in turn. */
    const open = (n: number) => {
      // No socket is opened here: the agent connects on the first post. Which worker a connection
      // belongs to is therefore settled by the order of the first posts, not by the order in this
      // array. The connections are also kept in `connections`, so that `after` can close them.
      const made = Array.from({ length: n }, () => new Connection(port));
      connections.push(...made);
      return made;
    };

    it('ends a logged-out session on every process at once', async () => {
      const [first, ...others] = open(4);
      const signup = newSignup();
      assert.equal((await first.post('/user/add', signupFields(signup))).status, 200);
      const login = await first.post('/login/add', [
        ['username', signup.username],
        ['password', signup.password],
      ]);
      assert.equal(login.status, 200, login.text);
      const { userId, token } = JSON.parse(login.text) as { userId: number; token: string };
      const detail = (c: Connection) =>
        c.post('/user/mydetail', [['userId', String(userId)]], token);
      // Each process now holds the session in its cache.
      for (const c of [first, ...others]) assert.equal((await detail(c)).status, 200);

      assert.equal((await first.post('/user/logout', [], token)).status, 200);
      for (const c of others) {
        const after = await detail(c);
        assert.equal(after.status, 401, `a process still took the ended session: ${after.text}`);
      }
    });

    it('counts the login limit over all processes', async () => {
      // If the workers counted separately, each would see about half of the ten attempts, and
      // hardly any would go over its own limit of 5. The run of 429 answers from the fifth attempt
      // on needs a shared count.
      const statuses: number[] = [];
      // A fresh connection each time, so the attempts alternate between the workers.
      for (let i = 0; i < 10; i++) {
        const [c] = open(1);
        const answer = await c.post('/login/add', [
          ['username', 'nobody-here'],
          ['password', 'wrong-password'],
        ]);
        statuses.push(answer.status);
        c.close();
      }
      // Five a minute from this address, and the login above was the first of them.
      assert.ok(
        statuses.slice(0, 4).every((s) => s !== 429),
        statuses.join(' '),
      );
      assert.deepEqual(statuses.slice(4), [429, 429, 429, 429, 429, 429], statuses.join(' '));
    });

    it('keeps the totals exact when the processes sync one device in turn and at once', async () => {
      const [a, b] = open(2);
      const signup = newSignup();
      const created = await a.post('/user/add', signupFields(signup));
      const { userId } = JSON.parse(created.text) as { userId: number };
      // A session made in the database: the login limit of this address is spent above.
      const token = `sync-test-${randomBytes(8).toString('hex')}`;
      const now = new Date().toISOString();
      await withPgClient(pgUrl!, (c) =>
        c.query(
          `INSERT INTO ${schema}.tokens (token_hash, user_id, created_at, last_used_at)
           VALUES ($1, $2, $3, $3)`,
          [hashToken(token), userId, now],
        ),
      );
      const sync = (c: Connection, ram: number) => addedBy(syncTotals(c, userId, token, { ram }));
      // Each process learns what the other stored from the database or from the other.
      const steps: [Connection, number, number][] = [
        [a, 10, 10],
        [b, 10, 0],
        [a, 25, 15],
        [b, 10, 0],
        [b, 25, 0],
        [b, 30, 5],
        [a, 25, 0],
        [a, 30, 0],
      ];
      for (const [c, ram, added] of steps) assert.equal(await sync(c, ram), added, `ram ${ram}`);
      // Then both at once, each sending the running totals up to 70 out of order.
      const totals = Array.from({ length: 40 }, (_, i) => 31 + i).reverse();
      const added = await Promise.all(totals.flatMap((n) => [sync(a, n), sync(b, n)]));
      assert.equal(
        added.reduce((t, n) => t + n, 0),
        40,
      );
      const list = await a.post('/record/list_new', [['userId', String(userId)]], token);
      const records = JSON.parse(list.text) as { noOfText: number }[];
      assert.deepEqual(
        records.map((r) => r.noOfText),
        [70],
      );
    });

    /** A user made in the database (the signup limit of this address is small). */
    const makeUser = async () => {
      const n = randomBytes(6).toString('hex');
      const { rows } = await withPgClient(pgUrl!, (c) =>
        c.query<{ id: number }>(
          `INSERT INTO ${schema}.users (name, username, username_key, email, email_key,
             phone_number, password_hash, city, address, created_at)
           VALUES ($1, $1, $1, $2, $2, $3, 'x', 'Mathura', 'Gali 2', $4) RETURNING id`,
          [
            `u${n}`,
            `${n}@example.com`,
            String(BigInt(`0x${n}`) % 10_000_000_000n),
            new Date().toISOString(),
          ],
        ),
      );
      return rows[0].id;
    };
    /** A session made in the database: the login limit of this address is spent above. */
    const makeSession = async (userId: number) => {
      const token = `session-${randomBytes(12).toString('hex')}`;
      const now = new Date().toISOString();
      await withPgClient(pgUrl!, (c) =>
        c.query(
          `INSERT INTO ${schema}.tokens (token_hash, user_id, created_at, last_used_at)
           VALUES ($1, $2, $3, $3)`,
          [hashToken(token), userId, now],
        ),
      );
      return token;
    };
    const detail = (c: Connection, userId: number, token: string) =>
      c.post('/user/mydetail', [['userId', String(userId)]], token);
    /** The backends of this server's connections that listen for ended sessions. */
    const listening = async () =>
      (
        await withPgClient(pgUrl!, (c) =>
          c.query<{ pid: number; at: string }>(
            `SELECT pid, query_start::text AS at FROM pg_stat_activity
             WHERE application_name = $1 AND query LIKE 'LISTEN %'`,
            [schema],
          ),
        )
      ).rows;
    const listeners = async () => (await listening()).map((row) => row.pid);

    it('tells the other process the sessions and totals it learns from the database', async () => {
      const [a, b] = open(2);
      const userId = await makeUser();
      const token = await makeSession(userId);
      const added = (c: Connection, ram: number) => addedBy(syncTotals(c, userId, token, { ram }));
      assert.equal(await added(a, 12), 12);
      // Taken away behind the server's back, so that only what `a` told `b` can answer.
      await withPgClient(pgUrl!, (c) =>
        c.query(`DELETE FROM ${schema}.device_counts WHERE user_id = $1`, [userId]),
      );
      await withPgClient(pgUrl!, (c) =>
        c.query(`DELETE FROM ${schema}.tokens WHERE user_id = $1`, [userId]),
      );
      // The other worker is told within milliseconds; until then it would ask the database.
      await new Promise((r) => setTimeout(r, 300));
      // Adding 0 proves two things at once: b took a session whose row is gone, and b knew the
      // total of 12. Had it asked the database, the session would have been refused.
      assert.equal(await added(b, 12), 0);
    });

    it('ends the sessions of a logout, a logout_all and a deletion on every process at once', async () => {
      const cases = [
        { how: 'logout', ends: ['first'], keeps: ['second'] },
        { how: 'logout_all', ends: ['first', 'second'], keeps: [] },
        { how: 'delete', ends: ['first', 'second'], keeps: [] },
      ] as const;
      for (const { how, ends, keeps } of cases) {
        const [a, b] = open(2);
        let userId: number;
        let password = '';
        // Deletion is sent with the account's password, so this case needs a user made by signup;
        // `makeUser` stores a fixed text as the hash and has no password to give.
        if (how === 'delete') {
          const signup = newSignup();
          const created = await a.post('/user/add', signupFields(signup));
          assert.equal(created.status, 200, created.text);
          userId = (JSON.parse(created.text) as { userId: number }).userId;
          password = signup.password;
        } else {
          userId = await makeUser();
        }
        const tokens = { first: await makeSession(userId), second: await makeSession(userId) };
        // Both processes now hold both sessions in their caches.
        for (const c of [a, b]) {
          for (const token of Object.values(tokens)) {
            assert.equal((await detail(c, userId, token)).status, 200, how);
          }
        }
        const fields: Field[] =
          how === 'delete'
            ? [
                ['userId', String(userId)],
                ['password', password],
              ]
            : [];
        const ended = await a.post(`/user/${how}`, fields, tokens.first);
        assert.equal(ended.status, 200, `${how}: ${ended.text}`);
        // The session ends on a and is tried on b without a wait in between, so the answer to a's
        // request may come only when b no longer takes the session.
        for (const name of ends) {
          const answer = await detail(b, userId, tokens[name]);
          assert.equal(answer.status, 401, `${how}: the other process took the ${name} session`);
        }
        for (const name of keeps) {
          assert.equal((await detail(b, userId, tokens[name])).status, 200, `${how}: ${name}`);
        }
      }
    });

    it('ends sessions on every process also while and after its listening connection is lost', async () => {
      const [a, b] = open(2);
      assert.ok(await until(async () => (await listeners()).length === 2), 'both processes listen');
      const userId = await makeUser();
      // `lost` is ended while neither process listens, and `kept` must stay valid to the end.
      // `later` is first used after listening is back, to show that sessions cached from then on
      // are ended as well.
      const [lost, kept, later] = [
        await makeSession(userId),
        await makeSession(userId),
        await makeSession(userId),
      ];
      for (const token of [lost, kept]) assert.equal((await detail(b, userId, token)).status, 200);

      const cut = await listeners();
      // Ending these backends from the database side cuts just the listening connections. Those
      // used for queries stay, so both processes can still serve requests while they hear nothing.
      await withPgClient(pgUrl!, (c) =>
        c.query('SELECT pg_terminate_backend(pid) FROM unnest($1::integer[]) AS pid', [cut]),
      );
      assert.ok(
        await until(async () => !(await listeners()).some((pid) => cut.includes(pid))),
        'the listening connections ended',
      );
      // No process can hear this logout.
      assert.equal((await a.post('/user/logout', [], lost)).status, 200);
      assert.equal((await detail(b, userId, lost)).status, 401, 'taken while deaf');
      assert.equal((await detail(b, userId, kept)).status, 200);

      assert.ok(
        await until(async () => (await listeners()).length === 2),
        'both processes listen again',
      );
      // A process asks again only once it trusts what it hears: then each has told its cache.
      const back = await listening();
      assert.ok(
        await until(async () => {
          const now = await listening();
          return back.every(({ pid, at }) => now.some((row) => row.pid === pid && row.at !== at));
        }),
        'both processes hear again',
      );
      assert.equal((await detail(b, userId, later)).status, 200);
      assert.equal((await a.post('/user/logout', [], later)).status, 200);
      assert.equal((await detail(b, userId, later)).status, 401, 'taken after listening again');
      assert.equal((await detail(b, userId, lost)).status, 401, 'taken once it listens again');
      assert.equal((await detail(b, userId, kept)).status, 200);
    });

    it('keeps every total exact while both processes sync many users and one account goes', async () => {
      const connections = open(8);
      const userIds = await Promise.all(Array.from({ length: 8 }, makeUser));
      const signup = newSignup();
      const created = await connections[0].post('/user/add', signupFields(signup));
      assert.equal(created.status, 200, created.text);
      const goner = (JSON.parse(created.text) as { userId: number }).userId;
      const tokens = new Map<number, string>();
      for (const id of [...userIds, goner]) tokens.set(id, await makeSession(id));
      const day = new Date().toISOString().slice(0, 10);
      const sync = (i: number, userId: number, device: string, ram: number, krishna: number) =>
        syncTotals(
          connections[i % connections.length],
          userId,
          tokens.get(userId),
          { ram, krishna },
          device,
          day,
        );
      // Two phones per user, each raising its totals step by step, the steps of all at once.
      const syncs: Promise<{ status: number; text: string }>[] = [];
      // `i` gives each sync the next of the 8 connections, so the phone and the tablet of one user
      // arrive over different ones. There are 6 steps with 9 users and 2 devices, 108 syncs, and
      // the account to be deleted comes last in each step.
      let i = 0;
      for (let step = 1; step <= 6; step++) {
        for (const userId of [...userIds, goner]) {
          syncs.push(sync(i++, userId, 'phone', 3 * step, 0));
          syncs.push(sync(i++, userId, 'tablet', step, 2 * step));
        }
      }
      // A connection sends one request at a time, so the deletion goes out behind the 14 syncs
      // already queued on this one (numbers 3, 11 and so on up to 107), while the other seven work
      // on by themselves. Some syncs of the account therefore come before the deletion, and others
      // may come after it.
      const deletion = connections[3].post(
        '/user/delete',
        [
          ['userId', String(goner)],
          ['password', signup.password],
        ],
        tokens.get(goner),
      );
      const answers = await Promise.all(syncs);
      assert.equal((await deletion).status, 200);
      for (const answer of answers) assert.ok([200, 401].includes(answer.status), answer.text);
      // A step holds 18 syncs: the 8 users who stay have places 0 to 15, the deleted account 16
      // and 17. Place 35, for example, gives 35 % 18 = 17 and may be 401; place 36 begins the next
      // step and must be 200.
      assert.ok(
        answers.every((answer, at) => answer.status === 200 || at % 18 >= 16),
        'only the deleted account is refused',
      );

      // Compares the collective totals with the sum of the user totals, and the number of writers
      // with the distinct users behind them. The schema also holds users of earlier tests, so both
      // sides are computed over all of it instead of using fixed numbers. The rows of a book are
      // summed first, as it may have several.
      const { rows } = await withPgClient(pgUrl!, (c) =>
        c.query<{ book: string; names: number; writers: number; expected: number; users: number }>(
          `SELECT c.book, c.names, c.writers,
             CASE WHEN c.book = '' THEN 0 ELSE (SELECT COALESCE(sum(total), 0)
               FROM ${schema}.user_totals WHERE book = c.book) END AS expected,
             (SELECT count(DISTINCT user_id) FROM ${schema}.user_totals
              WHERE c.book = '' OR book = c.book) AS users
           FROM (SELECT book, sum(names)::bigint AS names, sum(writers)::bigint AS writers
                 FROM ${schema}.collective_totals GROUP BY book) AS c`,
        ),
      );
      for (const row of rows) {
        assert.equal(Number(row.names), Number(row.expected), `names of '${row.book}'`);
        assert.equal(Number(row.writers), Number(row.users), `writers of '${row.book}'`);
      }
      // The last step sends ram 18 and 6 and krishna 0 and 12, so a user ends at ram 24 and
      // krishna 12, and a book at 0 has no row. The deleted id is in the query but not in the
      // expected list, so a row left behind for it would fail the test. Both lists are ordered by
      // numeric id and then by book.
      const totals = await withPgClient(pgUrl!, (c) =>
        c.query<{ user_id: number; book: string; total: number }>(
          `SELECT user_id, book, total FROM ${schema}.user_totals
           WHERE user_id = ANY ($1::integer[]) ORDER BY user_id, book`,
          [[...userIds, goner]],
        ),
      );
      assert.deepEqual(
        totals.rows.map((row) => `${row.user_id} ${row.book} ${row.total}`),
        [...userIds].sort((x, y) => x - y).flatMap((id) => [`${id} krishna 12`, `${id} ram 24`]),
      );
    });

    it('stops with the reason when no worker can start (its port is taken)', async () => {
      const second = startWorkers(port, serverUrl);
      // Restarting the workers for ever would never exit.
      const stuck = setTimeout(() => second.child.kill('SIGKILL'), 20_000);
      const code = await second.exited;
      clearTimeout(stuck);
      const said = second.output();
      assert.equal(code, 1, said);
      assert.match(said, /EADDRINUSE/);
      assert.match(said, /a worker could not start; stopping/);
      assert.doesNotMatch(said, /starting another/);
      // The server that has the port serves on.
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    });

    it('replaces a worker that dies, and stops all on SIGTERM', async () => {
      const [victim, survivor] = childrenOf(server!.pid!);
      process.kill(victim, 'SIGKILL');
      assert.ok(
        await until(() => {
          const now = childrenOf(server!.pid!);
          return now.length === 2 && now.includes(survivor) && !now.includes(victim);
        }),
        output(),
      );
      assert.ok(await until(async () => (await fetch(`http://127.0.0.1:${port}/healthz`)).ok));
      const line = output()
        .split('\n')
        .find((text) => text.includes('worker ended'));
      assert.ok(line, output());
      // Counted in the raw text, because `JSON.parse` accepts a repeated key and keeps the last
      // value, so a second `pid` would go unnoticed below. The line must name the primary as `pid`
      // and the dead worker as `workerPid`.
      assert.equal(line.match(/"pid":/g)?.length, 1, line);
      assert.deepEqual(
        (({ pid, workerPid, signal }) => ({ pid, workerPid, signal }))(JSON.parse(line)),
        { pid: server!.pid, workerPid: victim, signal: 'SIGKILL' },
      );
      for (const c of connections) c.close();
      // The workers are listed before the signal: once the primary is gone, a worker left running
      // would have another parent, and `childrenOf` would not find it.
      const workers = childrenOf(server!.pid!);
      server!.kill('SIGTERM');
      assert.equal(await run!.exited, 0, output());
      assert.deepEqual(
        workers.filter((pid) => fs.existsSync(`/proc/${pid}`)),
        [],
        'no worker left behind',
      );
    });
  },
);
