import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { buildApp } from './app.js';
import type { RequestLane } from './requestLane.js';
import { loadSettings } from './settings.js';

export interface TestServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:43211 */
  url: string;
  close(): Promise<void>;
  dbUrl: string;
  /** The app's request lane: off, every request goes through the routes; counts its answers. */
  lane: RequestLane;
}

export interface TestServerOptions {
  /** Settings as environment variables (DATABASE_URL, MEDIA_DIR, WEB_DIR, LATEST_APP_VERSION, …). */
  env?: Record<string, string>;
  /** Leaderboard cache; 0 (off) by default so a sync shows on the board at once. */
  leaderboardCacheMs?: number;
  /** The server's clock in milliseconds, for tests that move time; the system clock by default. */
  clock?: () => number;
  /** Where the log goes (with LOG_LEVEL set in env). */
  logStream?: { write(line: string): void };
}

/** Runs `run` on a connection of its own, closed afterwards. */
export async function withPgClient<T>(
  url: string,
  run: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/**
 * Runs the real app in this process on 127.0.0.1, on a free port, against a fresh temporary
 * SQLite file. Given a postgres:// DATABASE_URL it works in a fresh schema of that database,
 * dropped again by close().
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const env = { ...options.env };
  const cleanups: (() => Promise<void>)[] = [];

  let dbUrl = env.DATABASE_URL ?? '';
  if (dbUrl === '') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-test-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    dbUrl = `sqlite:${path.join(dir, 'test.db')}`;
  } else if (/^postgres(ql)?:/.test(dbUrl) && !/search_path/.test(dbUrl)) {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const baseUrl = dbUrl;
    await withPgClient(baseUrl, (c) => c.query(`CREATE SCHEMA ${schema}`));
    cleanups.push(() =>
      withPgClient(baseUrl, (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)).then(
        () => undefined,
      ),
    );
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    dbUrl = url.toString();
  }

  const settings = loadSettings({
    LOG_LEVEL: 'silent',
    ...env,
    DATABASE_URL: dbUrl,
    HOST: '127.0.0.1',
    PORT: '0',
  });
  const app = await buildApp({
    settings,
    leaderboardCacheMs: options.leaderboardCacheMs ?? 0,
    clock: options.clock,
    logStream: options.logStream,
  });
  try {
    await app.databaseReady;
    await app.listen({ host: settings.host, port: 0 });
  } catch (err) {
    await app.close();
    for (const cleanup of cleanups.reverse()) await cleanup();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;

  let closed = false;
  return {
    url: `http://127.0.0.1:${port}`,
    dbUrl,
    lane: app.requestLane,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      for (const cleanup of cleanups.reverse()) await cleanup();
    },
  };
}
