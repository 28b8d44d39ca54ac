import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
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
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const user = await newUser(url, { password: 'Very-Secret-Password-42' });
      await user.client.postForm('/record/sync', syncFields(user.userId, { ram: 1 }));
      await user.client.postForm('/user/mydetail', { userId: 'not a number' });
      assert.ok(log.includes('/login/add'), 'requests are logged');
      assert.ok(!log.includes('Very-Secret-Password-42'));
      assert.ok(!log.includes(user.client.token ?? '-'));
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
