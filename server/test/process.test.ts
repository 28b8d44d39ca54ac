import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { serverDir } from '../src/settings.js';
import { freePort, newUser, syncFields } from './helpers.js';

const fromSource = ['--import', 'tsx', 'src/server.ts'];
// What `npm start` runs: the tsc build, with no TypeScript loader in the process.
const built = ['dist/server.js'];

function runServer(env: Record<string, string>, entry = fromSource) {
  const child = spawn(process.execPath, entry, {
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
  before(() => {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    assert.equal(build.status, 0, build.stdout + build.stderr);
  });

  for (const { name, entry } of [
    { name: 'from source through tsx', entry: fromSource },
    { name: 'built as plain JavaScript', entry: built },
  ]) {
    it(`${name}: serves and writes through its SQLite threads, then closes cleanly on SIGTERM`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-proc-'));
      const port = await freePort();
      const run = runServer(
        { PORT: String(port), DATABASE_URL: `sqlite:${path.join(dir, 'nested', 'app.db')}` },
        entry,
      );
      const base = `http://127.0.0.1:${port}`;
      try {
        let healthy = false;
        for (let i = 0; i < 100 && !healthy; i++) {
          healthy = await fetch(`${base}/healthz`).then(
            (r) => r.status === 200,
            () => false,
          );
          if (!healthy) await new Promise((r) => setTimeout(r, 100));
        }
        assert.ok(healthy, run.output());
        assert.ok(fs.existsSync(path.join(dir, 'nested', 'app.db')), 'database folder made');

        const user = await newUser(base);
        const synced = await user.client.postForm(
          '/record/sync',
          syncFields(user.userId, { ram: 3 }, { date: '2024-05-01' }),
        );
        assert.equal(synced.status, 200, synced.text + run.output());

        run.child.kill('SIGTERM');
        assert.equal(await run.exited, 0, run.output());
      } finally {
        run.child.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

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
