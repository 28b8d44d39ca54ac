/*
 * Checks what depends on how the server is set up: whose address a rate limit counts, which
 * security headers go with which answers, and which permissions the database file gets. Each case
 * starts a server with its own environment settings and closes it in finally. The tests look from
 * outside, at statuses, headers and file modes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startTestServer } from '../src/testing.js';
import { Client, newUser, syncFields } from './helpers.js';

describe('behind a proxy', () => {
  // Sends n failing logins one after another under a given X-Forwarded-For value and collects
  // their statuses. 400 means the login was looked at and refused, 429 that the bucket for the
  // address was already empty.
  const logins = async (url: string, forwardedFor: string, n: number) => {
    const client = new Client(url);
    const statuses = [];
    for (let i = 0; i < n; i++) {
      const answer = await client.postForm(
        '/login/add',
        { username: 'nobody', password: 'wrong-password' },
        { 'x-forwarded-for': forwardedFor },
      );
      statuses.push(answer.status);
    }
    return statuses;
  };

  it('gives each client behind a trusted proxy its own bucket', async () => {
    const server = await startTestServer({
      env: { RATE_LIMIT_PER_MINUTE: '2', TRUST_PROXY: '127.0.0.1' },
    });
    try {
      // With a limit of 2, the third request from one forwarded address is the first refused. The
      // second address then still has its full two.
      assert.deepEqual(await logins(server.url, '203.0.113.7', 3), [400, 400, 429]);
      assert.deepEqual(await logins(server.url, '198.51.100.9', 2), [400, 400]);
      // Only the last hop, the one our proxy saw, counts: what the client put before it does not.
      assert.deepEqual(await logins(server.url, '192.0.2.1, 203.0.113.7', 1), [429]);
    } finally {
      await server.close();
    }
  });

  it('ignores X-Forwarded-For from an address that is no trusted proxy', async () => {
    // Two ways of not trusting the sender: a trusted network that does not contain loopback, and
    // no setting at all.
    for (const trust of ['10.0.0.0/8', undefined]) {
      const server = await startTestServer({
        env: { RATE_LIMIT_PER_MINUTE: '2', ...(trust ? { TRUST_PROXY: trust } : {}) },
      });
      try {
        assert.deepEqual(await logins(server.url, '203.0.113.7', 2), [400, 400]);
        // The header is ignored, so both forwarded addresses count as the one connecting address,
        // whose two places are already used.
        assert.deepEqual(await logins(server.url, '198.51.100.9', 1), [429], `trusting ${trust}`);
      } finally {
        await server.close();
      }
    }
  });
});

describe('browser security headers', () => {
  // Created while the tests are being registered, so the folder exists before either server starts
  // and serves both rounds.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');

  it('go with the web app, the API, errors and media; HSTS only when served over HTTPS', async () => {
    // The same requests run without and with HTTPS_ONLY, so the headers that depend on it are
    // checked both present and absent.
    for (const httpsOnly of [false, true]) {
      const server = await startTestServer({
        env: { WEB_DIR: webDir, ...(httpsOnly ? { HTTPS_ONLY: 'on' } : {}) },
      });
      try {
        const client = new Client(server.url);
        const user = await newUser(server.url);
        // What a browser renders or runs: the web app's policy.
        const web = {
          page: await client.get('/', { accept: 'text/html' }),
          deepLink: await client.get('/report', { accept: 'text/html' }),
          unknown: await client.get('/nothing-here'),
          media: await client.get('/sound/bhajan1'),
        };
        // JSON answers: nothing in them may load, run or be framed.
        const api = {
          sync: await user.client.postForm('/record/sync', syncFields(user.userId, { ram: 1 })),
          refused: await client.postForm('/record/sync', {}),
          board: await client.get('/record/highest_ram_kitab'),
          collective: await client.get('/record/collective'),
          health: await client.get('/healthz'),
          badUrl: await client.get('/record/%E0%A4'),
        };
        // Merged for the headers that every answer must carry; the content policies differ and are
        // checked per group below.
        const every = { ...web, ...api };
        for (const [name, answer] of Object.entries(every)) {
          const h = answer.headers;
          assert.equal(h.get('x-content-type-options'), 'nosniff', name);
          assert.equal(h.get('cross-origin-resource-policy'), 'same-origin', name);
          // The expected null means that the header is absent. Browsers remember this header for
          // the given time, a year here, so it must not come from a server used over plain HTTP.
          assert.equal(
            h.get('strict-transport-security'),
            httpsOnly ? 'max-age=31536000' : null,
            name,
          );
        }
        // The name of each answer goes into the assertion messages, since the same checks run over
        // several answers.
        for (const [name, answer] of Object.entries(web)) {
          const csp = answer.headers.get('content-security-policy') ?? '';
          for (const part of [
            "default-src 'self'",
            "script-src 'self'",
            "media-src 'self'",
            "frame-ancestors 'none'",
            "object-src 'none'",
          ]) {
            // Looks for each directive separately, so the policy may hold more of them in any
            // order.
            assert.ok(csp.includes(part), `${name}: ${part} in ${csp}`);
          }
          // This directive makes a browser turn the page's http requests into https ones, which
          // would break the app on a server without HTTPS.
          assert.equal(csp.includes('upgrade-insecure-requests'), httpsOnly, name);
          assert.equal(answer.headers.get('x-frame-options'), 'SAMEORIGIN', name);
          assert.equal(answer.headers.get('referrer-policy'), 'no-referrer', name);
        }
        for (const [name, answer] of Object.entries(api)) {
          // Compared as a whole, unlike the web policy: an added directive could loosen it and has
          // to fail here.
          assert.equal(
            answer.headers.get('content-security-policy'),
            "default-src 'none'; frame-ancestors 'none'",
            name,
          );
        }
        assert.equal(web.page.status, 200);
        assert.equal(api.sync.status, 200);
        // The path ends in the first two bytes of a three-byte UTF-8 character and cannot be
        // decoded. Such an early error must still carry the API headers checked above.
        assert.equal(api.badUrl.status, 400);
        // The one page the app's web view frames: only the app itself may.
        const privacy = await client.get('/privacy', { accept: 'text/html' });
        const privacyCsp = privacy.headers.get('content-security-policy') ?? '';
        assert.ok(privacyCsp.includes("frame-ancestors 'self'"), privacyCsp);
        // Both directions are checked, because a policy with 'none' would keep the app's own web
        // view from showing the page.
        assert.ok(!privacyCsp.includes("frame-ancestors 'none'"), privacyCsp);
        assert.equal(privacy.headers.get('x-frame-options'), 'SAMEORIGIN');
      } finally {
        await server.close();
      }
    }
  });
});

describe('database file', () => {
  it('is made readable by its owner only, with its WAL, and an older wider file is narrowed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-mode-'));
    // The data folder has not been created here, so starting the server has to work without it.
    const file = path.join(dir, 'data', 'app.db');
    // Gives the permission bits as octal text, such as '600', for the database and its two
    // companion files. Those exist only while SQLite uses them, hence the filter.
    const modes = () =>
      ['', '-wal', '-shm']
        .filter((suffix) => fs.existsSync(file + suffix))
        .map((suffix) => [suffix, (fs.statSync(file + suffix).mode & 0o777).toString(8)]);
    // Under this umask a new file would normally get mode 644, so a 600 must come from the server
    // itself.
    const previous = process.umask(0o022);
    try {
      let server = await startTestServer({ env: { DATABASE_URL: `sqlite:${file}` } });
      const user = await newUser(server.url);
      await user.client.postForm('/record/sync', syncFields(user.userId, { ram: 1 }));
      // Read while the server is still open, because SQLite normally removes the -wal and -shm
      // files on the last close.
      assert.deepEqual(modes(), [
        ['', '600'],
        ['-wal', '600'],
        ['-shm', '600'],
      ]);
      await server.close();

      // Puts the file into the wider state, to see that the next start narrows an existing file
      // too.
      fs.chmodSync(file, 0o644);
      server = await startTestServer({ env: { DATABASE_URL: `sqlite:${file}` } });
      await server.close();
      assert.equal(modes()[0][1], '600');
    } finally {
      // The umask holds for the whole process, so it is restored even if the test fails.
      process.umask(previous);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
