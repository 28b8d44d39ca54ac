/*
 * Fills a fresh database with the benchmark's `seed`, starts the real server on it and checks that
 * the seeded accounts work with the server's own login and signup rules. The cases run the same
 * steps on SQLite and on both ways of seeding PostgreSQL, and each removes its database
 * afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { databaseUrl, newSchemaName, PASSWORD, seed, type Backend } from '../../bench/seed.js';
import { startTestServer, withPgClient } from '../src/testing.js';
import { Client, newSignup, signupFields } from './helpers.js';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * The test logs in as the second user and tries to take the name of the third, so fewer than three
 * users would break it.
 */
const shape = { users: 3, records: 365 + 4 };

/**
 * `backend` is a function so that a temporary directory or schema name is made only when the case
 * runs.
 */
const cases: { name: string; skip?: string; backend: () => Backend; inDatabase?: boolean }[] = [
  {
    name: 'SQLite',
    backend: () => ({
      kind: 'sqlite',
      file: path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-seed-')), 'seed.db'),
    }),
  },
  ...[false, true].map((inDatabase) => ({
    name: `PostgreSQL${inDatabase ? ', made in the database' : ''}`,
    skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set',
    // The fallback only satisfies the type: without the variable the case is skipped before this
    // is called.
    backend: (): Backend => ({ kind: 'postgres', baseUrl: pgUrl ?? '', schema: newSchemaName() }),
    inDatabase,
  })),
];

describe('the benchmark seed', () => {
  for (const c of cases) {
    it(
      `makes users who log in by username in any case, on ${c.name}`,
      { skip: c.skip },
      async () => {
        const backend = c.backend();
        await seed(backend, shape, c.inDatabase);
        const server = await startTestServer({ env: { DATABASE_URL: databaseUrl(backend) } });
        try {
          const client = new Client(server.url);
          for (const username of ['bhakt2', 'BHAKT2', 'Bhakt2']) {
            const login = await client.postForm('/login/add', { username, password: PASSWORD });
            assert.equal(login.status, 200, username);
            // User ids must follow the number in the username.
            assert.equal(login.json<{ userId: number }>().userId, 2);
          }
          // And a new account cannot take a seeded name in another case.
          const taken = await client.postForm(
            '/user/add',
            signupFields(newSignup({ username: 'BHAKT3' })),
          );
          // A taken name is answered with a 2xx code, so the exact status is compared.
          assert.equal(taken.status, 203);
        } finally {
          // The server is closed first, so that it no longer uses the file or schema being
          // removed.
          await server.close();
          if (backend.kind === 'sqlite') fs.rmSync(path.dirname(backend.file), { recursive: true });
          else
            await withPgClient(backend.baseUrl, (p) =>
              p.query(`DROP SCHEMA ${backend.schema} CASCADE`),
            );
        }
      },
    );
  }
});
