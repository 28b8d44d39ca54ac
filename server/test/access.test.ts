/*
 * Checks what a request may do with a wrong or misplaced token, and how the login limit counts
 * clients. The access test runs against each backend: it ends one session, opens another, then
 * sends bad credentials to the endpoints that carry a userId and compares the account before and
 * after. The rate-limit test builds its requests directly on node:http, because it must choose the
 * local address a request leaves from. Both tests start a server of their own and close it in a
 * finally block, so a failed assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, it } from 'node:test';
import { startTestServer } from '../src/testing.js';
import {
  day,
  backends,
  Client,
  formBody,
  listRecords,
  newSignup,
  newUser,
  signupFields,
  syncFields,
  type LoggedIn,
} from './helpers.js';

/**
 * The report endpoint takes the book by its Devanagari label, not by the form field name "ram"
 * that a sync uses.
 */
const RAM = 'श्री राम';

/** Every endpoint that carries "userId", as the app sends it for that user. */
function endpoints(user: LoggedIn) {
  // The userId goes out as text in form and JSON bodies alike.
  const id = String(user.userId);
  // Each entry has either form or json, and the loop in the test picks the request type by which
  // one is present. The values would succeed with the right token, deletion included because it
  // carries the real password, so a refusal can come from nothing but the token.
  return [
    { path: '/user/mydetail', form: { userId: id } },
    {
      path: '/user/edit',
      form: {
        userId: id,
        name: 'Taken over',
        email: 'taken@example.com',
        phoneNumber: '1231231234',
      },
    },
    {
      path: '/record/sync',
      form: Object.fromEntries(syncFields(user.userId, { ram: 500 }, { date: day('2024-05-02') })),
    },
    { path: '/record/list_new', json: { userId: id } },
    { path: '/user/submitreport', json: { userId: id, kitab: RAM } },
    { path: '/user/export', json: { userId: id } },
    { path: '/user/delete', form: { userId: id, password: user.signup.password } },
  ];
}

/**
 * Reads the profile and the record list through the given session, so the user must hold a live
 * token. Comparing two results shows whether a refused edit, sync, presentation or deletion left a
 * trace.
 */
async function snapshot(user: LoggedIn) {
  const detail = await user.client.postForm('/user/mydetail', { userId: String(user.userId) });
  assert.equal(detail.status, 200, detail.text);
  return { detail: detail.json(), records: await listRecords(user) };
}

for (const backend of backends) {
  describe(`access on ${backend.name}`, { skip: backend.skip }, () => {
    it('a token after logout, or a token sent anywhere but the header, opens nothing', async () => {
      // Six attempts on seven endpoints make 42 requests from one address within moments. The high
      // limit keeps 429 from standing in for the expected 401.
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      try {
        const user = await newUser(server.url);
        const synced = await user.client.postForm(
          '/record/sync',
          syncFields(user.userId, { ram: 7 }, { date: day('2024-05-02') }),
        );
        assert.equal(synced.status, 200);
        // The token is kept aside before logout, to be presented again afterwards as a well-formed
        // token whose session has ended.
        const ended = user.client.token!;
        assert.equal((await user.client.postForm('/user/logout', [])).status, 200);

        // A new session to look with; the ended token must stay dead beside it.
        const login = await new Client(server.url).postForm('/login/add', {
          username: user.signup.username,
          password: user.signup.password,
        });
        assert.equal(login.status, 200);
        // Same user and signup data with the new token. The password in signup is what the delete
        // entry of endpoints() sends.
        const fresh: LoggedIn = {
          ...user,
          client: user.client.withToken(login.json<{ token: string }>().token),
        };
        // Taken after logout and the new login, so that the later comparison covers nothing but
        // the refused attempts.
        const before = await snapshot(fresh);

        // The misplaced tokens are live ones: if the server read a token from the body, a cookie
        // or a Basic header, the request would pass and the test would fail. The ended token is
        // tried with a lower-case scheme as well, so that another spelling of the scheme cannot
        // revive it.
        const attempts: {
          what: string;
          client: Client;
          extra: Record<string, string>;
          header?: string;
          cookie?: string;
        }[] = [
          { what: 'ended token', client: user.client.withToken(ended), extra: {} },
          {
            what: 'ended token, lower-case scheme',
            client: user.client.withToken(undefined),
            extra: {},
            header: `bearer ${ended}`,
          },
          {
            what: 'live token with a character more',
            client: user.client.withToken(`${fresh.client.token}A`),
            extra: {},
          },
          {
            what: 'live token in the body',
            client: user.client.withToken(undefined),
            extra: { token: fresh.client.token! },
          },
          {
            what: 'live token as a cookie',
            client: user.client.withToken(undefined),
            extra: {},
            cookie: `token=${fresh.client.token}`,
          },
          {
            what: 'live token as Basic',
            client: user.client.withToken(undefined),
            extra: {},
            header: `Basic ${fresh.client.token}`,
          },
        ];
        for (const attempt of attempts) {
          const headers: Record<string, string> = {};
          // Attempts with a header of their own use a client without a token, so the header given
          // here is the one credential on the request.
          if (attempt.header) headers.authorization = attempt.header;
          if (attempt.cookie) headers.cookie = attempt.cookie;
          for (const endpoint of endpoints(fresh)) {
            const answer = endpoint.form
              ? await attempt.client.postForm(
                  endpoint.path,
                  { ...endpoint.form, ...attempt.extra },
                  headers,
                )
              : await attempt.client.postJson(
                  endpoint.path,
                  { ...endpoint.json, ...attempt.extra },
                  'application/json',
                  headers,
                );
            assert.equal(answer.status, 401, `${attempt.what} ${endpoint.path}: ${answer.text}`);
            // The message must point the user to the session, whatever the endpoint. Any of the
            // three wordings is enough.
            assert.match(answer.json<{ error: string }>().error, /log in|session|token/i);
          }
        }
        // The form of /record/sync carries 500 names against the 7 stored for the same day, so
        // even one accepted sync would alter the records compared here.
        assert.deepEqual(await snapshot(fresh), before, 'nothing changed');
      } finally {
        await server.close();
      }
    });
  });
}

/** A POST from a given loopback address, to tell clients apart as the limit does. */
function postFrom(
  localAddress: string,
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  // Encoded up front because content-length needs the size in bytes, which is larger than the
  // string length as soon as the text holds non-ASCII characters.
  const body = formBody(Object.entries(fields));
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    // Without this handler a refused bind or connection would surface as an unhandled error event
    // instead of rejecting the promise.
    req.on('error', reject);
    req.end(body);
  });
}

describe('rate limit', () => {
  it('holds per client address whatever X-Forwarded-For says, and lets the client in again after the minute', async (t) => {
    // With three requests a minute, three wrong passwords use up the allowance and the fourth
    // request meets the limit.
    const server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const signup = newSignup();
      const created = await postFrom(
        '127.0.0.9',
        `${server.url}/user/add`,
        Object.fromEntries(signupFields(signup)),
      );
      assert.equal(created.status, 200, created.text);
      const login = `${server.url}/login/add`;
      const right = { username: signup.username, password: signup.password };
      const wrong = { username: signup.username, password: 'guess' };

      const statuses = [];
      // Sent one after another, so that the three are counted before the request that has to be
      // refused.
      for (let i = 0; i < 3; i++) statuses.push((await postFrom('127.0.0.1', login, wrong)).status);
      assert.deepEqual(statuses, [400, 400, 400]);
      const limited = await postFrom('127.0.0.1', login, right);
      assert.equal(limited.status, 429, 'even the right password waits');
      assert.match((JSON.parse(limited.text) as { error: string }).error, /too many/i);
      // The header gives whole seconds until the client may return: above zero, and no more than
      // the one-minute window.
      const retryAfter = Number(limited.headers['retry-after']);
      assert.ok(retryAfter > 0 && retryAfter <= 60, `retry-after ${retryAfter}`);

      const spoofed = await postFrom('127.0.0.1', login, right, {
        'x-forwarded-for': '203.0.113.7',
      });
      assert.equal(spoofed.status, 429, 'a forged X-Forwarded-For does not dodge the limit');
      assert.equal(
        (await postFrom('127.0.0.2', login, right)).status,
        200,
        'another address is not limited',
      );

      // The window is kept by the clock: move it past the minute instead of waiting.
      const realNow = Date.now.bind(Date);
      // The server runs in this process and was given no clock of its own, so replacing Date.now
      // moves its time too. realNow was bound beforehand, since a call to Date.now inside the
      // replacement would call itself without end. 61 seconds lie just past the window.
      t.mock.method(Date, 'now', () => realNow() + 61_000);
      const again = await postFrom('127.0.0.1', login, right);
      assert.equal(again.status, 200, again.text);
      assert.equal(typeof (JSON.parse(again.text) as { token: unknown }).token, 'string');
    } finally {
      // The real clock returns before the server closes, and also when an assertion failed, so the
      // shift does not outlast this test.
      t.mock.restoreAll();
      await server.close();
    }
  });
});
