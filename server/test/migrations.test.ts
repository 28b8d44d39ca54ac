import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { hashToken } from '../src/auth.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest, SHARDS } from '../src/db/migrations.js';
import { startTestServer, withPgClient, type TestServer } from '../src/testing.js';
import { Client, day, syncFields } from './helpers.js';

const TOKEN = 'token-of-a-deployment-before-the-upgrade';
const DAY = day('2024-05-01');

describe('upgrading a SQLite database written before the tables were keyed by their rows', () => {
  let dir: string;
  let file: string;
  let server: TestServer;
  let userId: number;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-upgrade-'));
    file = path.join(dir, 'old.db');
    const handle = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(handle.db, 'sqlite', '0001_initial');
    const db = handle.db;
    await sql`INSERT INTO users (name, username, email, email_key, phone_number, password_hash,
      city, address, created_at) VALUES ('Old', 'old', 'o@example.org', 'o@example.org',
      '9000000001', 'x', 'c', 'a', '2024-01-01')`.execute(db);
    userId = Number((await sql<{ id: number }>`SELECT id FROM users`.execute(db)).rows[0].id);
    // A session made a month ago, which still lasts.
    const made = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000).toISOString();
    await sql`INSERT INTO tokens VALUES (${hashToken(TOKEN)}, ${userId}, ${made})`.execute(db);
    await sql`INSERT INTO device_counts VALUES (${userId}, 'phone', ${DAY}, 'ram', 7)`.execute(db);
    await sql`INSERT INTO day_records VALUES (${userId}, ${DAY}, 'ram', 7, 1)`.execute(db);
    await sql`INSERT INTO user_totals VALUES (${userId}, 'ram', 7)`.execute(db);
    // Sampled statistics, as an ANALYZE of an older version would have left them.
    await sql`ANALYZE`.execute(db);
    await handle.close();
    server = await startTestServer({ env: { DATABASE_URL: `sqlite:${file}` } });
  });
  after(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every row and session, and goes on adding to them', async () => {
    const client = new Client(server.url);
    client.token = TOKEN;
    // The total of all users starts from the totals already there.
    assert.deepEqual((await client.get('/record/collective')).json(), {
      ram: 7,
      krishna: 0,
      sitaram: 0,
      radha: 0,
      writers: 1,
    });
    const same = await client.postForm('/record/sync', [
      ...syncFields(userId, { ram: 7 }, { date: DAY, deviceId: 'phone' }),
    ]);
    assert.equal(same.status, 200, same.text);
    assert.equal(same.json<{ added: number }>().added, 0, 'the old device total is known');
    const more = await client.postForm('/record/sync', [
      ...syncFields(userId, { ram: 10 }, { date: DAY, deviceId: 'phone' }),
    ]);
    assert.equal(more.json<{ added: number }>().added, 3);
    const list = await client.postJson('/record/list_new', { userId: String(userId) });
    // The 7 presented before the upgrade stay presented; the 3 written since are not.
    assert.deepEqual(list.json(), [
      { kitab: 'श्री राम', date: DAY, noOfText: 7, isSubmitted: 1 },
      { kitab: 'श्री राम', date: DAY, noOfText: 3, isSubmitted: 0 },
    ]);
    const board = await client.get('/record/highest_ram_kitab');
    assert.equal(board.json<{ totalNoOfText: number }[]>()[0].totalNoOfText, 10);
    const collective = await client.get('/record/collective');
    assert.deepEqual(collective.json<{ ram: number; writers: number }>().ram, 10);
  });

  it('has rebuilt the key-looked-up tables and dropped the sampled statistics', () => {
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      for (const table of ['tokens', 'device_counts', 'day_records', 'user_totals']) {
        const text = db
          .prepare('SELECT sql FROM sqlite_master WHERE name = ?')
          .pluck()
          .get(table) as string;
        assert.match(text, /WITHOUT ROWID/, table);
      }
      assert.equal(db.prepare('SELECT count(*) FROM sqlite_stat4').pluck().get(), 0);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    } finally {
      db.close();
    }
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe(
  'upgrading a PostgreSQL database whose collective totals were kept by user',
  { skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set' },
  () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    let server: TestServer;
    let url: string;
    const users: number[] = [];
    const collective = () => new Client(server.url).get('/record/collective');

    before(async () => {
      await withPgClient(pgUrl!, (c) => c.query(`CREATE SCHEMA ${schema}`));
      const address = new URL(pgUrl!);
      address.searchParams.set('options', `-c search_path=${schema}`);
      url = address.toString();
      const handle = openDatabase({ kind: 'postgres', connectionString: url });
      await migrateToLatest(handle.db, 'postgres', '0007_sync_function');
      const db = handle.db;
      const made = new Date().toISOString();
      for (const n of [1, 2, 3]) {
        const { rows } = await sql<{ id: number }>`INSERT INTO users (name, username,
          username_key, email, email_key, phone_number, password_hash, city, address, created_at)
          VALUES (${`Old ${n}`}, ${`old${n}`}, ${`old${n}`}, ${`o${n}@example.org`},
          ${`o${n}@example.org`}, ${`900000000${n}`}, 'x', 'c', 'a', ${made}) RETURNING id`.execute(
          db,
        );
        const id = rows[0].id;
        users.push(id);
        await sql`INSERT INTO tokens VALUES (${hashToken(`${TOKEN}-${n}`)}, ${id}, ${made}, ${made})`.execute(
          db,
        );
        await sql`INSERT INTO device_counts VALUES (${id}, 'phone', ${DAY}, 'ram', ${n * 10})`.execute(
          db,
        );
        await sql`INSERT INTO day_records (user_id, day, book, count) VALUES
          (${id}, ${DAY}, 'ram', ${n * 10})`.execute(db);
        await sql`INSERT INTO user_totals VALUES (${id}, 'ram', ${n * 10})`.execute(db);
      }
      await handle.close();
      server = await startTestServer({ env: { DATABASE_URL: url } });
    });
    after(async () => {
      await server?.close();
      await withPgClient(pgUrl!, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
    });

    it('keeps the collective totals of the rows before it, and goes on adding and removing', async () => {
      const zero = { ram: 0, krishna: 0, sitaram: 0, radha: 0 };
      assert.deepEqual((await collective()).json(), { ...zero, ram: 60, writers: 3 });
      const client = new Client(server.url);
      client.token = `${TOKEN}-1`;
      const raised = await client.postForm('/record/sync', [
        ...syncFields(users[0], { ram: 15, radha: 4 }, { date: DAY, deviceId: 'phone' }),
      ]);
      assert.equal(raised.json<{ added: number }>().added, 9, raised.text);
      assert.deepEqual((await collective()).json(), { ...zero, ram: 65, radha: 4, writers: 3 });
      // A user whose totals went into a shard by user before, and into another one since.
      await withPgClient(url, async (c) => {
        await c.query('BEGIN');
        for (const table of ['device_counts', 'day_records', 'user_totals', 'tokens']) {
          await c.query(`DELETE FROM ${table} WHERE user_id = $1`, [users[0]]);
        }
        await c.query('DELETE FROM users WHERE id = $1', [users[0]]);
        await c.query('COMMIT');
      });
      assert.deepEqual((await collective()).json(), { ...zero, ram: 50, writers: 2 });
      const { rows } = await withPgClient(url, (c) =>
        c.query<{ n: number }>(
          `SELECT count(*)::integer AS n FROM collective_totals WHERE book = ''`,
        ),
      );
      assert.equal(rows[0].n, SHARDS, 'every shard can be claimed');
    });
  },
);
