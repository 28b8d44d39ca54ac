/*
 * Tests login sessions and accounts through a running server, then the session cache and the
 * password queue on their own. For each database backend one server is shared by a group of tests;
 * its clock is real time plus `shift`, so a test ages sessions by changing that number instead of
 * waiting. The log of that server gathers in one string that later assertions search. The
 * remaining groups restart a server on the same SQLite file to see old sessions deleted, feed
 * `SessionCache` endings and lookups in a chosen order, and hold jobs open to count how many
 * `WorkQueue` lets run.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { WorkQueue } from '../src/auth.js';
import { sharedClock } from '../src/peers.js';
import { SessionCache } from '../src/routes/context.js';
import { startTestServer, type TestServer } from '../src/testing.js';
import { backends, Client, newSignup, newUser, peersInOne, signupFields } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

for (const backend of backends) {
  describe(`sessions and accounts on ${backend.name}`, { skip: backend.skip }, () => {
    let server: TestServer;
    let log = '';
    // The server's clock, moved forward by the tests; every session lookup reads it.
    let shift = 0;

    before(async () => {
      // The high request limit keeps these many calls from being refused, so that the edit limit
      // tested below is the one that is met. At level 'warn', the log lines matched later must be
      // warnings or worse.
      server = await backend.start({
        env: { LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '10000' },
        // Reads `shift` at each call, so a test's change takes effect at once, without a restart.
        clock: () => Date.now() + shift,
        logStream: { write: (line) => void (log += line) },
      });
    });
    // `server` is still unset if the start failed; the `?.` keeps that first error from being
    // hidden by a second one here.
    after(async () => server?.close());

    // A probe for a living session: 200 while the token is good, 401 once it has ended. Each
    // successful call also counts as a use of the session.
    const detail = (user: { client: Client; userId: number }) =>
      user.client.postForm('/user/mydetail', { userId: String(user.userId) });

    it('ends a session 180 days after its last use and 400 days after the login', async () => {
      shift = 0;
      const idle = await newUser(server.url);
      const busy = await newUser(server.url);
      assert.equal((await detail(idle)).status, 200, 'idle: used once, at the login');
      // In use every 100 days: it outlives 180 days of idleness, but not its 400th day.
      for (const days of [100, 179]) {
        // The busy session is used on days 0, 100, 179, 270 and 355, so its longest gap is 100
        // days and idleness never ends it.
        shift = days * DAY_MS;
        assert.equal((await detail(busy)).status, 200, `busy after ${days} days`);
      }
      // The idle session was last used on day 0, so 181 days have passed, one more than it may
      // rest.
      shift = 181 * DAY_MS;
      const idleAnswer = await detail(idle);
      assert.equal(idleAnswer.status, 401, idleAnswer.text);
      for (const days of [270, 355]) {
        shift = days * DAY_MS;
        assert.equal((await detail(busy)).status, 200, `busy after ${days} days`);
      }
      // Only 46 days after the last use on day 355, so age alone can be the reason for this 401.
      shift = 401 * DAY_MS;
      assert.equal((await detail(busy)).status, 401, 'busy after 401 days');
      // Once ended, a session stays ended, also with the clock set back.
      shift = 0;
      // At shift 0 the session would be young enough again by its times. The 401 shows that the
      // ending was recorded and is not worked out anew from the clock.
      assert.equal((await detail(idle)).status, 401);
      assert.match(log, /"endedBy":"idle".*ended session used/);
      assert.match(log, /"endedBy":"age".*ended session used/);
      // A new login works as ever.
      const again = await new Client(server.url).postForm('/login/add', {
        username: idle.signup.username,
        password: idle.signup.password,
      });
      assert.equal(again.status, 200);
    });

    it('ends only its own session on logout, and every session with logout_all', async () => {
      shift = 0;
      const user = await newUser(server.url);
      // Each login gives a token of its own, so one account holds several sessions at once, as
      // with several devices.
      const login = async () => {
        const answer = await new Client(server.url).postForm('/login/add', {
          username: user.signup.username,
          password: user.signup.password,
        });
        return user.client.withToken(answer.json<{ token: string }>().token);
      };
      const [phone, tablet, browser] = [user.client, await login(), await login()];
      const other = await newUser(server.url);
      const ask = (client: Client) =>
        client.postForm('/user/mydetail', { userId: String(user.userId) });

      assert.equal((await phone.postForm('/user/logout', {})).status, 200);
      assert.deepEqual(
        [(await ask(phone)).status, (await ask(tablet)).status, (await ask(browser)).status],
        [401, 200, 200],
      );
      const all = await tablet.postForm('/user/logout_all', {});
      assert.equal(all.status, 200, all.text);
      // The 2 are the tablet that asked and the browser. The phone had already logged out and is
      // not counted.
      assert.equal(all.json<{ ended: number }>().ended, 2);
      assert.deepEqual([(await ask(tablet)).status, (await ask(browser)).status], [401, 401]);
      // The call ended the very session that made it, so the same token cannot ask again; the next
      // line asks with no token at all.
      assert.equal((await tablet.postForm('/user/logout_all', {})).status, 401);
      assert.equal((await new Client(server.url).postForm('/user/logout_all', {})).status, 401);
      assert.equal((await detail(other)).status, 200, "another user's session lasts");
    });

    it('asks new passwords for 8 characters and no common password; older ones still log in', async () => {
      const client = new Client(server.url);
      // The second entry is 11 characters as typed but 7 without the outer spaces, so those do not
      // count towards the length. 'Password' has exactly 8 and passes the length check, to be
      // refused as common in spite of its capital letter.
      for (const [password, reason] of [
        ['short7!', 'Password must be at least 8 characters'],
        ['  jai ram  ', 'Password must be at least 8 characters'],
        ['Password', 'This password is too common, please choose another'],
        ['12345678', 'This password is too common, please choose another'],
        ['jaishriram', 'This password is too common, please choose another'],
      ]) {
        const answer = await client.postForm('/user/add', signupFields(newSignup({ password })));
        assert.equal(answer.status, 400, password);
        assert.equal(answer.json<{ error: string }>().error, reason);
      }
      // Seven code points: three for each word, vowel sign included, and one space. In UTF-8 it
      // takes 19 bytes, so a check that counted bytes would let it through.
      assert.equal(
        (await client.postForm('/user/add', signupFields(newSignup({ password: 'राम राम' }))))
          .status,
        400,
        'eight characters are eight code points, not bytes',
      );
      // Twelve code points (4 + 1 + 4 + 1 + 2), so the same script is accepted once it is long
      // enough.
      const ok = await client.postForm(
        '/user/add',
        signupFields(newSignup({ password: 'राधे राधे जय' })),
      );
      assert.equal(ok.status, 200, ok.text);
    });

    it('keeps usernames unique without regard to case and phone numbers as 10 digits', async () => {
      const client = new Client(server.url);
      // A 6 and the last nine digits of the millisecond clock make a ten-digit number that differs
      // between runs, as the test needs one not yet taken.
      const digits = `6${String(Date.now()).slice(-9)}`;
      const first = newSignup({ username: `Gopal${digits}`, phoneNumber: `+91${digits}` });
      assert.equal((await client.postForm('/user/add', signupFields(first))).status, 200);

      const clash = newSignup({ username: first.username.toUpperCase() });
      // A taken username is answered with 203 and a taken phone number with 204. Both are success
      // codes in HTTP, so a caller has to compare the exact status.
      assert.equal((await client.postForm('/user/add', signupFields(clash))).status, 203);
      // The account was made with +91 in front. The bare digits and the form with a leading 0 must
      // both be seen as that same number.
      for (const phone of [digits, `0${digits}`]) {
        const again = newSignup({ phoneNumber: phone });
        assert.equal((await client.postForm('/user/add', signupFields(again))).status, 204, phone);
      }
      for (const [mode, identity] of [
        ['username', first.username.toLowerCase()],
        ['phoneNumber', digits],
        ['phoneNumber', `+91${digits}`],
      ]) {
        const login = await client.postForm('/login/add', {
          [mode]: identity,
          password: first.password,
        });
        assert.equal(login.status, 200, `${mode} ${identity}`);
        // What was stored is read once, after the username login; the phone rounds only need to
        // show that either spelling logs in.
        if (mode === 'phoneNumber') continue;
        const user = {
          client: client.withToken(login.json<{ token: string }>().token),
          userId: login.json<{ userId: number }>().userId,
        };
        const shown = (await detail(user)).json<{ phoneNumber: string; username: string }>();
        assert.equal(shown.phoneNumber, digits, 'stored as 10 digits');
        assert.equal(shown.username, first.username, 'kept as spelt');
      }
      // The last number has ten digits but a space among them: it is refused, not tidied up. The
      // one before it has a country code other than +91.
      for (const [field, value] of [
        ['email', 'not-an-address'],
        ['phoneNumber', '12345'],
        ['phoneNumber', '+1 5551234567'],
        ['phoneNumber', '98765 43210'],
      ]) {
        const bad = await client.postForm('/user/add', signupFields(newSignup({ [field]: value })));
        assert.equal(bad.status, 400, `${field} ${value}`);
      }
    });

    it('answers a taken phone or e-mail in an edit alike, and limits edits per user', async () => {
      const owner = await newUser(server.url);
      const prober = await newUser(server.url);
      // `fields` is spread last and so overrides the prober's own values. Each call changes only
      // what it names and sends the rest as it was.
      const edit = (fields: Record<string, string>) =>
        prober.client.postForm('/user/edit', {
          userId: String(prober.userId),
          name: 'Prober',
          email: prober.signup.email,
          phoneNumber: prober.signup.phoneNumber,
          ...fields,
        });
      const byPhone = await edit({ phoneNumber: `+91${owner.signup.phoneNumber}` });
      const byEmail = await edit({ email: owner.signup.email.toUpperCase() });
      assert.deepEqual([byPhone.status, byEmail.status], [409, 409]);
      // With the same text for both, the answer does not tell which of the two values belongs to
      // someone else.
      assert.equal(byPhone.text, byEmail.text, 'one answer for either');
      // The prober's own number in another spelling: it must not clash with the prober's own
      // account, and comes back as the plain 10 digits.
      const saved = await edit({ phoneNumber: `0${prober.signup.phoneNumber}` });
      assert.equal(saved.status, 200, saved.text);
      assert.equal(saved.json<{ phoneNumber: string }>().phoneNumber, prober.signup.phoneNumber);

      // 20 an hour (three used above); the owner's own edits have a bucket of their own.
      const statuses: number[] = [];
      for (let i = 0; i < 18; i++) statuses.push((await edit({ name: `P ${i}` })).status);
      // The two edits refused with 409 count as well as the saved one, so 20 - 3 = 17 more pass
      // and the 18th gets 429.
      assert.deepEqual(statuses, [...Array(17).fill(200), 429]);
      const ownEdit = await owner.client.postForm('/user/edit', {
        userId: String(owner.userId),
        name: 'Owner',
        email: owner.signup.email,
        phoneNumber: owner.signup.phoneNumber,
      });
      assert.equal(ownEdit.status, 200);
      assert.match(log, /"limit":"edit".*rate limit reached/);
    });

    it('logs failed logins with the kind of identity, never the password', async () => {
      const client = new Client(server.url);
      await client.postForm('/login/add', {
        email: 'nobody@example.org',
        password: 'Hidden-Pass-77',
      });
      // `known` is false because no account has this address. The log may say so, but must hold
      // neither the address nor the password, which the next two lines check over everything
      // logged so far.
      assert.match(log, /"mode":"email","known":false.*failed login/);
      assert.ok(!log.includes('Hidden-Pass-77'));
      assert.ok(!log.includes('nobody@example.org'));
    });
  });
}

describe('ended sessions', () => {
  it('are deleted from the table when the server starts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-prune-'));
    const env = { DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}` };
    const count = () => {
      // Opened anew for each count and read-only, as the server may have the same file open at
      // that moment.
      const db = new BetterSqlite3(path.join(dir, 'app.db'), { readonly: true });
      try {
        return db.prepare('SELECT count(*) FROM tokens').pluck().get() as number;
      } finally {
        db.close();
      }
    };
    try {
      let server = await startTestServer({ env });
      await newUser(server.url);
      await newUser(server.url);
      await server.close();
      // One session for each new user, still in the file after the server has closed.
      assert.equal(count(), 2);

      // The same file under a clock 181 days ahead, which puts both sessions past their 180 idle
      // days at the moment of the start.
      server = await startTestServer({ env, clock: () => Date.now() + 181 * DAY_MS });
      let left = count();
      // The rows may go shortly after the start has finished, so the count is repeated for up to
      // about 5 s.
      for (let i = 0; i < 50 && left > 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        left = count();
      }
      await server.close();
      assert.equal(left, 0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a session that another worker looked up', () => {
  const hash = 'hash-of-a-token';
  const user = 7;
  const later = Date.now() + DAY_MS;
  // A cache that hears the other workers' endings. One that does not must refuse what they looked
  // up, since it could not know of an ending, as the case 'the cache stopped hearing' shows.
  const hearing = () => {
    const cache = new SessionCache();
    cache.setListening(true);
    return cache;
  };

  it('is taken unless an ending heard since its lookup began may have come too late for it', () => {
    // Each case gives its name, what happens between the start of the lookup and its arrival, and
    // whether the session is then taken.
    const cases: [string, (cache: SessionCache, askedAt: number) => void, boolean][] = [
      ['nothing ended', () => {}, true],
      ['its token ended', (cache) => cache.heard({ tokenHash: hash }), false],
      ["its user's sessions ended", (cache) => cache.heard({ userId: user }), false],
      ['another token ended', (cache) => cache.heard({ tokenHash: 'another' }), true],
      ['another user ended', (cache) => cache.heard({ userId: user + 1 }), true],
      ['the cache stopped hearing', (cache) => cache.setListening(false), false],
      [
        'the cache heard again after a gap',
        (cache) => {
          // Hearing again is not enough: an ending sent during the gap was missed, so a lookup
          // begun before the gap cannot be relied on.
          cache.setListening(false);
          cache.setListening(true);
        },
        false,
      ],
    ];
    for (const [name, meanwhile, taken] of cases) {
      const cache = hearing();
      // Read before `meanwhile` runs, so whatever is heard there comes no earlier than the start
      // of the lookup. The two clock readings may even be equal, and that must count against the
      // session.
      const askedAt = sharedClock();
      meanwhile(cache, askedAt);
      cache.adopt(hash, user, askedAt, later);
      assert.equal(cache.get(hash), taken ? user : undefined, name);
    }
  });

  it('is taken after an ending heard before its lookup began, and not when stale', async () => {
    const cache = hearing();
    cache.heard({ userId: user });
    // Moves the clock on, so that the lookup clearly starts after the ending and does not share
    // its reading.
    await new Promise((r) => setTimeout(r, 2));
    cache.adopt(hash, user, sharedClock(), later);
    assert.equal(cache.get(hash), user, 'a session made after the ending');

    // Each case spoils one argument: the first sets the start of the lookup 6,000 back, the second
    // an end of the session that passed 1 ms ago.
    const cases: [string, number, number][] = [
      ['looked up too long ago', sharedClock() - 6_000, later],
      ['ended by age', sharedClock(), Date.now() - 1],
    ];
    for (const [name, askedAt, until] of cases) {
      // A new cache each time, so that the ending heard above plays no part in the refusal.
      const fresh = hearing();
      fresh.adopt(hash, user, askedAt, until);
      assert.equal(fresh.get(hash), undefined, name);
    }
  });

  it('reaches the other workers once remembered, and only then', () => {
    const { channels, deliver } = peersInOne(2);
    const [a, b] = channels.map((peers) => {
      const cache = hearing();
      cache.share(peers);
      return cache;
    });
    // Marks the start of the lookup before its result is stored; `set` compares it with the
    // endings heard since.
    const asked = a.asking();
    a.set(hash, user, asked, later);
    // A lookup that an ending overtook is neither remembered nor passed on.
    const overtaken = a.asking();
    // Told to `a` alone, so `b` knows nothing of this ending. If `b` lacks the hash afterwards, it
    // is because `a` did not pass it on.
    a.heard({ tokenHash: 'other-hash' });
    a.set('other-hash', user, overtaken, later);
    // Messages between the two channels are handed over here, so the checks on `b` have to follow
    // it.
    deliver();
    assert.equal(b.get(hash), user);
    assert.equal(b.get('other-hash'), undefined);
  });
});

describe('password work queue', () => {
  it('runs at most its number of jobs at once, queues a few more and refuses the rest', async () => {
    // Two running and three waiting make five places, so of the seven jobs below the last two are
    // refused.
    const queue = new WorkQueue(2, 3);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    // A job that stays open until the test calls its gate, so the test decides when a place
    // becomes free; `most` keeps the highest number seen running together.
    const job = () =>
      new Promise<number>((resolve) => {
        running += 1;
        most = Math.max(most, running);
        gates.push(() => {
          running -= 1;
          resolve(running);
        });
      });
    // A refusal is turned into its status code, so that `Promise.all` below yields all seven
    // outcomes in order instead of rejecting on the first refusal.
    const jobs = Array.from({ length: 7 }, () =>
      queue.run(job).then(
        () => 'done',
        (err: { statusCode?: number }) => err.statusCode,
      ),
    );
    await new Promise((r) => setImmediate(r));
    assert.equal(running, 2);
    // Opening a gate frees a place, and the next waiting job adds its own gate only after promise
    // callbacks have run. Without the pause the loop could see an empty list after the first two
    // jobs and leave three waiting for ever.
    while (gates.length > 0) {
      gates.shift()!();
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual(await Promise.all(jobs), ['done', 'done', 'done', 'done', 'done', 429, 429]);
    assert.equal(most, 2);
    // Once idle, it takes work again.
    assert.equal(await queue.run(async () => 'again'), 'again');
  });
});
