/*
 * Covers the two requests a user can make about their own data: getting a copy of it and having it
 * erased. Each test signs up users over HTTP, syncs some counts and then compares the answers with
 * what the database holds, which rowsOf reads directly, past the server. The deletion test runs a
 * second server on the same database, to show that a session known to one process dies when the
 * account is deleted through the other. The last test shows that the password check of a deletion
 * cannot be tried without limit.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestServer } from '../src/testing.js';
import {
  backends,
  Client,
  day,
  listRecords,
  newUser,
  signupFields,
  syncFields,
  type LoggedIn,
} from './helpers.js';
import { withDb } from './loadModel.js';

/**
 * These tables refer to the user through user_id, while users itself is counted by id. A new table
 * with user data belongs in this list, or the deletion test will not notice rows left in it.
 */
const USER_TABLES = ['tokens', 'device_counts', 'day_records', 'user_totals'];

/**
 * Counts rows per table by a direct query, so that leftovers which no endpoint would show still
 * count. The values are put into the SQL as they are: userId is a number and the table names come
 * from the constant above.
 */
async function rowsOf(dbUrl: string, userId: number): Promise<Record<string, number>> {
  return withDb(dbUrl, async (all) => {
    const counts: Record<string, number> = {};
    const users = await all(`SELECT count(*) AS n FROM users WHERE id = ${userId}`);
    // PostgreSQL's count is a 64-bit integer, which the pg driver hands over as a string. Number()
    // makes the result the same on both kinds of database.
    counts.users = Number(users[0].n);
    for (const table of USER_TABLES) {
      const rows = await all(`SELECT count(*) AS n FROM ${table} WHERE user_id = ${userId}`);
      counts[table] = Number(rows[0].n);
    }
    return counts;
  });
}

/**
 * The device is fixed to phone-1, so a second call for the same day raises that day's running
 * total and does not add to it. Different days add up.
 */
async function sync(user: LoggedIn, counts: Parameters<typeof syncFields>[1], date: string) {
  const answer = await user.client.postForm(
    '/record/sync',
    syncFields(user.userId, counts, { date, deviceId: 'phone-1' }),
  );
  assert.equal(answer.status, 200, answer.text);
}

/**
 * Returns pairs in the form's order. The password is an argument of its own so that a test can
 * send a wrong one for the same user.
 */
const deleteForm = (user: LoggedIn, password: string) => [
  ['userId', String(user.userId)] as const,
  ['password', password] as const,
];

/**
 * Names just the parts the test reads. In records, names is the number of names written and
 * presented tells whether they were handed in.
 */
interface Exported {
  profile: Record<string, unknown>;
  records: { kitab: string; date: string; names: number; presented: boolean }[];
  deviceReports: unknown[];
  sessions: { createdAt: string }[];
}

for (const backend of backends) {
  describe(`data export and account deletion on ${backend.name}`, { skip: backend.skip }, () => {
    it('exports everything held about the user, and nothing of the secrets', async () => {
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      try {
        const user = await newUser(server.url, { name: 'राधा दासी', city: 'वृन्दावन' });
        const other = await newUser(server.url);
        // Two days with three non-zero counts in total: these become the three records and the
        // three device reports expected below.
        await sync(user, { ram: 108, radha: 5 }, day('2024-05-01'));
        await sync(user, { krishna: 3 }, day('2024-05-02'));
        // Sent after both syncs, so the 108 names of this book are presented while the other two
        // books stay open.
        const presented = await user.client.postJson('/user/submitreport', {
          userId: String(user.userId),
          kitab: 'श्री राम',
        });
        assert.equal(presented.status, 200);

        const answer = await user.client.postJson('/user/export', {
          userId: String(user.userId),
        });
        assert.equal(answer.status, 200, answer.text);
        assert.match(answer.contentType ?? '', /^application\/json; charset=utf-8/);
        // The attachment header makes a browser save the answer as a file. The digits in its name
        // are left open.
        assert.match(
          answer.headers.get('content-disposition') ?? '',
          /^attachment; filename="lekhavali-data-\d+\.json"$/,
        );
        const doc = answer.json<Exported>();
        const { signup } = user;
        // The creation time differs from run to run, so its type stands in for the value. The rest
        // is compared exactly, and a further profile field in the export would fail here.
        assert.deepEqual(
          { ...doc.profile, createdAt: typeof doc.profile.createdAt },
          {
            userId: user.userId,
            name: signup.name,
            username: signup.username,
            email: signup.email,
            phoneNumber: signup.phoneNumber,
            city: signup.city,
            address: signup.address,
            createdAt: 'string',
          },
        );
        assert.ok(!Number.isNaN(Date.parse(String(doc.profile.createdAt))));
        // Sorted by date and then label, because the order of records in the export is not part of
        // what is checked.
        assert.deepEqual(doc.records.map((r) => [r.date, r.kitab, r.names, r.presented]).sort(), [
          [day('2024-05-01'), 'श्री राधा', 5, false],
          [day('2024-05-01'), 'श्री राम', 108, true],
          [day('2024-05-02'), 'श्री कृष्ण', 3, false],
        ]);
        assert.equal(doc.deviceReports.length, 3);
        // The user has logged in once, so one session is listed.
        assert.equal(doc.sessions.length, 1);
        // Searches the raw text rather than known fields, so a hash or a password field is found
        // at any depth of the document.
        assert.doesNotMatch(answer.text, /argon2|password|token_hash/i);
        assert.ok(!answer.text.includes(user.client.token!));

        // The other user is logged in with a valid token. It is the mismatch between the token's
        // owner and userId that earns the 401.
        const foreign = await other.client.postJson('/user/export', {
          userId: String(user.userId),
        });
        assert.equal(foreign.status, 401);
        const anonymous = await new Client(server.url).postJson('/user/export', {
          userId: String(user.userId),
        });
        assert.equal(anonymous.status, 401);
        // A malformed id is a bad request even with a valid token, hence 400 and not 401.
        assert.equal((await user.client.postJson('/user/export', { userId: 'abc' })).status, 400);
      } finally {
        await server.close();
      }
    });

    it('deletes only with the right password and the own token, then leaves nothing', async () => {
      // The database URL handed on below is the one the first server settled on. For PostgreSQL it
      // already names the search_path, so startTestServer joins that schema and neither creates
      // nor later drops one.
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      // A second process on the same database, as behind a load balancer.
      const second = await startTestServer({
        env: { DATABASE_URL: server.dbUrl, RATE_LIMIT_PER_MINUTE: '10000' },
      });
      try {
        const user = await newUser(server.url);
        const other = await newUser(server.url);
        // Three pairs of day and book give three rows in device_counts and three in day_records.
        // The totals are kept per book, ram (500 + 7) and sitaram, so user_totals holds two.
        await sync(user, { ram: 500, sitaram: 2 }, day('2024-05-01'));
        await sync(user, { ram: 7 }, day('2024-05-02'));
        await sync(other, { ram: 40 }, day('2024-05-01'));
        // One request through the second server makes it know the session before the deletion.
        // Without it, the later 401 from that server would say nothing about a session it had
        // already accepted.
        const seen = new Client(second.url).withToken(user.client.token);
        assert.equal(
          (await seen.postForm('/user/mydetail', { userId: String(user.userId) })).status,
          200,
        );
        const before = await rowsOf(server.dbUrl, user.userId);
        assert.deepEqual(before, {
          users: 1,
          tokens: 1,
          device_counts: 3,
          day_records: 3,
          user_totals: 2,
        });

        // A wrong password answers 400, not 401: the session itself is valid and stays so, as the
        // later deletion with the same token shows.
        const wrong = await user.client.postForm('/user/delete', deleteForm(user, 'not-it'));
        assert.equal(wrong.status, 400);
        assert.deepEqual(wrong.json(), { error: 'Wrong password' });
        const foreign = await other.client.postForm(
          '/user/delete',
          deleteForm(user, user.signup.password),
        );
        assert.equal(foreign.status, 401);
        const anonymous = await new Client(server.url).postForm(
          '/user/delete',
          deleteForm(user, user.signup.password),
        );
        assert.equal(anonymous.status, 401);
        // Leaving the password out is refused like a wrong one, although the token is right.
        assert.equal(
          (await user.client.postForm('/user/delete', [['userId', String(user.userId)]])).status,
          400,
        );
        // None of the four refusals may have removed a part of the data, so the counts must match
        // in every table.
        assert.deepEqual(await rowsOf(server.dbUrl, user.userId), before);
        // The user leads with 507 names against 40. After the deletion the other user has to be
        // the one left on the board.
        const board = await new Client(server.url).get('/record/highest_ram_kitab');
        assert.deepEqual(
          board.json<{ name: string }[]>().map((r) => r.name),
          [user.signup.name, other.signup.name],
        );

        // The password is sent with a space on either side, and the deletion accepts it trimmed.
        const done = await user.client.postForm(
          '/user/delete',
          deleteForm(user, ` ${user.signup.password} `),
        );
        assert.equal(done.status, 200, done.text);
        assert.deepEqual(done.json(), { message: 'Account deleted' });

        assert.deepEqual(await rowsOf(server.dbUrl, user.userId), {
          users: 0,
          tokens: 0,
          device_counts: 0,
          day_records: 0,
          user_totals: 0,
        });
        const login = await new Client(server.url).postForm('/login/add', {
          username: user.signup.username,
          password: user.signup.password,
        });
        assert.equal(login.status, 400);
        // The token is dead here and on the other process, which had it in its session cache.
        const id = String(user.userId);
        // Tried on both servers: user.client speaks to the one that deleted the account, seen to
        // the one that learned of the session earlier.
        for (const client of [user.client, seen]) {
          for (const answer of [
            await client.postForm('/user/mydetail', { userId: id }),
            await client.postForm('/record/sync', syncFields(user.userId, { ram: 900 })),
            await client.postJson('/user/export', { userId: id }),
            await client.postForm('/user/delete', deleteForm(user, user.signup.password)),
          ]) {
            assert.equal(answer.status, 401, answer.text);
          }
          // The list may answer 401 or an empty array. What matters is that no record comes back.
          const list = await client.postJson('/record/list_new', { userId: id });
          assert.ok(list.status === 401 || list.text === '[]', list.text);
        }
        // Counted again because the loop sent syncs of 900 names with the dead token. A sync that
        // slipped through would have written rows for a user who no longer exists.
        assert.deepEqual(await rowsOf(server.dbUrl, user.userId), {
          users: 0,
          tokens: 0,
          device_counts: 0,
          day_records: 0,
          user_totals: 0,
        });

        // Both processes must drop the deleted user from the board, not just the one that handled
        // the request.
        for (const url of [server.url, second.url]) {
          const after = await new Client(url).get('/record/highest_ram_kitab');
          assert.deepEqual(
            after.json<{ name: string }[]>().map((r) => r.name),
            [other.signup.name],
          );
        }
        // The deletion is bound to one user id: the other account keeps its record of 40 names.
        assert.deepEqual(
          (await listRecords(other)).map((r) => r.noOfText),
          [40],
        );

        // The freed identities sign up again.
        const again = await new Client(server.url).postForm(
          '/user/add',
          signupFields({ ...user.signup, name: 'Again' }),
        );
        assert.equal(again.status, 200, again.text);
        // The same username, e-mail and phone get a new id, so nothing still tied to the old id
        // can reach the new account.
        assert.notEqual(again.json<{ userId: number }>().userId, user.userId);
      } finally {
        // The second server closes first, as the first one's clean-up removes the database that
        // both use.
        await second.close();
        await server.close();
      }
    });

    it('limits deletion attempts per client address like login', async () => {
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
      try {
        const user = await newUser(server.url);
        const statuses: number[] = [];
        // Sent in sequence, so that three wrong passwords have been counted before the right one
        // arrives.
        for (let i = 0; i < 3; i++) {
          statuses.push(
            (await user.client.postForm('/user/delete', deleteForm(user, 'wrong'))).status,
          );
        }
        const limited = await user.client.postForm(
          '/user/delete',
          deleteForm(user, user.signup.password),
        );
        assert.deepEqual([...statuses, limited.status], [400, 400, 400, 429]);
        // The refused request carried the right password, so a limit checked after the deletion
        // would show up here as a missing user.
        assert.equal((await rowsOf(server.dbUrl, user.userId)).users, 1);
      } finally {
        await server.close();
      }
    });
  });
}
