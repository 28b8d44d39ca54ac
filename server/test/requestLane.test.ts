/*
 * Sends real HTTP requests to a server and compares what the request lane answers from its cache
 * with what the routes answer. `fromLane` repeats a request until the counter
 * `server.lane.answered` shows that the lane took it, and `fromRoute` sends one with
 * `server.lane.enabled` off, so both answers can be compared whole. Counter and switch belong to
 * the server, so a test sends its requests to that server one after another. The backend tests
 * each start and close a server of their own. A last test builds the app with a database address
 * where nothing listens and expects 503 from the routes.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import type { TestServer } from '../src/testing.js';
import { backends, day, newUser, syncFields } from './helpers.js';

/**
 * Plain data, so that one `assert.deepEqual` compares status, headers and exact body text of two
 * answers.
 */
interface Raw {
  status: number;
  /** Every header but `date`, which only tells when. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request exactly as written (method and path untouched), on a connection of its own. */
function raw(base: string, method: string, path: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The options win over the URL, so `base` supplies only host and port. `path` enters the
    // request line without URL resolution, which would read the `record` in `//record/...` as a
    // host name.
    const request = http.request(base + '/', { method, path, agent: false }, (response) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        const { date: _date, ...headers } = response.headers;
        resolve({ status: response.statusCode!, headers, body });
      });
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Tests pick boards by position, so the order matters: `BOARDS[0]` is `/record/highest_ram_kitab`,
 * whose totals follow the `ram` field of the syncs below.
 */
const BOARDS = ['ram', 'krishna', 'sitaram', 'radha'].map(
  (book) => `/record/highest_${book}_kitab`,
);
const LANE_URLS = [...BOARDS, '/record/collective'];

/**
 * Asks until the lane answers (a cached answer may have just expired; then the route answers
 * and caches the next one), and returns that answer.
 */
async function fromLane(server: TestServer, path: string): Promise<Raw> {
  for (let tries = 0; tries < 50; tries++) {
    // A counter that is exactly one higher after the answer means the lane gave it. With nothing
    // cached the first try leaves the counter alone and a later one finds the cached board.
    // Another request running in parallel could raise the counter too and spoil the test.
    const before = server.lane.answered;
    const answer = await raw(server.url, 'GET', path);
    if (server.lane.answered === before + 1) return answer;
  }
  throw new Error(`the lane never answered ${path}`);
}

/** The same request with the lane off: what the route itself answers. */
async function fromRoute(server: TestServer, method: string, path: string): Promise<Raw> {
  server.lane.enabled = false;
  try {
    // The `await` matters: without it `finally` would switch the lane on again as soon as the
    // promise existed, perhaps before the server had seen the request.
    return await raw(server.url, method, path);
  } finally {
    server.lane.enabled = true;
  }
}

/**
 * Syncs ram totals of 30, 10 and 20, which is not their ranked order, so a board reading 30, 20,
 * 10 proves that it was sorted. The krishna totals are 0, 1 and 2, so a zero is synced as well.
 */
async function withWriters(server: TestServer) {
  for (const [i, ram] of [30, 10, 20].entries()) {
    const user = await newUser(server.url, { name: `लेखक ${i}` });
    const answer = await user.client.postForm(
      '/record/sync',
      syncFields(user.userId, { ram, krishna: i, radha: 1 }, { date: day('2024-05-01') }),
    );
    assert.equal(answer.status, 200, answer.text);
  }
}

/** A new user, and a sync of that user's ram total for one fixed day. */
async function oneWriter(server: TestServer) {
  const user = await newUser(server.url);
  // Each call posts the same date, and the new total replaces the old one: after 5 and then 12 the
  // board is expected to show 12, not 17.
  return async (ram: number) => {
    const answer = await user.client.postForm(
      '/record/sync',
      syncFields(user.userId, { ram }, { date: day('2024-03-01') }),
    );
    assert.equal(answer.status, 200, answer.text);
  };
}

/**
 * Keeps the order of the rows, so a comparison checks the ranking as well as the values. With one
 * writer the result is a single number, such as `[5]`.
 */
const totals = (answer: Raw) =>
  (JSON.parse(answer.body) as { totalNoOfText: number }[]).map((r) => r.totalNoOfText);

for (const backend of backends) {
  describe(`request lane on ${backend.name}`, { skip: backend.skip }, () => {
    it('answers a cached board exactly as the route does', async () => {
      const server = await backend.start({ leaderboardCacheMs: 1000 });
      try {
        await withWriters(server);
        for (const path of LANE_URLS) {
          const lane = await fromLane(server, path);
          // Nothing is synced between the two answers, so the cached one and the one the route
          // gives now must agree in headers as well as in body.
          const route = await fromRoute(server, 'GET', path);
          assert.equal(lane.status, 200, path);
          assert.deepEqual(lane, route, path);
          assert.equal(lane.headers['x-content-type-options'], 'nosniff');
        }
        const ram = JSON.parse((await fromLane(server, BOARDS[0])).body) as {
          totalNoOfText: number;
        }[];
        assert.deepEqual(
          ram.map((row) => row.totalNoOfText),
          [30, 20, 10],
        );
      } finally {
        await server.close();
      }
    });

    it('leaves every other request to the routes, which answer as they do without it', async () => {
      const server = await backend.start({ leaderboardCacheMs: 1000 });
      try {
        await withWriters(server);
        // Near misses of the cached paths: another method, a query string (even an empty one), a
        // trailing slash, an encoded letter (`%72` is `r`) or slash, another case, a doubled
        // slash, a longer name. The lane has to leave all of them alone, whatever the routes make
        // of them.
        const cases: [method: string, path: string][] = [
          ['HEAD', '/record/highest_ram_kitab'],
          ['GET', '/record/highest_ram_kitab?fresh=1'],
          ['GET', '/record/highest_ram_kitab?'],
          ['GET', '/record/highest_ram_kitab/'],
          ['GET', '/record/highest_%72am_kitab'],
          ['GET', '/record/highest_ram_kitab%2F'],
          ['GET', '/Record/highest_ram_kitab'],
          ['GET', '//record/highest_ram_kitab'],
          ['GET', '/record/highest_rama_kitab'],
          ['POST', '/record/highest_ram_kitab'],
          ['DELETE', '/record/collective'],
          ['OPTIONS', '/record/collective'],
        ];
        for (const [method, path] of cases) {
          // The board is cached, so that only the request itself can keep the lane out.
          await fromLane(server, '/record/highest_ram_kitab');
          await fromLane(server, '/record/collective');
          // Read only after both calls above, since each of them raises the counter itself.
          const before = server.lane.answered;
          const withLane = await raw(server.url, method, path);
          assert.equal(server.lane.answered, before, `${method} ${path} went through the lane`);
          // No status is fixed here; the answer only has to be the same with the lane on and off.
          assert.deepEqual(withLane, await fromRoute(server, method, path), `${method} ${path}`);
        }
      } finally {
        await server.close();
      }
    });

    it('shows a sync on the board within about a second', async () => {
      const server = await backend.start({ leaderboardCacheMs: 1000 });
      try {
        const raise = await oneWriter(server);
        await raise(5);
        // Besides checking the 5, this leaves it in the cache, so the next sync meets a board that
        // is already cached.
        assert.deepEqual(totals(await fromLane(server, BOARDS[0])), [5]);
        await raise(12);
        // Either total is right here: the cached 5 may still be served, or its second may have run
        // out in the meantime.
        const soon = totals(await raw(server.url, 'GET', BOARDS[0]));
        assert.ok(soon[0] === 5 || soon[0] === 12, String(soon));
        // 1100 ms is longer than the 1000 ms a board is cached, so the 5 can no longer be served
        // after this wait.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        assert.deepEqual(totals(await raw(server.url, 'GET', BOARDS[0])), [12]);
        assert.deepEqual(totals(await fromLane(server, BOARDS[0])), [12]);
      } finally {
        await server.close();
      }
    });

    it('makes a board that is being read again before it expires, off the request', async () => {
      // Added to the real time the server reads, so the cached board can be aged without waiting.
      let shift = 0;
      const server = await backend.start({
        leaderboardCacheMs: 1000,
        clock: () => Date.now() + shift,
      });
      try {
        const raise = await oneWriter(server);
        await raise(5);
        assert.deepEqual(totals(await fromLane(server, BOARDS[0])), [5]);
        await raise(12);
        // In the last fifth of its second the cached board still answers, and is made again.
        shift = 900;
        // Of 1000 ms the last fifth begins at 800. The shift makes the board a little over 900 ms
        // old, late enough to be made again and still short of expiring.
        const seen: number[][] = [];
        for (let tries = 0; tries < 50 && seen.at(-1)?.[0] !== 12; tries++) {
          const before = server.lane.answered;
          const answer = await raw(server.url, 'GET', BOARDS[0]);
          // Holds for every read, also for those that come before the new board is ready: none of
          // them may fall through to the route.
          assert.equal(server.lane.answered, before + 1, 'a read went to the route');
          seen.push(totals(answer));
          // Leaves time for the new board to be made between two reads.
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        // The first read still gets the old total, which shows that it did not wait for the new
        // board.
        assert.deepEqual(seen[0], [5]);
        assert.deepEqual(seen.at(-1), [12], JSON.stringify(seen));
      } finally {
        await server.close();
      }
    });

    it('writes an access line for each of its answers, as the routes write theirs', async () => {
      let log = '';
      const server = await backend.start({
        leaderboardCacheMs: 1000,
        env: { LOG_LEVEL: 'info' },
        logStream: { write: (line) => void (log += line) },
      });
      try {
        await fromLane(server, BOARDS[1]);
        // The first call may take several tries and log a line for each. Once the board is cached
        // and the text cleared, the second call should need one request and so leave one line.
        log = '';
        await fromLane(server, BOARDS[1]);
        const laneLines = log.trim().split('\n');
        log = '';
        await fromRoute(server, 'GET', BOARDS[1]);
        const routeLines = log.trim().split('\n');
        assert.equal(laneLines.length, 1, log);
        assert.equal(routeLines.length, 1);
        const [lane, route] = [laneLines[0], routeLines[0]].map(
          (line) => JSON.parse(line) as Record<string, unknown>,
        );
        // Compares the names of the fields and their order. Values that differ from request to
        // request, such as `reqId`, are left out of the loop below.
        assert.deepEqual(Object.keys(lane), Object.keys(route));
        for (const key of ['level', 'pid', 'hostname', 'method', 'url', 'statusCode', 'msg']) {
          assert.equal(lane[key], route[key], key);
        }
        assert.equal(lane.url, BOARDS[1]);
        assert.equal(lane.statusCode, 200);
        assert.match(String(lane.reqId), /^req-[0-9a-z]+$/);
        // One count for both kinds of answer: no id is given twice.
        assert.notEqual(lane.reqId, route.reqId);
        assert.equal(typeof lane.ms, 'number');
      } finally {
        await server.close();
      }
    });

    it('hands a request that arrives while the server closes to the route (503)', async () => {
      const server = await backend.start({ leaderboardCacheMs: 1000 });
      const port = Number(new URL(server.url).port);
      // With the board cached the lane could answer it, so only the closing can keep the lane out
      // later.
      await fromLane(server, BOARDS[0]);
      const socket = net.connect(port, '127.0.0.1');
      try {
        await new Promise((resolve) => socket.once('connect', resolve));
        // Half a request: the connection is busy, so the close waits for it.
        socket.write(`GET ${BOARDS[0]} HTTP/1.1\r\nHost: x\r\n`);
        // Gives the server time to take the connection and read the unfinished request before the
        // close begins.
        await new Promise((resolve) => setTimeout(resolve, 100));
        const answered = server.lane.answered;
        // Not awaited here: the close waits for the open request, which is completed only further
        // down, so the test would block itself.
        const closed = server.close();
        // Once new connections are refused the server is closing.
        for (let tries = 0; tries < 100; tries++) {
          // A probe that connects shows that the server still listens; it is destroyed at once so
          // that it does not hold up the close itself.
          const refused = await new Promise<boolean>((resolve) => {
            const probe = net.connect(port, '127.0.0.1');
            probe.once('connect', () => {
              probe.destroy();
              resolve(false);
            });
            probe.once('error', () => resolve(true));
          });
          if (refused) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // The listeners are in place before the request is completed, so neither the answer nor
        // the end of the connection can be missed.
        let text = '';
        socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
        const ended = new Promise((resolve) => socket.once('close', resolve));
        // The empty line ends the headers. Only now is the request complete, with the close
        // already under way.
        socket.write('\r\n');
        await ended;
        assert.match(text, /^HTTP\/1\.1 503 /, text);
        assert.equal(server.lane.answered, answered);
        await closed;
      } finally {
        socket.destroy();
        // After a successful run this is the second call, so the test relies on `close` accepting
        // to be called again.
        await server.close();
      }
    });
  });
}

describe('request lane before the database is ready', () => {
  it('leaves the boards to the routes, which answer 503', async () => {
    // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there,
    // so connections to the database are refused.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    // Read before the probe closes, because a closed server has no address any more.
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const app = await buildApp({
      settings: loadSettings({
        DATABASE_URL: `postgres://u:p@127.0.0.1:${port}/nowhere`,
        LOG_LEVEL: 'silent',
      }),
      leaderboardCacheMs: 1000,
    });
    // Listening has to succeed without a database, or there would be no 503 to read.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      for (const path of LANE_URLS) {
        const answer = await raw(base, 'GET', path);
        assert.equal(answer.status, 503, answer.body);
        assert.match(answer.body, /not ready/);
        assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      }
      assert.equal(app.requestLane.answered, 0);
    } finally {
      await app.close();
    }
  });
});
