/*
 * Checks request limiting from two sides. The first suite sends real HTTP requests to a started
 * test server until login and signup are refused. The second drives LimitShares directly, with
 * stub pools and in-memory peer channels, so no server or database is involved. There, a window
 * given to learn() reaches the other worker only once deliver() runs, and take() then counts on
 * from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout } from 'node:timers/promises';
import type pg from 'pg';
import { LimitShares } from '../src/repositories/limitShares.js';
import { startTestServer } from '../src/testing.js';
import { Client, newSignup, peersInOne, signupFields } from './helpers.js';

describe('rate limit', () => {
  it('answers 429 to login and signup attempts beyond the limit per minute', async () => {
    const server = await startTestServer({ env: { RATE_LIMIT_PER_MINUTE: '3' } });
    try {
      const client = new Client(server.url);
      const logins = [];
      for (let i = 0; i < 4; i++) {
        // Failed attempts use up the limit too: three answer 400, and the fourth is cut off with
        // 429.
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
        // Login is already exhausted here, yet three signups still pass, so the two endpoints are
        // counted separately.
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

describe('limit counts a worker takes itself', () => {
  it('start from the windows that another worker learned from the database', async () => {
    const { channels, told, deliver } = peersInOne(2);
    // Nothing here reaches the database: a send that fails only drops what the worker held.
    const pool = {
      query: () => Promise.reject(new Error('no database here')),
    } as unknown as pg.Pool;
    const [a, b] = channels.map((peers) => new LimitShares(pool, peers));
    try {
      assert.equal(b.take('user:7', 120), undefined, 'a window it has not met');
      a.learn('user:7', 10, 30_000, 60_000);
      // Within the same window, a smaller count is older news: nothing to pass on.
      a.learn('user:7', 9, 30_000, 60_000);
      assert.equal(told.length, 1);
      deliver();
      const place = b.take('user:7', 120);
      // The 10 learned by the other worker plus this take gives 11; had the later 9 replaced it,
      // this would be 10.
      assert.equal(place?.count, 11);
      // The remaining time keeps running down after learn(), so a range allows for up to a second
      // of test delay.
      assert.ok(place.leftMs > 29_000 && place.leftMs <= 30_000, String(place.leftMs));
      assert.equal(b.take('user:8', 120), undefined, 'another key');
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("keep what the database answers to a worker's own counts to that worker", async () => {
    const { channels, told } = peersInOne(2);
    // Another worker counted 29 meanwhile: the database answers 40 to this one's count.
    const pool = {
      // Answers 40 for every requested key, whatever count was sent, with numbers as strings.
      query: (config: { values: [string[], number[]] }) =>
        Promise.resolve({
          rows: config.values[0].map((key) => ({ key, count: '40', ttl: '25000' })),
        }),
    } as unknown as pg.Pool;
    const a = new LimitShares(pool, channels[0]);
    try {
      a.learn('user:7', 10, 30_000, 60_000);
      assert.equal(a.take('user:7', 120)?.count, 11);
      // Leaves time for the count to be sent and answered. The next take then continues from 40 to
      // 41; without the answer it would give 12.
      await setTimeout(120);
      assert.equal(a.take('user:7', 120)?.count, 41);
      assert.equal(told.length, 1, 'only the window it met at its lookup');
    } finally {
      await a.close();
    }
  });
});
