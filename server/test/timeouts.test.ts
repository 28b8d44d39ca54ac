/*
 * Opens raw TCP sockets that stall at different points of an HTTP request and checks how the
 * server deals with them. Each test starts its own server, holds sockets open through slowClient
 * and probes /healthz with fetch beside them. The finally blocks destroy the sockets before
 * closing the server, also when an assertion fails.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { startTestServer } from '../src/testing.js';

/** A socket that starts a request and never finishes it; resolves when the server closes it. */
function slowClient(port: number, kind: 'silent' | 'headers' | 'body') {
  const socket = net.connect(port, '127.0.0.1');
  // A reset by the server emits 'error', which would be thrown if nobody listened; 'close' still
  // follows and settles the promise.
  socket.on('error', () => {});
  // Reads what comes, so that the server's closing is seen.
  socket.resume();
  socket.on('connect', () => {
    if (kind === 'headers') socket.write('POST /record/sync HTTP/1.1\r\nHost: x\r\nContent-');
    if (kind === 'body') {
      socket.write(
        'POST /record/sync HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuserId=1',
      );
    }
  });
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { socket, closed };
}

describe('slow clients', () => {
  it('are closed within 40 s while the server keeps answering', async () => {
    const server = await startTestServer();
    const port = Number(new URL(server.url).port);
    // i % 3 makes 100 clients of each kind. The 'body' ones send 8 of the 100 bytes they announce.
    const clients = Array.from({ length: 300 }, (_, i) =>
      slowClient(port, (['silent', 'headers', 'body'] as const)[i % 3]),
    );
    try {
      await new Promise((r) => setTimeout(r, 500));
      for (let i = 0; i < 3; i++) {
        const health = await fetch(`${server.url}/healthz`);
        assert.equal(health.status, 200);
      }
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<'open'>((resolve) => {
        timer = setTimeout(() => resolve('open'), 40_000);
      });
      const outcome = await Promise.race([
        Promise.all(clients.map((c) => c.closed)).then(() => 'closed' as const),
        deadline,
      ]);
      // The race leaves its loser pending, so the timer would keep the process alive for the rest
      // of the 40 s.
      clearTimeout(timer);
      const open = clients.filter((c) => !c.socket.destroyed).length;
      assert.equal(outcome, 'closed', `${open} of ${clients.length} still open after 40 s`);
    } finally {
      for (const c of clients) c.socket.destroy();
      await server.close();
    }
  });

  it('beyond MAX_CONNECTIONS are turned away until one closes', async () => {
    const server = await startTestServer({ env: { MAX_CONNECTIONS: '3' } });
    const port = Number(new URL(server.url).port);
    const held = Array.from({ length: 3 }, () => slowClient(port, 'silent'));
    try {
      await new Promise((r) => setTimeout(r, 300));
      // A rejected fetch becomes the word 'refused'. An HTTP answer of whatever status gives a
      // number and fails the test, so the connection itself must be turned away.
      const refused = await fetch(`${server.url}/healthz`).then(
        (r) => r.status,
        () => 'refused',
      );
      assert.equal(refused, 'refused');
      held[0].socket.destroy();
      await held[0].closed;
      await new Promise((r) => setTimeout(r, 300));
      const health = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } });
      assert.equal(health.status, 200);
    } finally {
      for (const c of held) c.socket.destroy();
      await server.close();
    }
  });
});
