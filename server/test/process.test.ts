import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../src/settings.js';
import { freePort } from './helpers.js';

function runServer(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

describe('server process', () => {
  it('serves, then closes cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-proc-'));
    const port = await freePort();
    const run = runServer({
      PORT: String(port),
      DATABASE_URL: `sqlite:${path.join(dir, 'nested', 'app.db')}`,
    });
    try {
      let healthy = false;
      for (let i = 0; i < 100 && !healthy; i++) {
        healthy = await fetch(`http://127.0.0.1:${port}/healthz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (!healthy) await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(healthy, run.output());
      assert.ok(fs.existsSync(path.join(dir, 'nested', 'app.db')), 'database folder made');

      run.child.kill('SIGTERM');
      assert.equal(await run.exited, 0, run.output());
    } finally {
      run.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses several processes on one SQLite file, saying why', async () => {
    const run = runServer({ WORKERS: '2', DATABASE_URL: 'sqlite:/tmp/never-made.db' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /WORKERS=2 needs PostgreSQL/);
    assert.ok(!fs.existsSync('/tmp/never-made.db'));
  });

  it('refuses to start on bad settings, saying which', async () => {
    const run = runServer({ PORT: 'eighty', APP_TZ: 'Atlantis' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /PORT/);
    assert.match(run.output(), /APP_TZ/);
    assert.doesNotMatch(run.output(), /\n\s+at /, 'no stack trace');
  });
});
