/*
 * Runs the server's limits on sync input against every entry of backends: the window of days, the
 * phones counted per day, the size of a total, U+0000 in text and the syncs allowed per minute.
 * The tests of a group share one server, started in before and closed in after, so each signs up
 * new users to keep its figures apart. The server's clock adds a shift variable that a test can
 * change while the server runs, and a test that moves it has to put it back for the next one. The
 * first group sets the sync limit to '0', under which its many syncs pass, and the second sets it
 * to 5.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

/**
 * A UTC day has no daylight saving, so adding this to the clock moves the UTC date by exactly one.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
import type { TestServer } from '../src/testing.js';
import {
  backends,
  Client,
  listRecords,
  newSignup,
  newUser,
  signupFields,
  syncFields,
  utcDay,
} from './helpers.js';

for (const backend of backends) {
  // A skip reason on the backend marks the whole group as skipped, and its hooks and tests do not
  // run.
  describe(`bounded history on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // The server's clock; a test moves it to another date.
    let shift = 0;
    before(async () => {
      // The general request limit is set far above what these tests send, so a 429 from it cannot
      // mix with the answers under test.
      server = await backend.start({
        env: { RATE_LIMIT_PER_MINUTE: '10000', SYNC_LIMIT_PER_MINUTE: '0' },
        // The arrow function reads shift at each call, so assigning to shift changes the running
        // server's date without a restart.
        clock: () => Date.now() + shift,
      });
    });
    // If before failed, server is still undefined; the optional call keeps this hook from adding a
    // second error.
    after(async () => server?.close());

    it('takes days from 400 days before the UTC date to 2 days after it, and no others', async () => {
      const user = await newUser(server.url);
      // Both edges are tested from each side: -400 and 2 are the last days taken, -401 and 3 the
      // first refused. The two far years check that well-formed dates outside the window get the
      // same answer.
      const cases: [string, number][] = [
        [utcDay(-401), 400],
        [utcDay(-400), 200],
        [utcDay(-1), 200],
        [utcDay(2), 200],
        [utcDay(3), 400],
        ['0100-01-01', 400],
        ['9999-12-31', 400],
      ];
      for (const [date, status] of cases) {
        const answer = await user.client.postForm(
          '/record/sync',
          syncFields(user.userId, { ram: 5 }, { date, deviceId: 'phone' }),
        );
        assert.equal(answer.status, status, `${date}: ${answer.text}`);
        // Days too old and days too far ahead are refused with the same message, so one pattern
        // serves both.
        if (status === 400) assert.match(answer.json<{ error: string }>().error, /400 days/);
      }
      // The refused days must leave no record behind, not merely answer 400.
      assert.deepEqual(
        (await listRecords(user)).map((r) => r.date),
        [utcDay(-400), utcDay(-1), utcDay(2)],
      );
    });

    it('checks a day against the date of each sync, also once the date has moved on', async () => {
      const user = await newUser(server.url);
      const sync = (date: string, ram: number) =>
        user.client.postForm(
          '/record/sync',
          syncFields(user.userId, { ram }, { date, deviceId: 'phone' }),
        );
      // Both dates are fixed before the clock moves. Seen from today, oldest is the last day still
      // taken and beyond the first one refused.
      const [oldest, beyond] = [utcDay(-400), utcDay(3)];
      assert.equal((await sync(oldest, 1)).status, 200);
      assert.equal((await sync(beyond, 1)).status, 400);
      // One day later oldest lies 401 days back and beyond 2 days ahead, so the two swap roles.
      shift = DAY_MS;
      try {
        const tooOld = await sync(oldest, 2);
        assert.equal(tooOld.status, 400, tooOld.text);
        assert.match(tooOld.json<{ error: string }>().error, /400 days/);
        assert.equal((await sync(beyond, 3)).status, 200);
      } finally {
        // The next tests use the same server and would otherwise run with its date one day ahead.
        shift = 0;
      }
      // The day that has left the window keeps its earlier total of 1: the refused sync with 2
      // neither raised nor removed it.
      assert.deepEqual(
        (await listRecords(user)).map((r) => [r.date, r.noOfText]),
        [
          [oldest, 1],
          [beyond, 3],
        ],
      );
    });

    it('counts at most 20 phones of a user for one day, and the phones already counted go on', async () => {
      const user = await newUser(server.url);
      const today = utcDay(0);
      const sync = (deviceId: string, ram: number, date = today) =>
        user.client.postForm('/record/sync', syncFields(user.userId, { ram }, { date, deviceId }));
      // Sent one after another, so that exactly 20 phones hold a place before the next one asks.
      for (let i = 1; i <= 20; i++) assert.equal((await sync(`p${i}`, 1)).status, 200);
      const crowded = await sync('p21', 1);
      assert.equal(crowded.status, 409, crowded.text);
      assert.match(crowded.json<{ error: string }>().error, /At most 20 phones/);
      // A total of 0 is accepted even from a phone beyond the 20, because it adds no names.
      assert.equal((await sync('p21', 0)).status, 200, 'nothing to count asks for no place');
      // The limit is on the number of phones, not on syncs: p5 already has its place and may still
      // go from 1 to 7.
      assert.equal((await sync('p5', 7)).status, 200, 'a counted phone raises its total');
      assert.equal((await sync('p21', 1, utcDay(-1))).status, 200, 'another day has room');
      // The 20 phones give 20 names and p5 adds 7 - 1 = 6, which makes 26; the refused p21 adds
      // none. Yesterday was synced last but is listed first, since records come by date.
      const records = await listRecords(user);
      assert.deepEqual(
        records.map((r) => [r.date, r.noOfText]),
        [
          [utcDay(-1), 1],
          [today, 20 + 6],
        ],
      );
    });

    it('takes at most 200,000 names per book, phone and day', async () => {
      const user = await newUser(server.url);
      const sync = (counts: Record<string, number>) =>
        user.client.postForm(
          '/record/sync',
          syncFields(user.userId, counts, { date: utcDay(0), deviceId: 'phone' }),
        );
      // The limit itself is allowed and holds for each book separately, so a second book may come
      // on top of a full one.
      assert.equal((await sync({ ram: 200_000, radha: 3 })).status, 200);
      // The ram total repeats the accepted one, which leaves krishna, one name over, as the sole
      // cause of the refusal.
      const over = await sync({ ram: 200_000, krishna: 200_001 });
      assert.equal(over.status, 400);
      assert.match(over.json<{ error: string }>().error, /krishna is more than 200000 names/);
      // One record for ram and one for radha; the refused sync has not created a krishna record.
      assert.deepEqual(
        (await listRecords(user)).map((r) => r.noOfText),
        [200_000, 3],
      );
    });

    it('refuses U+0000 with 400 wherever a text is, also inside arrays and objects', async () => {
      const client = new Client(server.url);
      const user = await newUser(server.url);
      // As a plain object the valid sign-up can be copied with one field replaced, so the U+0000
      // is the thing to refuse. JSON is needed to carry the arrays and the nested object.
      const signup = Object.fromEntries(signupFields(newSignup()));
      const bodies: [string, unknown, Client][] = [
        ['/user/add', { ...signup, name: ['Sita\u0000'] }, client],
        ['/user/add', { ...signup, city: { text: 'Vrindavan\u0000' } }, client],
        [
          '/user/edit',
          {
            userId: String(user.userId),
            name: ['Gopal\u0000'],
            email: user.signup.email,
            phoneNumber: user.signup.phoneNumber,
          },
          user.client,
        ],
        [
          '/user/submitreport',
          { userId: String(user.userId), kitab: ['श्री राम\u0000'] },
          user.client,
        ],
      ];
      for (const [path, body, who] of bodies) {
        const answer = await who.postJson(path, body);
        // JSON.stringify writes the null character as an escape, so it stays visible in the
        // failure message.
        assert.equal(answer.status, 400, `${path} ${JSON.stringify(body)}: ${answer.text}`);
        assert.match(answer.json<{ error: string }>().error, /U\+0000/);
      }
      // The edit request carried a new name beside valid fields; reading the profile back shows
      // that it was not applied.
      const detail = await user.client.postForm('/user/mydetail', { userId: String(user.userId) });
      assert.equal(detail.json<{ name: string }>().name, user.signup.name, 'nothing changed');
    });
  });
}

for (const backend of backends) {
  describe(`sync limit per user on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    // The server's clock, moved forward by a test to end sessions by idleness.
    let shift = 0;
    before(async () => {
      // The limit is small enough to reach with a few requests, while the general one stays out of
      // the way.
      server = await backend.start({
        env: { RATE_LIMIT_PER_MINUTE: '10000', SYNC_LIMIT_PER_MINUTE: '5' },
        clock: () => Date.now() + shift,
      });
    });
    after(async () => server?.close());

    it('answers 429 to the syncs of one user beyond the limit, leaving other users alone', async () => {
      const [eager, calm] = [await newUser(server.url), await newUser(server.url)];
      // No device is named here, so a user's syncs differ in their ram total alone, and each
      // higher total replaces the one before.
      const sync = (user: typeof eager, ram: number) =>
        user.client.postForm('/record/sync', syncFields(user.userId, { ram }, { date: utcDay(0) }));
      const statuses = [];
      // Awaiting each sync fixes the order: totals 1 to 5 use up the bucket and the sixth is
      // refused.
      for (let i = 1; i <= 6; i++) statuses.push((await sync(eager, i)).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429]);
      const refused = await sync(eager, 7);
      assert.equal(
        refused.json<{ error: string }>().error,
        'Too many syncs, try again in a minute',
      );
      // A missing header reads as null, which Number turns into 0, so this also fails when
      // Retry-After is absent.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      assert.equal((await sync(calm, 1)).status, 200, 'another user has a bucket of their own');
      // A second login of the same user shares the user's bucket.
      const again = await new Client(server.url).postForm('/login/add', {
        username: eager.signup.username,
        password: eager.signup.password,
      });
      const other = eager.client.withToken(again.json<{ token: string }>().token);
      const viaOther = await other.postForm(
        '/record/sync',
        syncFields(eager.userId, { ram: 9 }, { date: utcDay(0) }),
      );
      assert.equal(viaOther.status, 429);
      // The fifth sync carried 5. Had one of the refused 6, 7 or 9 been stored, the record would
      // show that higher total.
      assert.equal((await listRecords(eager))[0].noOfText, 5, 'refused syncs changed nothing');
    });

    it('lets exactly the limit through of syncs sent at once, form or JSON, each told its place', async () => {
      const user = await newUser(server.url);
      // Form bodies and JSON ones (served by different paths) count toward one limit.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => {
          // Every sync names its own phone, so the accepted totals add up instead of the highest
          // one winning.
          const fields = syncFields(
            user.userId,
            { ram: i + 1 },
            { date: utcDay(0), deviceId: `phone-${i}` },
          );
          // Even positions go as a form and odd ones as JSON, four of each, so neither kind alone
          // reaches the limit of 5.
          return i % 2 === 0
            ? user.client.postForm('/record/sync', fields)
            : user.client.postJson('/record/sync', Object.fromEntries(fields));
        }),
      );
      const passed = answers.filter((answer) => answer.status === 200);
      assert.equal(passed.length, 5);
      assert.equal(answers.filter((answer) => answer.status === 429).length, 3);
      // The five accepted answers must hold five different remaining counts; two equal ones would
      // mean that two syncs took the same place. Sorting is needed because the order of arrival is
      // open.
      assert.deepEqual(passed.map((answer) => answer.headers.get('x-ratelimit-remaining')).sort(), [
        '0',
        '1',
        '2',
        '3',
        '4',
      ]);
      // Which five get through is not fixed, so the expected sum comes from their own answers. If
      // the first five did, it would be 1 + 2 + 3 + 4 + 5 = 15.
      const stored = passed.reduce(
        (sum, answer) => sum + answer.json<{ added: number }>().added,
        0,
      );
      assert.equal((await listRecords(user))[0].noOfText, stored, 'only the let through counted');
    });

    it('counts syncs without a lasting session by address, not by the user they name', async () => {
      // A server of its own: the address's bucket must be fresh.
      const alone = await backend.start({
        env: { RATE_LIMIT_PER_MINUTE: '10000', SYNC_LIMIT_PER_MINUTE: '5' },
        clock: () => Date.now() + shift,
      });
      try {
        shift = 0;
        const idle = await newUser(alone.url);
        // Client and user id are separate parameters, so that a request can name a user its client
        // is not logged in as.
        const sync = (client: Client, userId: number, ram: number) =>
          client.postForm('/record/sync', syncFields(userId, { ram }, { date: utcDay(0) }));
        assert.equal((await sync(idle.client, idle.userId, 1)).status, 200);
        // Idle for 181 days, the session has ended; the other user keeps using theirs.
        shift = 181 * DAY_MS;
        // Signed up after the clock moved, so this session is new by the server's date.
        const busy = await newUser(alone.url);
        const stranger = new Client(alone.url).withToken('not-a-token');
        const cases: [string, Client, number][] = [
          ['ended session', idle.client, idle.userId],
          ['unknown token', stranger, busy.userId],
          ['no token', new Client(alone.url), busy.userId],
        ];
        const statuses = [];
        // Six requests go through the three cases twice. The sixth has no token and gets the 429,
        // although its own kind was sent just once before: the refused requests all drew on one
        // bucket.
        for (let i = 0; i < 6; i++) {
          const [, client, userId] = cases[i % cases.length];
          statuses.push((await sync(client, userId, 10 + i)).status);
        }
        assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429], 'one bucket for the address');
        // Four of the six requests named this user, yet the user's own bucket still has room.
        assert.equal((await sync(busy.client, busy.userId, 3)).status, 200, 'users keep theirs');
      } finally {
        // The server of the whole group reads the same shift variable, so it is reset even when an
        // assertion fails.
        shift = 0;
        await alone.close();
      }
    });
  });
}
