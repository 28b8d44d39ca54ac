/*
 * Exercises the HTTP interface end to end: signup, login, tokens, profile, syncs and records,
 * leaderboards, the update check and malformed requests. The whole suite runs once per backend
 * against a server started in before(), which its tests share, so they sign up users of their own
 * rather than count on an empty database. Leaderboard tests that need a known set of writers or
 * another cache setting start a separate server. Concurrent syncs are checked by working out the
 * expected totals independently and comparing them with the records.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { TestServer } from '../src/testing.js';
import { dayIn } from '../src/routes/records.js';
import {
  day,
  backends,
  Client,
  listRecords,
  newSignup,
  newUser,
  signupFields,
  syncFields,
  type LoggedIn,
} from './helpers.js';

/**
 * The keys are the field names of a sync and the middle part of the leaderboard paths. The values
 * are the labels that records carry and that /user/submitreport expects.
 */
const LABELS = { ram: 'श्री राम', krishna: 'श्री कृष्ण', sitaram: 'सीता राम', radha: 'श्री राधा' };
/**
 * Compared as an exact string, so a missing charset or another spelling fails.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';

/**
 * Parses the text as well as checking the header, since a JSON content type on an empty or broken
 * body would break a client.
 */
function assertJsonAnswer(answer: { contentType: string | null; text: string }) {
  assert.equal(answer.contentType, JSON_UTF8);
  assert.doesNotThrow(() => JSON.parse(answer.text), answer.text);
}

/**
 * Sets the shape of a refusal: the given status, a JSON body and a short text in error. The status
 * defaults to 400. Refusals for a bad token pass 401, conflicts 409 and unknown routes 404.
 */
function assertClientError(
  answer: { status: number; contentType: string | null; text: string },
  status = 400,
) {
  assert.equal(answer.status, status, answer.text);
  assertJsonAnswer(answer);
  const body = JSON.parse(answer.text) as { error?: unknown };
  assert.equal(typeof body.error, 'string');
  assert.ok((body.error as string).length < 200, 'reason is short');
  // Looks for a file name with a line number after "at", the form of a stack frame, so that an
  // internal error passed on to the client is caught.
  assert.doesNotMatch(answer.text, /at .*\.(ts|js):\d+/, 'no stack trace');
}

for (const backend of backends) {
  describe(`HTTP API on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let anon: Client;

    before(async () => {
      // The tests depend on these settings: the update check compares with 1.3.1, syncs without a
      // date are counted on the day in Asia/Kolkata, and the high limit lets hundreds of requests
      // from one address through.
      server = await backend.start({
        env: {
          LATEST_APP_VERSION: '1.3.1',
          APP_TZ: 'Asia/Kolkata',
          RATE_LIMIT_PER_MINUTE: '10000',
        },
      });
      anon = new Client(server.url);
    });
    // If the start in before() failed, server is still undefined, and the optional call keeps that
    // first error from being joined by a second one.
    after(() => server?.close());

    it('answers /healthz once the database is ready', async () => {
      const answer = await anon.get('/healthz');
      assert.equal(answer.status, 200);
      assertJsonAnswer(answer);
    });

    describe('signup', () => {
      it('creates a user and tells taken username, phone and e-mail apart in that order', async () => {
        const first = newSignup();
        const created = await anon.postForm('/user/add', signupFields(first));
        assert.equal(created.status, 200, created.text);
        assertJsonAnswer(created);

        const other = newSignup();
        // The cases overlap on purpose to fix the order of checks. With all three values taken the
        // answer is 203, for the username. With phone and e-mail taken it is 204, for the phone.
        // The e-mail alone gives 205, in capitals too.
        const cases = [
          { what: 'all three taken', fields: first, status: 203 },
          {
            what: 'username taken, with spaces',
            fields: { ...other, username: ` ${first.username} ` },
            status: 203,
          },
          {
            what: 'phone taken',
            fields: { ...other, phoneNumber: first.phoneNumber, email: first.email },
            status: 204,
          },
          {
            what: 'e-mail taken, other case',
            fields: { ...other, email: first.email.toUpperCase() },
            status: 205,
          },
        ];
        for (const c of cases) {
          const answer = await anon.postForm('/user/add', signupFields(c.fields));
          assert.equal(answer.status, c.status, `${c.what}: ${answer.text}`);
          // HTTP allows no content in a 204 or 205 answer, so the client has to tell these cases
          // apart by the status alone.
          if (c.status !== 203) assert.equal(answer.text, '', `${c.what}: no body`);
        }
        // The refused attempts created nothing: the other user's own fields are still free.
        const free = await anon.postForm('/user/add', signupFields(other));
        // Each refused attempt used some of this user's own values. Had one of them stored a row,
        // this signup would meet a taken field.
        assert.equal(free.status, 200, free.text);
      });

      it('refuses a missing or empty field with 400', async () => {
        const fields = signupFields(newSignup());
        // Goes through the fields by position and tests two forms for each: the field left out,
        // and the field holding two spaces. The same signup can be reused throughout because none
        // of these attempts may create the account.
        for (let i = 0; i < fields.length; i++) {
          const missing = fields.filter((_, j) => j !== i);
          assertClientError(await anon.postForm('/user/add', missing));
          // Spaces alone count as empty, so the value has to be checked after trimming.
          const blank = fields.map((f, j) => (j === i ? ([f[0], '  '] as const) : f));
          assertClientError(await anon.postForm('/user/add', blank));
        }
      });

      it('keeps Devanagari, "&", "=", "+" and spaces of form values unchanged', async () => {
        // These characters have a meaning in form encoding. A value decoded twice would lose its
        // "+" signs and turn the literal "%20" into a space.
        const user = await newUser(server.url, {
          name: 'राधा & श्याम = प्रेम + भक्ति',
          city: 'New Delhi',
          address: 'a&b=c+d %20 e',
        });
        const detail = await user.client.postForm('/user/mydetail', {
          userId: String(user.userId),
        });
        assert.equal(detail.status, 200);
        assertJsonAnswer(detail);
        // An exact comparison: a field added to this answer fails the test, which guards against a
        // column slipping out with the profile.
        assert.deepEqual(detail.json(), {
          name: 'राधा & श्याम = प्रेम + भक्ति',
          username: user.signup.username,
          email: user.signup.email,
          phoneNumber: user.signup.phoneNumber,
          city: 'New Delhi',
          address: 'a&b=c+d %20 e',
        });
        assert.doesNotMatch(detail.text, /password|hash|argon/i);
      });
    });

    describe('login', () => {
      let user: LoggedIn;
      // The account is made once for both login tests, and neither of them changes it.
      before(async () => {
        // Typed with spaces at signup, as the signup screen sends them untrimmed.
        const signup = newSignup({ password: 'pass word ' });
        // Username and e-mail are stored from padded input while signup keeps the plain values.
        // The logins below use the plain ones and so prove that signup trims.
        const created = await anon.postForm(
          '/user/add',
          signupFields({
            ...signup,
            username: ` ${signup.username} `,
            email: ` ${signup.email.replace('user', 'User')}`,
          }),
        );
        assert.equal(created.status, 200);
        // The shared client without a token is enough here, since logging in needs none.
        user = { client: anon, userId: created.json<{ userId: number }>().userId, signup };
      });

      it('logs in by phone, e-mail (any case) and username with the trimmed password', async () => {
        // The e-mail appears in capitals and as generated, while signup sent it with a capital U.
        // All spellings must find the same account.
        const modes = [
          ['phoneNumber', user.signup.phoneNumber],
          ['email', user.signup.email.toUpperCase()],
          ['email', user.signup.email],
          ['username', user.signup.username],
        ] as const;
        // A set drops duplicates, so a token handed out twice would leave it smaller than the
        // number of logins.
        const tokens = new Set<string>();
        for (const [mode, value] of modes) {
          const answer = await anon.postForm('/login/add', [
            [mode, value],
            ['password', 'pass word'],
          ]);
          assert.equal(answer.status, 200, `${mode}: ${answer.text}`);
          assertJsonAnswer(answer);
          const body = answer.json<{ userId: unknown; name: unknown; token: unknown }>();
          assert.equal(body.userId, user.userId);
          assert.ok(Number.isInteger(body.userId));
          assert.equal(body.name, user.signup.name);
          assert.equal(typeof body.token, 'string');
          // At least 128 random bits, whatever the alphabet.
          assert.ok((body.token as string).length >= 22);
          tokens.add(body.token as string);
        }
        assert.equal(tokens.size, modes.length, 'every login gets its own token');
      });

      it('refuses wrong credentials, unknown users and no mode with 400', async () => {
        // The password in capitals shows that passwords, unlike e-mail addresses, are matched with
        // their case. The space inside "pass word" belongs to the password, as trimming affects
        // the ends alone.
        const cases: [string, [string, string][]][] = [
          [
            'wrong password',
            [
              ['username', user.signup.username],
              ['password', 'nope'],
            ],
          ],
          [
            'password of another case',
            [
              ['username', user.signup.username],
              ['password', 'PASS WORD'],
            ],
          ],
          [
            'unknown phone',
            [
              ['phoneNumber', '0000000000'],
              ['password', 'pass word'],
            ],
          ],
          [
            'unknown e-mail',
            [
              ['email', 'nobody@example.com'],
              ['password', 'pass word'],
            ],
          ],
          ['no password', [['username', user.signup.username]]],
          ['no mode', []],
          ['only a password', [['password', 'pass word']]],
        ];
        for (const [what, fields] of cases) {
          const answer = await anon.postForm('/login/add', fields);
          assertClientError(answer);
          // A refusal must not contain the word token at all, so no session can have been handed
          // out along with the error.
          assert.ok(!answer.text.includes('token'), what);
        }
      });
    });

    describe('access with a token', () => {
      let alice: LoggedIn;
      let bob: LoggedIn;
      // Alice gets one record of 10 names, which the refusal test later expects unchanged. Bob
      // exists to supply a valid token of another user.
      before(async () => {
        alice = await newUser(server.url);
        bob = await newUser(server.url);
        const synced = await alice.client.postForm(
          '/record/sync',
          syncFields(alice.userId, { ram: 10 }, { date: day('2024-05-01') }),
        );
        assert.equal(synced.status, 200);
      });

      // Builds requests that would visibly change the target if accepted. The sync sends 999 for
      // the day that holds 10: since the largest total is kept, a smaller number could be accepted
      // without a trace.
      const endpoints = (target: LoggedIn) => {
        const id = String(target.userId);
        return [
          { path: '/user/mydetail', form: [['userId', id]] },
          {
            path: '/user/edit',
            form: [
              ['userId', id],
              ['name', 'Hacked'],
              ['email', 'hacked@example.com'],
              ['phoneNumber', '1112223334'],
            ],
          },
          {
            path: '/record/sync',
            form: syncFields(target.userId, { ram: 999 }, { date: day('2024-05-01') }),
          },
          { path: '/record/list_new', json: { userId: id } },
          { path: '/user/submitreport', json: { userId: id, kitab: LABELS.ram } },
        ] as { path: string; form?: [string, string][]; json?: object }[];
      };

      it('refuses every endpoint with "userId" without the token of that very user, changing nothing', async () => {
        // From no credential to a real one of the wrong user. Bob's case matters most: the token
        // passes as a session, so the server must also compare its owner with the userId in the
        // body.
        const strangers = [
          { what: 'no token', client: alice.client.withToken(undefined) },
          { what: 'another user’s token', client: bob.client },
          { what: 'an unknown token', client: alice.client.withToken('A'.repeat(43)) },
          { what: 'a malformed header', client: alice.client.withToken('not a token') },
        ];
        for (const { what, client } of strangers) {
          for (const endpoint of endpoints(alice)) {
            const answer = endpoint.form
              ? await client.postForm(endpoint.path, endpoint.form)
              : await client.postJson(endpoint.path, endpoint.json);
            assertClientError(answer, 401);
            // Even a refusal with the right status could reveal data in its text, so the answer is
            // searched for Alice's e-mail.
            assert.ok(!answer.text.includes(alice.signup.email), `${what} ${endpoint.path}`);
          }
        }
        const detail = await alice.client.postForm('/user/mydetail', {
          userId: String(alice.userId),
        });
        assert.equal(detail.json<{ name: string }>().name, alice.signup.name);
        // Still 10 and still not presented, so neither the syncs with 999 nor the submitted
        // reports took effect.
        assert.deepEqual(await listRecords(alice), [
          { kitab: LABELS.ram, date: day('2024-05-01'), noOfText: 10, isSubmitted: 0 },
        ]);
      });

      it('ends a session on logout', async () => {
        // Signing up already gives Carol a session, and the login below opens a second one for the
        // same account.
        const carol = await newUser(server.url);
        const second = await anon.postForm('/login/add', {
          username: carol.signup.username,
          password: carol.signup.password,
        });
        const otherSession = carol.client.withToken(second.json<{ token: string }>().token);

        const out = await carol.client.postForm('/user/logout', []);
        assert.equal(out.status, 200, out.text);
        assertJsonAnswer(out);
        const body = { userId: String(carol.userId) };
        assertClientError(await carol.client.postForm('/user/mydetail', body), 401);
        // Logging out needs a live session itself, so repeating it with the ended token is
        // refused, as it is without any token.
        assertClientError(await carol.client.postForm('/user/logout', []), 401);
        assertClientError(await anon.postForm('/user/logout', []), 401);
        // Only that token ended.
        assert.equal((await otherSession.postForm('/user/mydetail', body)).status, 200);
      });
    });

    describe('profile edit', () => {
      it('saves trimmed valid values and answers JSON', async () => {
        const user = await newUser(server.url);
        // Name and phone number carry stray spaces that must be gone when the profile is read
        // back.
        const answer = await user.client.postForm('/user/edit', [
          ['userId', String(user.userId)],
          ['name', ' नया नाम '],
          ['email', 'New.Mail-1@Example.co.in'],
          ['phoneNumber', '9000000001 '],
        ]);
        assert.equal(answer.status, 200, answer.text);
        assertJsonAnswer(answer);
        const detail = await user.client.postForm('/user/mydetail', {
          userId: String(user.userId),
        });
        // Picks the three edited fields, leaving the rest of the profile out of the comparison.
        // The e-mail keeps its capitals.
        assert.deepEqual(
          (({ name, email, phoneNumber }) => ({ name, email, phoneNumber }))(
            detail.json<Record<string, string>>(),
          ),
          { name: 'नया नाम', email: 'New.Mail-1@Example.co.in', phoneNumber: '9000000001' },
        );
        // The login uses the lower-case form of the address, so the edit must also update whatever
        // the case-blind lookup relies on, not just the address shown.
        const login = await anon.postForm('/login/add', {
          email: 'new.mail-1@example.co.in',
          password: user.signup.password,
        });
        assert.equal(login.status, 200);
      });

      it('refuses bad values with 400 and another user’s e-mail or phone with 409', async () => {
        const user = await newUser(server.url);
        const other = await newUser(server.url);
        const base = { name: 'Name', email: 'ok@example.com', phoneNumber: '9111111111' };
        // Values that break a rule of form answer 400, and well-formed values held by someone else
        // answer 409. Each case changes one field of a valid base, so no other field can cause the
        // refusal. The e-mail in capitals must still be seen as taken.
        const cases = [
          { fields: { ...base, email: 'no-at-sign' }, status: 400 },
          { fields: { ...base, email: 'a@b.toolong' }, status: 400 },
          { fields: { ...base, email: 'ü@example.com' }, status: 400 },
          { fields: { ...base, phoneNumber: '12345' }, status: 400 },
          { fields: { ...base, phoneNumber: '12345abcde' }, status: 400 },
          { fields: { ...base, name: '   ' }, status: 400 },
          { fields: { ...base, email: other.signup.email.toUpperCase() }, status: 409 },
          { fields: { ...base, phoneNumber: other.signup.phoneNumber }, status: 409 },
        ];
        for (const c of cases) {
          const answer = await user.client.postForm('/user/edit', {
            userId: String(user.userId),
            ...c.fields,
          });
          assertClientError(answer, c.status);
        }
        const detail = await user.client.postForm('/user/mydetail', {
          userId: String(user.userId),
        });
        // The refused edits carried valid values in their other fields, so this also shows that an
        // edit is not saved in part.
        assert.equal(detail.json<{ email: string }>().email, user.signup.email);
        // Keeping one's own values is no conflict.
        const same = await user.client.postForm('/user/edit', {
          userId: String(user.userId),
          name: user.signup.name,
          email: user.signup.email,
          phoneNumber: user.signup.phoneNumber,
        });
        // The check for taken values must leave out the user's own row. Otherwise nobody could
        // save a profile without changing both e-mail and phone.
        assert.equal(same.status, 200, same.text);
      });
    });

    describe('sync and records', () => {
      // Returns the answer unchecked, so the same helper serves syncs that must succeed and those
      // that must be refused. The counts are typed loosely to let text and fractions through.
      const sync = (user: LoggedIn, counts: object, extra?: { date?: string; deviceId?: string }) =>
        user.client.postForm('/record/sync', syncFields(user.userId, counts, extra));

      it('keeps the largest running total per device and day, adding devices and late days', async () => {
        const user = await newUser(server.url);
        // A sync carries the running total of a device for a day, not an increase, so repeats and
        // late arrivals must be harmless. For ram on 2 March, phone-a sends 5, 5, 3 and 8 and
        // phone-b sends 4: the largest of the first plus the second gives 8 + 4 = 12. The sitaram
        // count stays at 2, although a later sync from the same phone reports 0.
        const steps: [object, { date?: string; deviceId?: string }][] = [
          [
            { ram: 5, sitaram: 2 },
            { date: day('2024-03-02'), deviceId: 'phone-a' },
          ],
          [
            { ram: 5, sitaram: 2 },
            { date: day('2024-03-02'), deviceId: 'phone-a' },
          ], // repeated
          [
            { ram: 3, sitaram: 1 },
            { date: day('2024-03-02'), deviceId: 'phone-a' },
          ], // stale, lower
          [{ ram: 8 }, { date: day('2024-03-02'), deviceId: 'phone-a' }], // grows; sitaram 0 is stale
          [
            { ram: 4, radha: 7 },
            { date: day('2024-03-02'), deviceId: 'phone-b' },
          ], // second phone
          [{ krishna: 6 }, { date: day('2024-03-01'), deviceId: 'phone-a' }], // a day sent late
        ];
        for (const [counts, extra] of steps) {
          const answer = await sync(user, counts, extra);
          assert.equal(answer.status, 200, answer.text);
          assertJsonAnswer(answer);
        }
        // The late day comes first because the list is ordered by date, not by arrival. Books with
        // a zero total have no row.
        assert.deepEqual(await listRecords(user), [
          { kitab: LABELS.krishna, date: day('2024-03-01'), noOfText: 6, isSubmitted: 0 },
          { kitab: LABELS.ram, date: day('2024-03-02'), noOfText: 12, isSubmitted: 0 },
          { kitab: LABELS.sitaram, date: day('2024-03-02'), noOfText: 2, isSubmitted: 0 },
          { kitab: LABELS.radha, date: day('2024-03-02'), noOfText: 7, isSubmitted: 0 },
        ]);
      });

      it('counts a sync without date or device on the server’s day for one legacy device', async () => {
        const user = await newUser(server.url);
        // The day is read before the syncs and again after them, so a run across midnight in that
        // time zone passes with either date.
        const before = dayIn('Asia/Kolkata');
        assert.equal((await sync(user, { radha: 4 })).status, 200);
        assert.equal((await sync(user, { radha: 9 })).status, 200);
        assert.equal((await sync(user, { radha: 2 })).status, 200);
        const records = await listRecords(user);
        assert.equal(records.length, 1);
        assert.ok([before, dayIn('Asia/Kolkata')].includes(records[0].date));
        // The syncs send 4, 9 and 2 without a device id. They count as one device, so the result
        // is the largest, 9, and not the sum of 15.
        assert.equal(records[0].noOfText, 9);
      });

      it('refuses bad counts, dates and device ids with 400 and changes nothing', async () => {
        const user = await newUser(server.url);
        assert.equal((await sync(user, { ram: 10 }, { date: day('2024-01-10') })).status, 200);
        // Several values would pass a loose conversion: Number() reads "1e3" as 1000 and an empty
        // string as 0. "99999999999" exceeds the 32-bit integer range. The dates are given
        // literally, without the day() helper, since they have to stay malformed or impossible.
        const bad: [string, object, { date?: string; deviceId?: string }][] = [
          ['negative', { ram: -1 }, {}],
          ['fraction', { ram: 12.5 }, {}],
          ['text', { ram: 'many' }, {}],
          ['exponent', { ram: '1e3' }, {}],
          ['too large', { ram: '99999999999' }, {}],
          ['empty', { ram: '' }, {}],
          ['no such day', { ram: 20 }, { date: '2024-02-30' }],
          ['no such month', { ram: 20 }, { date: '2024-13-01' }],
          ['not a date', { ram: 20 }, { date: 'yesterday' }],
          ['date with time', { ram: 20 }, { date: '2024-01-10T00:00' }],
          ['long device id', { ram: 20 }, { deviceId: 'd'.repeat(65) }],
        ];
        for (const [what, counts, extra] of bad) {
          const answer = await sync(user, counts, extra);
          // Checked here with the name of the case, as the shared helper that follows would report
          // the answer without saying which input caused it.
          assert.equal(answer.status, 400, `${what}: ${answer.text}`);
          assertClientError(answer);
        }
        // A field left out is an error and not a zero, so a truncated form cannot be taken for a
        // complete report.
        const missing = syncFields(user.userId, { ram: 20 }).filter(([name]) => name !== 'radha');
        assertClientError(await user.client.postForm('/record/sync', missing));
        // Most refused syncs carried 20, more than the stored 10, so any of them that was counted
        // would show up as a larger total or a further row.
        assert.deepEqual(await listRecords(user), [
          { kitab: LABELS.ram, date: day('2024-01-10'), noOfText: 10, isSubmitted: 0 },
        ]);
      });

      it('lists what was written a moment ago, books of a day in report order', async () => {
        const user = await newUser(server.url);
        const rows = async () =>
          (await listRecords(user)).map((r) => [r.kitab, r.date, r.noOfText, r.isSubmitted]);
        // Reading the empty list first gives the server a chance to remember it. The reads that
        // follow each write would then reveal a stale answer.
        assert.deepEqual(await rows(), []);
        await sync(user, { radha: 1, sitaram: 2, krishna: 3, ram: 4 }, { date: day('2024-06-02') });
        await sync(user, { sitaram: 5 }, { date: day('2024-06-01') });
        // The books were sent as radha, sitaram, krishna, ram and must come back in the fixed
        // order ram, krishna, sitaram, radha, whatever the order of the fields or the size of the
        // counts.
        const day2 = [
          [LABELS.ram, day('2024-06-02'), 4, 0],
          [LABELS.krishna, day('2024-06-02'), 3, 0],
          [LABELS.sitaram, day('2024-06-02'), 2, 0],
          [LABELS.radha, day('2024-06-02'), 1, 0],
        ];
        // The earlier day was synced second and still comes first.
        assert.deepEqual(await rows(), [[LABELS.sitaram, day('2024-06-01'), 5, 0], ...day2]);
        await sync(user, { sitaram: 9 }, { date: day('2024-06-01') });
        assert.deepEqual(await rows(), [[LABELS.sitaram, day('2024-06-01'), 9, 0], ...day2]);
        // A presentation changes the flag and not a count, so it too has to show in the next read.
        const submitted = await user.client.postJson('/user/submitreport', {
          userId: String(user.userId),
          kitab: LABELS.sitaram,
        });
        assert.equal(submitted.status, 200, submitted.text);
        assert.deepEqual((await rows()).slice(0, 1), [[LABELS.sitaram, day('2024-06-01'), 9, 1]]);
      });

      it('presents every record of one book only', async () => {
        const user = await newUser(server.url);
        // Two books share the first day, so marking records by date instead of by book would
        // wrongly present krishna as well.
        await sync(user, { ram: 3, krishna: 4 }, { date: day('2024-04-01') });
        await sync(user, { ram: 5 }, { date: day('2024-04-02') });
        const answer = await user.client.postJson('/user/submitreport', {
          userId: String(user.userId),
          kitab: LABELS.ram,
        });
        assert.equal(answer.status, 200, answer.text);
        assertJsonAnswer(answer);
        assert.deepEqual(
          (await listRecords(user)).map((r) => [r.kitab, r.date, r.isSubmitted]),
          [
            [LABELS.ram, day('2024-04-01'), 1],
            [LABELS.krishna, day('2024-04-01'), 0],
            [LABELS.ram, day('2024-04-02'), 1],
          ],
        );
        // The label must match exactly: a similar title, the field name, an empty string and a
        // trailing space are all refused. Unlike the names and passwords above, this value is not
        // trimmed.
        for (const kitab of ['श्री सीता राम', 'ram', '', 'श्री राम ']) {
          assertClientError(
            await user.client.postJson('/user/submitreport', {
              userId: String(user.userId),
              kitab,
            }),
          );
        }
      });

      it('presents only the names held at that moment; later names wait for the next time', async () => {
        const user = await newUser(server.url);
        // This local day hides the imported helper of that name. It holds the server's current
        // date, so that names can still be added to the day after a presentation.
        const day = dayIn('Asia/Kolkata');
        const present = async () => {
          const answer = await user.client.postJson('/user/submitreport', {
            userId: String(user.userId),
            kitab: LABELS.ram,
          });
          assert.equal(answer.status, 200, answer.text);
        };
        // Leaves the date out, as every record here belongs to the same day.
        const rows = async () =>
          (await listRecords(user)).map((r) => [r.kitab, r.noOfText, r.isSubmitted]);
        await sync(user, { ram: 10, krishna: 2 }, { date: day, deviceId: 'p' });
        await present();
        // The running total grows from 10 to 15 after the first presentation, so 10 names remain
        // presented and the 5 new ones are listed as open.
        await sync(user, { ram: 15, krishna: 2 }, { date: day, deviceId: 'p' });
        // One record of one day, presented in part: the presented names, then the rest.
        assert.deepEqual(await rows(), [
          [LABELS.ram, 10, 1],
          [LABELS.ram, 5, 0],
          [LABELS.krishna, 2, 0],
        ]);
        await present();
        assert.deepEqual(await rows(), [
          [LABELS.ram, 15, 1],
          [LABELS.krishna, 2, 0],
        ]);
        // A presentation with nothing new presents nothing, and the totals never change.
        await present();
        // A second phone reports 16 names for the same day, which brings the day to 31. Of these
        // 15 have been presented, so the open row shows 31 - 15 = 16.
        await sync(user, { ram: 16 }, { date: day, deviceId: 'q' });
        assert.deepEqual(await rows(), [
          [LABELS.ram, 15, 1],
          [LABELS.ram, 16, 0],
          [LABELS.krishna, 2, 0],
        ]);
      });

      it('runs report submissions and logins between concurrent syncs, refusing none', async () => {
        // Syncs are written through a connection of their own; the other writes of the same
        // user must wait for it, not fail.
        const user = await newUser(server.url);
        const submit = () =>
          user.client.postJson('/user/submitreport', {
            userId: String(user.userId),
            kitab: LABELS.ram,
          });
        const login = () =>
          anon.postForm('/login/add', {
            username: user.signup.username.trim(),
            password: user.signup.password.trim(),
          });
        // The remainder of i by 6 picks the request: 20 presentations, 20 logins and 80 syncs.
        // Dividing i by 24 spreads the syncs over five days with 16 phones each, below the limit
        // of 20 phones a day. Raising n without adding days would run into that limit.
        const n = 120;
        const answers = await Promise.all(
          Array.from({ length: n }, (_, i) =>
            i % 6 === 0
              ? submit()
              : i % 6 === 1
                ? login()
                : // A phone each, over five days: at most 20 phones count for one day.
                  sync(
                    user,
                    { ram: i, krishna: 1 },
                    { date: day(`2024-07-0${1 + Math.floor(i / 24)}`), deviceId: `p${i}` },
                  ),
          ),
        );
        // Every request has to succeed. One that met a locked database or a conflict and gave up
        // would show as another status.
        for (const answer of answers) assert.equal(answer.status, 200, answer.text);
        const syncs = Array.from({ length: n }, (_, i) => i).filter((i) => i % 6 > 1);
        // Each sync comes from a phone of its own, so nothing is replaced by a larger value and
        // the totals simply add up: 4840 names for ram and 80 for krishna.
        const expectedRam = syncs.reduce((a, b) => a + b, 0);
        // A presentation that lands between two syncs splits a day's record into a presented and
        // an open row. Summing per label makes the result independent of where the presentations
        // fell.
        const sums = new Map<string, number>();
        for (const r of await listRecords(user)) {
          sums.set(r.kitab, (sums.get(r.kitab) ?? 0) + r.noOfText);
        }
        assert.deepEqual(
          [...sums],
          [
            [LABELS.ram, expectedRam],
            [LABELS.krishna, syncs.length],
          ],
        );
        // A final presentation with no sync running leaves no open part, so the first row, ram on
        // the first day, must be marked.
        assert.equal((await submit()).status, 200);
        assert.equal((await listRecords(user))[0].isSubmitted, 1);
      });

      it('adds up 40 concurrent syncs of one user without losing any', async () => {
        const user = await newUser(server.url);
        // Requests i, i + 10, i + 20 and i + 30 come from one phone. Their numbers are all even or
        // all odd, so a phone stays on one day. The counts for ram rise with i while those for
        // krishna fall, so no order of arrival lets "the last one wins" pass for both.
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            sync(
              user,
              { ram: i + 1, krishna: 40 - i, sitaram: 1, radha: i % 2 === 0 ? 3 : 5 },
              // Ten phones, each sending four growing totals in any order, on two days.
              {
                date: i % 2 === 0 ? day('2024-06-01') : day('2024-06-02'),
                deviceId: `phone-${i % 10}`,
              },
            ),
          ),
        );
        for (const answer of answers) assert.equal(answer.status, 200, answer.text);

        // Phone p on day d keeps the largest total it sent for each book.
        const expected = { ram: 0, krishna: 0, sitaram: 0, radha: 0 };
        for (let phone = 0; phone < 10; phone++) {
          // Phone 0 sends requests 0, 10, 20 and 30. Its ram totals are 1, 11, 21 and 31, of which
          // 31 counts, and its krishna totals are 40, 30, 20 and 10, of which 40 counts. Over ten
          // phones both books come to 355.
          const sent = [0, 1, 2, 3].map((k) => phone + 10 * k);
          expected.ram += Math.max(...sent.map((i) => i + 1));
          expected.krishna += Math.max(...sent.map((i) => 40 - i));
          // Every request reports a sitaram total of 1, so a phone adds 1 and not 4, which makes
          // 10 for the ten phones.
          expected.sitaram += 1;
          expected.radha += phone % 2 === 0 ? 3 : 5;
        }
        const records = await listRecords(user);
        // Adds the rows of both days for one label.
        const sum = (kitab: string) =>
          records.filter((r) => r.kitab === kitab).reduce((acc, r) => acc + r.noOfText, 0);
        assert.deepEqual(
          {
            ram: sum(LABELS.ram),
            krishna: sum(LABELS.krishna),
            sitaram: sum(LABELS.sitaram),
            radha: sum(LABELS.radha),
          },
          expected,
        );
        // The board must agree with the records, so a lost update in the totals behind it shows up
        // even when the records are right.
        for (const book of ['ram', 'krishna', 'sitaram', 'radha'] as const) {
          const board = (await anon.get(`/record/highest_${book}_kitab`)).json<
            { phoneNumber: string; totalNoOfText: number }[]
          >();
          // The phone number is masked on the board except for its last three digits, so the
          // user's row is found by these.
          const mine = board.find((row) =>
            row.phoneNumber.endsWith(user.signup.phoneNumber.slice(-3)),
          );
          assert.equal(mine?.totalNoOfText, expected[book], book);
        }
      });
    });

    describe('leaderboards', () => {
      it('lists at most five writers per book by total, ties to the earlier account, phones masked', async () => {
        // A separate server, because the ranking is compared as a whole and the users of the other
        // tests would appear in it.
        const fresh = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
        try {
          const users: LoggedIn[] = [];
          // Signed up one after another, so that the order of the accounts, which decides a tie,
          // is known.
          for (let i = 0; i < 7; i++) users.push(await newUser(fresh.url, { name: `लेखक ${i}` }));
          // Totals over several days and devices; users 2 and 4 tie, 6 writes nothing of ram.
          const plan: [number, number, string, string][] = [
            [0, 100, day('2024-01-01'), 'a'],
            [1, 50, day('2024-01-01'), 'a'],
            [1, 300, day('2024-01-02'), 'a'],
            [2, 200, day('2024-01-01'), 'a'],
            [3, 10, day('2024-01-01'), 'a'],
            [4, 150, day('2024-01-01'), 'a'],
            [4, 50, day('2024-01-01'), 'b'],
            [5, 120, day('2024-01-03'), 'a'],
            [6, 0, day('2024-01-03'), 'a'],
          ];
          for (const [who, ram, date, deviceId] of plan) {
            const u = users[who];
            // User 6 is given one krishna name and no ram, so that user must be missing from the
            // one board and alone on the other.
            const answer = await u.client.postForm(
              '/record/sync',
              syncFields(u.userId, { ram, krishna: who === 6 ? 1 : 0 }, { date, deviceId }),
            );
            assert.equal(answer.status, 200);
          }
          const ram = await new Client(fresh.url).get('/record/highest_ram_kitab');
          assert.equal(ram.status, 200);
          assertJsonAnswer(ram);
          const rows = ram.json<{ name: string; phoneNumber: string; totalNoOfText: number }[]>();
          // User 1 leads with 50 + 300 over two days. User 4 reaches 150 + 50 over two phones and
          // ties with user 2, whose account is older and so comes first. User 3, with 10 names,
          // would be sixth and is cut off.
          assert.deepEqual(
            rows.map((r) => [r.name, r.totalNoOfText]),
            [
              ['लेखक 1', 350],
              ['लेखक 2', 200],
              ['लेखक 4', 200],
              ['लेखक 5', 120],
              ['लेखक 0', 100],
            ],
          );
          for (const row of rows) assert.match(row.phoneNumber, /^x{7}\d{3}$/);
          // Besides the form of the mask, the three visible digits must belong to the writer in
          // that row.
          assert.equal(rows[0].phoneNumber.slice(-3), users[1].signup.phoneNumber.slice(-3));

          const krishna = (await new Client(fresh.url).get('/record/highest_krishna_kitab')).json<
            { name: string; totalNoOfText: number }[]
          >();
          assert.deepEqual(
            krishna.map((r) => [r.name, r.totalNoOfText]),
            [['लेखक 6', 1]],
          );
          // A book nobody has written answers 200 with an empty list, not an error. Users whose
          // total is zero are left out.
          for (const book of ['sitaram', 'radha']) {
            const answer = await new Client(fresh.url).get(`/record/highest_${book}_kitab`);
            assert.equal(answer.status, 200);
            assert.deepEqual(answer.json(), []);
          }
          const everything = await Promise.all(
            ['ram', 'krishna', 'sitaram', 'radha'].map((b) =>
              new Client(fresh.url).get(`/record/highest_${b}_kitab`),
            ),
          );
          // Looks for each full number in the raw text of the four boards, so it would be found in
          // any field, not just in phoneNumber.
          for (const u of users) {
            for (const answer of everything) assert.ok(!answer.text.includes(u.signup.phoneNumber));
          }
        } finally {
          await fresh.close();
        }
      });
      it('are served from a cache of at most a second, then exact after a sync', async () => {
        // The default cache, as the server runs it.
        const fresh = await backend.start({ leaderboardCacheMs: 1000 });
        try {
          const anon = new Client(fresh.url);
          // Reads the board and keeps the totals alone. As this server has a single writer, the
          // result is a list with one number.
          const board = async () => {
            const answer = await anon.get('/record/highest_ram_kitab');
            assertJsonAnswer(answer);
            return answer.json<{ totalNoOfText: number }[]>().map((row) => row.totalNoOfText);
          };
          const user = await newUser(fresh.url);
          // Raises the running total of the same day, so the board goes from 5 to 12 and not to
          // 17.
          const raise = async (ram: number) => {
            const answer = await user.client.postForm(
              '/record/sync',
              syncFields(user.userId, { ram }, { date: day('2024-03-01') }),
            );
            assert.equal(answer.status, 200, answer.text);
          };
          await raise(5);
          // This read fills the cache with the first total, so that the read right after the next
          // sync can meet an older answer.
          const before = await board();
          await raise(12);
          const soon = await board();
          // Within the second the cached answer may still be the old one, never anything else.
          assert.ok(soon[0] === before[0] || soon[0] === 12, String(soon));
          // A real wait of 1.1 seconds, a little longer than the cache time of 1000 ms, after
          // which the old answer may no longer be served.
          await new Promise((resolve) => setTimeout(resolve, 1100));
          assert.deepEqual(await board(), [12]);
          // The same body again while the new answer is cached.
          assert.deepEqual(await board(), [12]);
        } finally {
          await fresh.close();
        }
      });
    });

    describe('update check', () => {
      it('answers 201 only when the latest version is newer, comparing numbers', async () => {
        const cases: [string, number][] = [
          ['1.3.0', 201],
          ['1.2.10', 201],
          ['1.3', 201],
          ['0.9.9', 201],
          ['1.3.1', 200],
          ['1.3.1.0', 200],
          ['1.3.2', 200],
          ['1.10.0', 200],
          ['2', 200],
        ];
        for (const [version, status] of cases) {
          // The content type has its charset in capitals, so the server must accept a JSON type
          // with a parameter in that spelling.
          const answer = await anon.postJson(
            '/update/check',
            { version },
            'application/json; charset=UTF-8',
          );
          assert.equal(answer.status, status, version);
          assertJsonAnswer(answer);
        }
        // A missing, empty, wordy or incomplete version is a bad request. It must not pass for an
        // old version and answer 201.
        for (const body of [{}, { version: '' }, { version: 'latest' }, { version: '1..2' }]) {
          assertClientError(
            await anon.postJson('/update/check', body, 'application/json; charset=UTF-8'),
          );
        }
      });
    });

    describe('bad requests', () => {
      it('answers 400 with a short JSON reason, never 5xx', async () => {
        // Uses the client of a logged-in user and that user's real id where one is needed, so the
        // fault in the body is what gets refused.
        const user = await newUser(server.url);
        const id = String(user.userId);
        // Several inputs could draw other statuses from a web framework, such as 413 for an
        // oversized body or 415 for an unknown content type. Here a plain 400 is expected for all
        // of them. The broken escapes combine a cut-off UTF-8 sequence with "%ZZ", which is not
        // hexadecimal.
        const cases: { what: string; path: string; init: RequestInit }[] = [
          {
            what: 'malformed JSON',
            path: '/record/list_new',
            init: { body: '{"userId":', headers: { 'content-type': 'application/json' } },
          },
          {
            what: 'JSON array',
            path: '/record/list_new',
            init: { body: '[1]', headers: { 'content-type': 'application/json' } },
          },
          {
            what: 'empty JSON body',
            path: '/user/submitreport',
            init: { body: '', headers: { 'content-type': 'application/json' } },
          },
          {
            what: 'userId as a word',
            path: '/record/list_new',
            init: { body: '{"userId":"me"}', headers: { 'content-type': 'application/json' } },
          },
          {
            what: 'userId as an object',
            path: '/record/list_new',
            init: { body: '{"userId":{"a":1}}', headers: { 'content-type': 'application/json' } },
          },
          {
            what: 'unknown content type',
            path: '/record/sync',
            init: { body: 'hello', headers: { 'content-type': 'text/plain' } },
          },
          {
            what: 'repeated form field',
            path: '/user/mydetail',
            init: {
              body: `userId=${id}&userId=${id}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
          },
          {
            what: 'broken escapes',
            path: '/user/mydetail',
            init: {
              body: 'userId=%E0%A4&x=%ZZ',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
          },
          {
            what: 'oversized body',
            path: '/user/add',
            init: {
              body: `name=${'x'.repeat(200_000)}`,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            },
          },
          { what: 'no body', path: '/user/add', init: {} },
        ];
        for (const c of cases) {
          // Sent through raw() so that body and content type go out as written, without the
          // encoding that postForm and postJson take care of.
          const answer = await user.client.raw(c.path, { method: 'POST', ...c.init });
          assert.equal(answer.status, 400, `${c.what}: ${answer.status} ${answer.text}`);
          assertClientError(answer);
        }
      });

      it('answers unknown routes and methods with 404 JSON', async () => {
        // An unknown book and an unknown path stand beside two real paths called with the wrong
        // method. Those answer 404 as well, not 405.
        for (const [method, path] of [
          ['GET', '/record/highest_shiv_kitab'],
          ['POST', '/nothing'],
          ['GET', '/user/add'],
          ['DELETE', '/record/sync'],
        ]) {
          const answer = await anon.raw(path, { method });
          // A framework's default page for unknown routes would fail here, since the answer must
          // be JSON with a short text in error.
          assertClientError(answer, 404);
        }
      });
    });
  });
}
