import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { closeStalledConnections } from '../src/stalledConnections.js';

const IDLE_MS = 400;
const EVERY_MS = 100;
const BIG = Buffer.alloc(16 * 1024 * 1024, 'x');

/** A server whose `/big` answer far exceeds what the socket buffers hold. */
async function start() {
  const server = http.createServer((request, response) => {
    if (request.url === '/big') {
      response.end(BIG);
      return;
    }
    // Waits for the whole body, however slowly it comes.
    request.resume();
    request.on('end', () => response.end('ok'));
  });
  closeStalledConnections(server, IDLE_MS, EVERY_MS);
  // The server's end of each connection, by the client's port.
  const ends = new Map<number, net.Socket>();
  server.on('connection', (socket) => ends.set(socket.remotePort!, socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, port, ends };
}

/**
 * When the server closed its end of a client's connection, in milliseconds from the start, or
 * 'open' after `waitMs` (a client that does not read would not see it close).
 */
async function closedWithin(
  ends: Map<number, net.Socket>,
  client: net.Socket,
  waitMs: number,
): Promise<number | 'open'> {
  const t0 = Date.now();
  if (client.connecting) await new Promise((resolve) => client.once('connect', resolve));
  for (let i = 0; i < 50 && !ends.has(client.localPort!); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const end = ends.get(client.localPort!);
  assert.ok(end, 'the server saw the connection');
  if (end.destroyed) return Date.now() - t0;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), waitMs);
    end.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - t0);
    });
  });
}

describe('stalled connections', () => {
  it('are closed when nothing moves: a silent client, one that stops reading', async () => {
    const { server, port, ends } = await start();
    try {
      const silent = net.connect(port, '127.0.0.1');
      silent.on('error', () => {});
      const reader = net.connect(port, '127.0.0.1', () => {
        reader.write('GET /big HTTP/1.1\r\nHost: x\r\n\r\n');
      });
      reader.on('error', () => {});
      // Reads the first part of the answer, then nothing more.
      reader.once('data', () => reader.pause());
      const [a, b] = await Promise.all([
        closedWithin(ends, silent, IDLE_MS * 10),
        closedWithin(ends, reader, IDLE_MS * 10),
      ]);
      for (const closed of [a, b]) {
        assert.notEqual(closed, 'open');
        assert.ok((closed as number) >= IDLE_MS - EVERY_MS, `closed after ${closed} ms`);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('stay open while bytes move, however slowly', async () => {
    const { server, port, ends } = await start();
    try {
      const slow = net.connect(port, '127.0.0.1');
      slow.on('error', () => {});
      await new Promise((resolve) => slow.once('connect', resolve));
      const answer = new Promise<string>((resolve) => {
        let text = '';
        slow.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          if (text.endsWith('ok')) resolve(text);
        });
      });
      const body = 'x'.repeat(12);
      slow.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n`);
      // One byte every half of the idle time: well past the idle time in all.
      for (const char of body) {
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
        assert.equal(slow.destroyed, false, 'closed while bytes were still coming');
        slow.write(char);
      }
      assert.match(await answer, /^HTTP\/1\.1 200/);
      // Once answered it idles like any other, and is closed in time.
      assert.notEqual(await closedWithin(ends, slow, IDLE_MS * 10), 'open');
      slow.destroy();
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
