/*
 * Captures the server's log in a string and searches it after real requests. One test looks for
 * secrets at trace level, the other for database errors after clients hang up in the middle of a
 * request. In both, the requests have to be finished before the log is read.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { startTestServer } from '../src/testing.js';
import { newUser, syncFields } from './helpers.js';

describe('request log', () => {
  it('holds neither passwords nor tokens, even at the most detailed level', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-log-'));
    let log = '';
    const app = await buildApp({
      settings: loadSettings({
        DATABASE_URL: `sqlite:${path.join(dir, 'db')}`,
        LOG_LEVEL: 'trace',
      }),
      logStream: { write: (line) => void (log += line) },
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      // The distinctive password passes through both signup and login, so a leak from either
      // request would be found by the search below.
      const user = await newUser(url, { password: 'Very-Secret-Password-42' });
      await user.client.postForm('/record/sync', syncFields(user.userId, { ram: 1 }));
      // An invalid id takes the log through a badly formed request as well as the ordinary ones.
      await user.client.postForm('/user/mydetail', { userId: 'not a number' });
      // Comes before the two negative checks because an empty log would satisfy them without
      // proving anything.
      assert.ok(log.includes('/login/add'), 'requests are logged');
      assert.ok(!log.includes('Very-Secret-Password-42'));
      assert.ok(!log.includes(user.client.token ?? '-'));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('security log', () => {
  it('does not take a client that hangs up for a database failure', async () => {
    let log = '';
    const server = await startTestServer({
      env: { LOG_LEVEL: 'warn' },
      logStream: { write: (line) => void (log += line) },
    });
    try {
      const port = Number(new URL(server.url).port);
      // The three hang-ups run side by side, and each promise resolves on its socket's close
      // event, so all connections are gone before the health check.
      await Promise.all(
        ['/record/sync', '/user/add', '/login/add'].map(
          (path) =>
            new Promise<void>((resolve) => {
              const socket = net.connect(port, '127.0.0.1', () => {
                // The header announces 100 bytes but only the 8 of "userId=1" follow, so the
                // server is still waiting for the rest of the body when the socket is destroyed
                // 200 ms later.
                socket.write(
                  `POST ${path} HTTP/1.1\r\nHost: x\r\n` +
                    'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserId=1',
                );
                setTimeout(() => socket.destroy(), 200);
              });
              // A reset is possible here and must not end the test process; the close event
              // follows an error and still resolves the promise.
              socket.on('error', () => {});
              socket.on('close', () => resolve());
            }),
        ),
      );
      // The server sees the hang-ups at once; its answer to the next request follows them.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
      assert.doesNotMatch(log, /database/i);
      assert.doesNotMatch(log, /"level":50/, 'no error logged');
    } finally {
      await server.close();
    }
  });
});
