import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { hashToken } from '../src/auth.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { startTestServer, type TestServer } from '../src/testing.js';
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
