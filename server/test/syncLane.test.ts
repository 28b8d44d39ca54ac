/*
 * Exercises `/record/sync` over HTTP, then the pieces behind it directly: the error answers, the
 * form reader and the window counter. A sync reports a device's running totals for a day, not
 * increases, so a resend adds 0 and a higher total adds the difference. Most tests compare the
 * `added` of the answers with the total read back through the record list, since a name lost or
 * counted twice would show in one of them. The two main groups run once for each backend, while
 * the limit, the store fault and the direct checks run once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { ClientError, errorAnswer } from '../src/errors.js';
import type { TestServer } from '../src/testing.js';
import { plainSyncForm, WindowCounter } from '../src/routes/syncLane.js';
import {
  backends,
  Client,
  day,
  formBody,
  listRecords,
  newUser,
  syncFields,
  type Counts,
  type LoggedIn,
} from './helpers.js';

const D = day('2024-07-01');

/**
 * Sends one report as a form, with phone and day defaulted so that repeated calls speak of the
 * same device and day. It checks no status, as many callers expect a refusal.
 */
const sync = (user: LoggedIn, counts: Partial<Counts>, deviceId = 'phone-a', date = D) =>
  user.client.postForm('/record/sync', syncFields(user.userId, counts, { date, deviceId }));

/**
 * Sums what the server lists for day `D`, so a check does not rest on what the sync answers
 * claimed.
 */
async function dayTotal(user: LoggedIn): Promise<number> {
  const records = await listRecords(user);
  return records.filter((r) => r.date === D).reduce((t, r) => t + r.noOfText, 0);
}

// The same behaviour whichever way a sync is served (beside the router on SQLite, through it on
// PostgreSQL), over HTTP.
for (const backend of backends) {
  describe(`sync as the phone sends it (${backend.name})`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Filled by the server's log stream and shared by the tests of this group.
    const lines: string[] = [];
    before(async () => {
      server = await backend.start({
        env: { LOG_LEVEL: 'info' },
        logStream: { write: (line) => void lines.push(line) },
      });
    });
    after(() => server?.close());

    it('stores a raise, answers a resend with 0, and logs one access line each', async () => {
      const user = await newUser(server.url);
      const first = await sync(user, { ram: 5, radha: 2 });
      assert.equal(first.status, 200, first.text);
      assert.deepEqual(first.json(), { message: 'Data synced', date: D, added: 7 });
      assert.equal(first.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(first.contentType, 'application/json; charset=utf-8');
      // The totals equal those already stored, so each resend must succeed and yet add nothing.
      for (let i = 0; i < 3; i++) {
        const again = await sync(user, { ram: 5, radha: 2 });
        assert.deepEqual(again.json(), { message: 'Data synced', date: D, added: 0 });
      }
      // Each book keeps its own highest total: ram 4 is below the stored 5 and changes nothing,
      // radha 3 is one above 2. So 1 is added, and the day holds 5 + 3 = 8.
      assert.deepEqual((await sync(user, { ram: 4, radha: 3 })).json<{ added: number }>().added, 1);
      assert.equal(await dayTotal(user), 8);
      const access = lines.filter((l) => l.includes('"url":"/record/sync"'));
      // One first sync, three resends and one raise make five.
      assert.ok(access.length >= 5, 'an access line per sync');
      assert.match(access.at(-1)!, /"statusCode":200/);
    });

    it('refuses bad bodies with a clear 400 and stores nothing of them', async () => {
      const user = await newUser(server.url);
      const good = Object.fromEntries(syncFields(user.userId, { ram: 1 }, { date: D }));
      // Each body spoils one thing in an otherwise valid form, and the pattern must match the
      // reason given. The doubled count is appended as text because an object cannot hold one name
      // twice.
      const cases: [string, string, RegExp][] = [
        [
          'a count missing',
          formBody(Object.entries(good).filter(([name]) => name !== 'ram')),
          /ram/,
        ],
        ['a count not digits', formBody(Object.entries({ ...good, krishna: '-3' })), /krishna/],
        ['a count given twice', `${formBody(Object.entries(good))}&ram=9`, /ram/],
        [
          'U+0000 in the device',
          formBody(Object.entries({ ...good, deviceId: 'a\u0000b' })),
          /U\+0000/,
        ],
        [
          'a device id too long',
          formBody(Object.entries({ ...good, deviceId: 'x'.repeat(65) })),
          /deviceId/,
        ],
        ['not a day', formBody(Object.entries({ ...good, date: '2024-13-01' })), /YYYY-MM-DD/],
        ['too many names', formBody(Object.entries({ ...good, sitaram: '999999999' })), /sitaram/],
        ['a malformed escape', `${formBody(Object.entries(good))}&deviceId=%E0%A4`, /./],
      ];
      for (const [what, body, reason] of cases) {
        const answer = await user.client.raw('/record/sync', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        // Both outcomes are allowed here, as the parsers may differ on a broken escape; what
        // matters is that it causes no server error.
        if (what === 'a malformed escape') {
          assert.ok(answer.status === 200 || answer.status === 400, `${what}: ${answer.text}`);
          continue;
        }
        assert.equal(answer.status, 400, `${what}: ${answer.text}`);
        assert.match(answer.json<{ error: string }>().error, reason, what);
      }
      // Only the malformed escape may have been accepted, and it carries ram 1, so anything above
      // 1 came from a body that was refused.
      assert.ok((await dayTotal(user)) <= 1);
    });

    it('answers 401 for a token of another user, an unknown token, and after a logout at once', async () => {
      const [user, other] = [await newUser(server.url), await newUser(server.url)];
      assert.equal((await sync(user, { ram: 1 })).status, 200);
      // A valid token with somebody else's `userId`: the token alone must not be enough to write
      // to that user's day.
      const foreign = await other.client.postForm(
        '/record/sync',
        syncFields(user.userId, { ram: 50 }, { date: D }),
      );
      assert.equal(foreign.status, 401);
      assert.match(foreign.json<{ error: string }>().error, /does not belong/);
      const stranger = new Client(server.url).withToken('not-a-token-anyone-has');
      const unknown = await stranger.postForm('/record/sync', syncFields(user.userId, { ram: 9 }));
      assert.equal(unknown.status, 401);

      // The session is remembered by now; the logout must end it for the very next sync.
      assert.equal((await user.client.postForm('/user/logout', {})).status, 200);
      // The total is higher than the one stored, so a 200 here would also have written something.
      const after = await sync(user, { ram: 20 });
      assert.equal(after.status, 401, after.text);
      const again = await newUser(server.url);
      assert.equal((await sync(again, { ram: 2 })).status, 200);
      // The same check for ending all sessions at once, with a new user because the first one's
      // session is already over.
      assert.equal((await again.client.postForm('/user/logout_all', {})).status, 200);
      assert.equal((await sync(again, { ram: 3 })).status, 401);
    });

    it('loses and doubles nothing when many syncs of one user come at once', async () => {
      const user = await newUser(server.url);
      const phones = ['p1', 'p2', 'p3', 'p4'];
      // Phone and count repeat every 4 and every 15 syncs. As these share no factor, the 60 syncs
      // give each phone every count from 1 to 15 exactly once.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => sync(user, { krishna: 1 + (i % 15) }, phones[i % 4])),
      );
      assert.ok(
        answers.every((a) => a.status === 200),
        answers.map((a) => a.text).join(),
      );
      const added = answers.reduce((t, a) => t + a.json<{ added: number }>().added, 0);
      // Each phone's highest total counts once.
      const expected = phones
        .map((_, p) =>
          Math.max(
            ...Array.from({ length: 60 }, (_, i) => i)
              .filter((i) => i % 4 === p)
              .map((i) => 1 + (i % 15)),
          ),
        )
        .reduce((t, x) => t + x, 0);
      // The first check compares what the answers claim, the second what is stored; a raise
      // counted twice in only one place fails one of them.
      assert.equal(added, expected);
      assert.equal(await dayTotal(user), expected);
    });

    it('leaves a JSON body and a body too large to the router', async () => {
      const user = await newUser(server.url);
      const json = await user.client.postJson('/record/sync', {
        ...Object.fromEntries(syncFields(user.userId, { sitaram: 4 }, { date: D })),
      });
      assert.equal(json.status, 200, json.text);
      assert.equal(json.json<{ added: number }>().added, 4);
      // The fields in front are valid; `pad` alone makes the body too large.
      const big = await user.client.raw('/record/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `${formBody(syncFields(user.userId, { sitaram: 4 }, { date: D }))}&pad=${'x'.repeat(70_000)}`,
      });
      // Refused as every other body the parser cannot take: the client's mistake.
      assert.equal(big.status, 400);
    });
  });
}

for (const backend of backends) {
  describe(`a remembered session's end by age (${backend.name})`, { skip: backend.skip }, () => {
    let server: TestServer;
    // Milliseconds added to the server's clock. The clock function reads it at each call, so
    // changing it later ages the sessions without any waiting.
    let shift = 0;
    before(async () => {
      server = await backend.start({ clock: () => Date.now() + shift });
    });
    after(() => server?.close());

    it('refuses a sync once the session has been idle too long, though it was remembered', async () => {
      const user = await newUser(server.url);
      const today = () => user.client.postForm('/record/sync', syncFields(user.userId, { ram: 1 }));
      assert.equal((await today()).status, 200);
      // The first sync made the session known to the server; this one is served while it is
      // remembered.
      assert.equal((await today()).status, 200);
      // 181 days. The session was last used before the jump, so it now counts as idle for all of
      // that time.
      shift = 181 * 24 * 60 * 60 * 1000;
      const late = await today();
      assert.equal(late.status, 401, late.text);
    });
  });
}

describe('sync limit beside the router (SQLite)', () => {
  let server: TestServer;
  before(async () => {
    server = await backends[0].start({ env: { SYNC_LIMIT_PER_MINUTE: '3' } });
  });
  after(() => server?.close());

  it('counts form and JSON syncs of one user toward one limit', async () => {
    // The limit is 3, so the remaining count goes 2, 1, then the third sync still passes and the
    // fourth is refused. The totals rise by one each time and name the same phone, so the day ends
    // at 3.
    const user = await newUser(server.url);
    const form = await sync(user, { ram: 1 });
    assert.equal(form.headers.get('x-ratelimit-remaining'), '2');
    const json = await user.client.postJson(
      '/record/sync',
      Object.fromEntries(syncFields(user.userId, { ram: 2 }, { date: D, deviceId: 'phone-a' })),
    );
    assert.equal(json.status, 200);
    assert.equal(json.headers.get('x-ratelimit-remaining'), '1');
    assert.equal((await sync(user, { ram: 3 })).status, 200);
    const refused = await sync(user, { ram: 4 });
    assert.equal(refused.status, 429);
    assert.equal(refused.json<{ error: string }>().error, 'Too many syncs, try again in a minute');
    // Tells the client to wait; a value of 0 would invite an immediate retry.
    assert.ok(Number(refused.headers.get('retry-after')) > 0);
    assert.equal(await dayTotal(user), 3, 'the refused sync stored nothing');
  });
});

describe('a failing sync beside the router and through it (SQLite)', () => {
  let server: TestServer;
  const lines: string[] = [];
  before(async () => {
    server = await backends[0].start({
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  after(() => server?.close());

  it('answers a fault of the store alike, 500 without its details, and logs it', async () => {
    const user = await newUser(server.url);
    // The test opens the server's database file through a connection of its own, so it needs the
    // path without the scheme.
    const file = server.dbUrl.replace(/^sqlite:/, '');
    const other = new BetterSqlite3(file);
    // Makes each insert into `device_counts` fail inside the database, with a text that can be
    // recognised if it leaks into an answer.
    other.exec(
      `CREATE TRIGGER refuse_raise BEFORE INSERT ON device_counts
       BEGIN SELECT RAISE(ABORT, 'secret detail'); END`,
    );
    other.close();
    // The form and the JSON body carry the same totals. The first attempt fails, so nothing is
    // stored that could let the second be answered without a write.
    const fields = syncFields(user.userId, { ram: 2 }, { date: D, deviceId: 'phone-a' });
    const form = await user.client.postForm('/record/sync', fields);
    const json = await user.client.postJson('/record/sync', Object.fromEntries(fields));
    // A client must not be able to tell from the answer which of the two ways served it.
    for (const answer of [form, json]) {
      assert.equal(answer.status, 500, answer.text);
      assert.deepEqual(answer.json(), { error: 'Internal server error' });
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
    // Level 50 is `error` in the log's numbering. Two failed requests must give two such lines,
    // one each.
    const logged = lines.filter((l) => l.includes('"level":50') && l.includes('secret detail'));
    assert.equal(logged.length, 2, 'each fault logged once, in the log only');
    assert.equal(await dayTotal(user), 0);
  });
});

describe('error answers', () => {
  it('maps every kind of failure to one status and reason, logging only the server faults', () => {
    const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
    // Each case is a name, the thrown value, the answer and the log level expected. A missing
    // level means that nothing may be logged, as for a client's own mistake.
    const cases: [
      string,
      unknown,
      { status: number; error: string; retryAfter?: string },
      string?,
    ][] = [
      ['a refusal of ours', new ClientError(409, 'full'), { status: 409, error: 'full' }],
      [
        'a failed schema',
        Object.assign(new Error('body must have userId'), { validation: [] }),
        { status: 400, error: 'body must have userId' },
      ],
      [
        'a limit',
        Object.assign(new Error('x'), { statusCode: 429 }),
        { status: 429, error: 'Too many attempts, try again in a minute' },
      ],
      [
        'a bad body',
        coded('FST_ERR_CTP_INVALID_MEDIA_TYPE', 'Unsupported Media Type'),
        { status: 400, error: 'Unsupported Media Type' },
      ],
      [
        'the database unreachable',
        coded('SQLITE_BUSY'),
        { status: 503, error: 'Database unavailable, try again shortly', retryAfter: '5' },
        'warn',
      ],
      [
        'another client error',
        Object.assign(new Error('Not Acceptable'), { statusCode: 406 }),
        { status: 406, error: 'Not Acceptable' },
      ],
      ['a fault', new Error('secret'), { status: 500, error: 'Internal server error' }, 'error'],
      ['a thrown text', 'secret', { status: 500, error: 'Internal server error' }, 'error'],
    ];
    for (const [what, err, answer, level] of cases) {
      const logged: string[] = [];
      const log = { warn: () => logged.push('warn'), error: () => logged.push('error') };
      // Strict comparison tells a missing key from one set to undefined, so `retryAfter` may
      // appear in the answer only for the unreachable database.
      assert.deepEqual(errorAnswer(err, log, { url: '/x' }), answer, what);
      assert.deepEqual(logged, level === undefined ? [] : [level], what);
    }
  });
});

describe('sync form and window counter', () => {
  it('takes a body only when it plainly passes the schema, else leaves it to the router', () => {
    const good = 'userId=7&ram=1&krishna=0&sitaram=0&radha=2';
    // Strict comparison also looks at prototypes, so the result is spread into a plain object
    // first. `date` must be present though undefined, `+` and `%21` are decoded, and the unknown
    // field `x` is dropped.
    assert.deepEqual(
      { ...plainSyncForm(`${good}&deviceId=my+phone%21&x=y`) },
      {
        userId: '7',
        ram: '1',
        krishna: '0',
        sitaram: '0',
        radha: '2',
        date: undefined,
        deviceId: 'my phone!',
      },
    );
    // The schema counts characters, not UTF-16 units.
    assert.equal(plainSyncForm(`${good}&deviceId=${'अ'.repeat(64)}`)?.deviceId?.length, 64);
    // Each text breaks one rule, the lengths by a single character: 65 for the device, 11 for the
    // day, 16 for the user id. In the second case the old `krishna` is taken out, so the refusal
    // is not for a doubled field.
    const refused: [string, string][] = [
      ['a count missing', 'userId=7&ram=1&krishna=0&sitaram=0'],
      ['a count not digits', `${good}&krishna=x`.replace('krishna=0&', '')],
      ['a field twice', `${good}&ram=3`],
      ['U+0000', `${good}&deviceId=a%00b`],
      ['a malformed escape', `${good}&deviceId=%E0%A4`],
      ['a device id too long', `${good}&deviceId=${'x'.repeat(65)}`],
      ['a day too long', `${good}&date=2024-07-011`],
      ['a user id too long', good.replace('userId=7', `userId=${'9'.repeat(16)}`)],
    ];
    // Undefined is no verdict on the body; it hands it to the router, which parses it in full and
    // words the refusal.
    for (const [what, text] of refused) assert.equal(plainSyncForm(text), undefined, what);
  });

  it('opens a new window once one has passed', () => {
    // The window is 1000 ms long. `take` keeps counting past 2 and returns 3, so comparing the
    // count with a limit is left to the caller.
    const counter = new WindowCounter(2, 1000, 2);
    assert.equal(counter.take('a', 0).count, 1);
    assert.equal(counter.take('a', 500).count, 2);
    assert.equal(counter.take('a', 999).count, 3);
    // The window opened at 0 covers 0 to 999; exactly 1000 already starts the next one, with its
    // full length left.
    assert.deepEqual(counter.take('a', 1000), { count: 1, leftMs: 1000 });
    // Past its bound it forgets the windows that have passed, never a current one's count.
    counter.take('b', 1000);
    // By 2500 the windows of `a` and `b`, both opened at 1000, have passed and may be forgotten.
    // That of `c` is new and must still count 2 at 2600.
    counter.take('c', 2500);
    assert.equal(counter.take('c', 2600).count, 2);
  });
});
