/*
 * Checks how the server answers while PostgreSQL cannot be reached, from its start or in the
 * middle of a run, and how it comes back. The first test points the app at a port where nothing
 * listens, so it needs no database. The other two need TEST_DATABASE_URL and reach the real
 * database through a `Relay`, which they take down and up to cut and restore the connection while
 * the app keeps running.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { startTestServer } from '../src/testing.js';
import { Client, newUser, Relay, syncFields } from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Listening on port 0 lets the system pick a free port, which is then given up again. The number
 * is returned only once the close has finished, so a connection to it is refused unless another
 * program takes the port in between.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = Date.now();
  const value = await run();
  return [value, Date.now() - start];
}

/**
 * Polls with a pause of 200 ms. A check that rejects counts as "not yet", since requests may still
 * fail during recovery. The deadline is looked at only between checks, so a slow check can run
 * past it.
 */
async function eventually(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

describe('PostgreSQL outage', () => {
  it('keeps running and answers 503 while the database cannot be reached at start', async () => {
    const port = await closedPort();
    const settings = loadSettings({
      DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/nowhere`,
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp({ settings });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const client = new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      // The second round shows that the first failed query neither ended the process nor changed
      // its answers.
      for (let i = 0; i < 2; i++) {
        const [health, ms] = await timed(() => client.get('/healthz'));
        assert.equal(health.status, 503);
        assert.ok(ms < 3000, `answered in ${ms} ms`);
        const list = await client.postJson('/record/list_new', { userId: '1' });
        assert.equal(list.status, 503);
        assert.equal(list.contentType, 'application/json; charset=utf-8');
        assert.match(list.json<{ error: string }>().error, /database/i);
      }
      // What needs no database still works.
      const update = await client.postJson('/update/check', { version: '1.0.0' });
      assert.equal(update.status, 201);
    } finally {
      await app.close();
    }
  });

  it(
    'answers 503 quickly while the database is down and recovers without a restart',
    { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
    async () => {
      const base = new URL(pgUrl ?? '');
      const relay = new Relay({ host: base.hostname, port: Number(base.port || 5432) });
      await relay.up();
      const server = await startTestServer({ env: { DATABASE_URL: relay.url(pgUrl ?? '') } });
      try {
        const user = await newUser(server.url);
        const body = { userId: String(user.userId) };
        assert.equal((await user.client.postJson('/record/list_new', body)).status, 200);

        await relay.down();
        // Each a raise, so that no answer kept in the process can stand in for the database.
        for (let i = 0; i < 3; i++) {
          const [answer, ms] = await timed(() =>
            user.client.postForm('/record/sync', syncFields(user.userId, { ram: i + 1 })),
          );
          assert.equal(answer.status, 503, answer.text);
          assert.ok(ms < 5000, `answered in ${ms} ms`);
        }
        assert.equal((await user.client.get('/healthz')).status, 503);

        await relay.up();
        const back = await eventually(
          async () => (await user.client.postJson('/record/list_new', body)).status === 200,
          10_000,
        );
        assert.ok(back, 'recovered');
        assert.equal((await user.client.get('/healthz')).status, 200);
      } finally {
        // The server closes while the relay is still up, so anything it sends to the database on
        // its way out can get through.
        await server.close();
        await relay.down();
      }
    },
  );

  it(
    'becomes ready once a database that was down at start comes up',
    { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
    async () => {
      const base = new URL(pgUrl ?? '');
      const schema = `test_${randomBytes(6).toString('hex')}`;
      // This connection goes straight to the database and not through the relay, so the schema can
      // be made before the relay is up and dropped after it is down.
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const relay = new Relay({ host: base.hostname, port: Number(base.port || 5432) });
      // The port is set before `relay.url` is read, so the app is given an address that refuses
      // connections now and works once `relay.up()` has run.
      relay.port = await closedPort();
      const url = new URL(relay.url(pgUrl ?? ''));
      url.searchParams.set('options', `-c search_path=${schema}`);
      const app = await buildApp({
        settings: loadSettings({ DATABASE_URL: url.toString(), LOG_LEVEL: 'silent' }),
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        const client = new Client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
        assert.equal((await client.get('/healthz')).status, 503);
        await relay.up();
        // The app listens without waiting for its database, so readiness has to be awaited
        // separately before a 200 can be expected.
        await app.databaseReady;
        assert.equal((await client.get('/healthz')).status, 200);
        assert.equal((await client.get('/record/highest_ram_kitab')).status, 200);
      } finally {
        await app.close();
        await relay.down();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    },
  );
});
