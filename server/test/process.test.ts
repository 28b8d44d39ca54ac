/*
 * Runs the server as a real child process and checks what only a whole process can show: how it
 * starts, what it refuses, what it logs and how it ends on a signal. One compile step comes before
 * all the tests, because some of them start the JavaScript it produces. A test that needs a live
 * server takes a free port and a temporary folder for the database, polls until the server is up,
 * makes its requests, then sends SIGTERM and waits for the exit. The finally blocks kill the
 * started process and delete the folder, so a failed assertion does not leave them behind.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { serverDir } from '../src/settings.js';
import { day, freePort, fromSource, newUser, runServer, syncFields } from './helpers.js';

// What `npm start` runs: the tsc build, with no TypeScript loader in the process.
const built = ['dist/server.js'];

describe('server process', () => {
  before(() => {
    // Finds the compiler's script by Node's own module lookup from this file, wherever the package
    // is installed, so that it can run under the same Node binary as the tests.
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    // A failed compile does not make spawnSync throw, so the status has to be checked; otherwise
    // the tests could run an older build or none. Both output streams go into the message because
    // tsc prints its diagnostics to stdout.
    assert.equal(build.status, 0, build.stdout + build.stderr);
  });

  it('on SIGTERM answers the requests in flight and exits within 15 s despite a slow client', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-proc-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const run = runServer({
      PORT: String(port),
      DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}`,
    });
    const sockets: net.Socket[] = [];
    try {
      let healthy = false;
      // Up to 100 tries with 100 ms between them, so about 10 s for the start. A refused
      // connection rejects the fetch and counts as "not yet", which keeps an early try from
      // failing the test.
      for (let i = 0; i < 100 && !healthy; i++) {
        healthy = await fetch(`${url}/healthz`).then(
          (r) => r.status === 200,
          () => false,
        );
        if (!healthy) await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(healthy, run.output());
      const user = await newUser(url);
      const body = `userId=${user.userId}&ram=3&krishna=0&sitaram=0&radha=0`;
      // The answer settles on 'close', not at the end of a response, so it holds all the text
      // received by then. The empty 'error' handler matters: a reset without a listener would
      // throw in the test process, while with one 'close' still follows and settles the promise.
      const open = (text: string) => {
        const socket = net.connect(port, '127.0.0.1');
        sockets.push(socket);
        let answer = '';
        socket.on('data', (d) => (answer += d));
        socket.on('error', () => {});
        socket.write(text);
        return { socket, answer: new Promise<string>((r) => socket.on('close', () => r(answer))) };
      };
      // `body.length` counts UTF-16 units, which equals the byte count only because this body is
      // plain ASCII. `Connection: close` makes the server end the socket after answering, which is
      // what settles `answer`.
      const head =
        `POST /record/sync HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.client.token}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n` +
        'Connection: close\r\n\r\n';
      // One request whose body is on its way, and one client that never finishes.
      const inFlight = open(head + body.slice(0, 10));
      // Promises 50 bytes of body and sends none, so this request can never complete by itself.
      const stuck = open('POST /record/sync HTTP/1.1\r\nHost: x\r\nContent-Length: 50\r\n\r\n');
      // Lets both unfinished requests reach the server first; a signal sent at once could arrive
      // before the connections were accepted.
      await new Promise((r) => setTimeout(r, 300));

      const signalled = Date.now();
      run.child.kill('SIGTERM');
      // Holds back the rest of the body until shutdown has begun, so that the request is completed
      // by a server that is already closing.
      await new Promise((r) => setTimeout(r, 300));
      inFlight.socket.write(body.slice(10));
      // The `s` flag lets `.*` run over the line breaks between the status line and the JSON body.
      // The 3 is the `ram=3` sent in the form.
      assert.match(await inFlight.answer, /^HTTP\/1\.1 200 .*"added":3/s);
      assert.equal(await run.exited, 0, run.output());
      const took = Date.now() - signalled;
      assert.ok(took < 15_000, `exited ${took} ms after SIGTERM`);
      // Settles when the socket closes, whatever was received, so it only shows that the slow
      // client was let go.
      await stuck.answer;
    } finally {
      for (const socket of sockets) socket.destroy();
      // After a passed test the process is already gone and this does nothing; after a failed
      // assertion it stops a server that would otherwise keep running.
      run.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  for (const { name, entry } of [
    { name: 'from source through tsx', entry: fromSource },
    { name: 'built as plain JavaScript', entry: built },
  ]) {
    it(`${name}: serves and writes through its SQLite threads, then closes cleanly on SIGTERM`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-proc-'));
      const port = await freePort();
      // The `nested` folder does not exist yet, so the server has to create it before it can open
      // the database.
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
          syncFields(user.userId, { ram: 3 }, { date: day('2024-05-01') }),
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

  it('at the default level writes one access line per request to a file, the last ones at exit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-proc-'));
    const port = await freePort();
    const logPath = path.join(dir, 'server.log');
    // Append mode, with the one descriptor serving as both stdout and stderr of the child, so that
    // neither stream overwrites the other's lines.
    const log = fs.openSync(logPath, 'a');
    // `env` replaces the environment instead of adding to it. A LOG_LEVEL set in the shell that
    // runs the tests therefore cannot reach the server, and the default level is what gets tested.
    const child = spawn(process.execPath, built, {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        PORT: String(port),
        DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}`,
      },
      stdio: ['ignore', log, log],
    });
    // The child holds its own duplicate from the spawn on; this closes only the test's copy.
    fs.closeSync(log);
    // The listener is attached at once so that an early exit is not missed. The code is null when
    // a signal killed the process, so the check for 0 also proves that the server ended by itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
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
      assert.ok(healthy, fs.readFileSync(logPath, 'utf8'));
      // The last path holds one real backslash, which must be escaped in the JSON log line for the
      // parse below to give it back unchanged.
      const asked = ['/record/highest_ram_kitab', '/record/collective', '/nothing-here?a=\\b'];
      for (let round = 0; round < 50; round++) {
        // One request at a time, each body read to its end, keeps the log lines in the order
        // asked.
        for (const url of asked) await (await fetch(base + url)).arrayBuffer();
      }
      // At once after the last answer: lines still gathered in memory are written at exit.
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      const access = fs
        .readFileSync(logPath, 'utf8')
        .split('\n')
        .filter((line) => line.includes('"request completed"'))
        .map((line) => JSON.parse(line) as { url: string; statusCode: number; level: number });
      // The number of health polls varies from run to run, so they are left out; 50 rounds of 3
      // paths leave exactly 150 lines.
      const served = access.filter((line) => line.url !== '/healthz');
      assert.equal(served.length, 150);
      assert.deepEqual(
        served.slice(-3).map((line) => [line.url, line.statusCode, line.level]),
        [
          ['/record/highest_ram_kitab', 200, 30],
          ['/record/collective', 200, 30],
          ['/nothing-here?a=\\b', 404, 30],
        ],
      );
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops when the `npm start` that started it gets SIGTERM (as a supervisor sends it)', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-npm-'));
    const port = await freePort();
    const npm = process.env.npm_execpath;
    // Under npm, `npm_execpath` names npm's own script, which is run with this Node binary;
    // outside npm the command is looked up on the PATH.
    const child = spawn(npm ? process.execPath : 'npm', [...(npm ? [npm] : []), 'run', 'start'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        LOG_LEVEL: 'info',
        PORT: String(port),
        DATABASE_URL: `sqlite:${path.join(dir, 'test.db')}`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    try {
      // Waits up to about 60 s, and for the log line instead of a health answer.
      for (let i = 0; i < 600 && !output.includes('Server listening'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.match(output, /Server listening/);
      child.kill('SIGTERM');
      // This is the exit of npm, not of the server beneath it, whose last lines may still be on
      // their way through the pipes. Hence the second wait below.
      await exited;
      // The server itself heard it and let the port go: no process is left serving.
      for (let i = 0; i < 50 && !output.includes('SIGTERM received'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      assert.match(output, /SIGTERM received, closing/);
      // Listening on the port succeeds only if nobody holds it any more. The probe closes before
      // it reports, so it does not keep the port itself.
      const free = await new Promise<boolean>((resolve) => {
        const probe = net.createServer().once('error', () => resolve(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      assert.ok(free, output);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses several processes on one SQLite file, saying why', async () => {
    const run = runServer({ WORKERS: '2', DATABASE_URL: 'sqlite:/tmp/never-made.db' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /WORKERS=2 needs PostgreSQL/);
    // The refusal has to come before the database is opened, or the file would exist.
    assert.ok(!fs.existsSync('/tmp/never-made.db'));
  });

  it('refuses to start on bad settings, saying which', async () => {
    // Two settings are wrong at once and both must be named, so the check may not stop at the
    // first.
    const run = runServer({ PORT: 'eighty', APP_TZ: 'Atlantis' });
    assert.equal(await run.exited, 1);
    assert.match(run.output(), /PORT/);
    assert.match(run.output(), /APP_TZ/);
    // Matches a line break followed by an indented "at", the shape of a stack frame.
    assert.doesNotMatch(run.output(), /\n\s+at /, 'no stack trace');
  });
});
