/*
 * Starts a server that allows three attempts per minute and checks that the fourth login and the
 * fourth signup are refused while another endpoint keeps answering.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startTestServer } from '../src/testing.js';
import { Client, newSignup, signupFields } from './helpers.js';

describe('rate limit', () => {
  it('answers 429 to login and signup attempts beyond the limit per minute', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const client = new Client(server.url);
      const logins = [];
      for (let i = 0; i < 4; i++) {
        // Sent one after another, so the refused attempt is known to be the fourth. Failed logins
        // count towards the limit too.
        logins.push(await client.postForm('/login/add', { username: 'x', password: 'y' }));
      }
      assert.deepEqual(
        logins.map((a) => a.status),
        [400, 400, 400, 429],
      );
      assert.equal(logins[3].contentType, 'application/json; charset=utf-8');
      assert.ok(logins[3].headers.get('retry-after'));

      const signups = [];
      for (let i = 0; i < 4; i++) {
        // Fresh fields keep duplicates from being refused. Three successes after the login limit
        // is used up show that signups are counted apart.
        signups.push(await client.postForm('/user/add', signupFields(newSignup())));
      }
      assert.deepEqual(
        signups.map((a) => a.status),
        [200, 200, 200, 429],
      );
      // Other endpoints are not limited.
      for (let i = 0; i < 5; i++) {
        assert.equal((await client.get('/record/highest_ram_kitab')).status, 200);
      }
    } finally {
      await server.close();
    }
  });
});
