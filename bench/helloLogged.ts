// The raw hello carrying what every answer of ours must carry: the JSON answers' security
// headers and one access line, written as the server writes it. No framework: what the
// obligations alone cost. BENCH_HELLO_BOARD=1 answers a body of a leaderboard's size and shape
// instead, sent as the server sends a cached board: what such a body adds to them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { LogWriter } from '../server/src/logWriter.js';
import { securityHeaders } from '../server/src/securityHeaders.js';

/** Five writers named, numbered and masked as the seeded ones are (no import: a small heap). */
const board = () =>
  JSON.stringify(
    Array.from({ length: 5 }, (_, i) => ({
      name: `भक्त ${99_990 + i}`,
      phoneNumber: `xxxxxxx${990 + i}`,
      totalNoOfText: 48_000 - i * 1_000,
    })),
  );
const bytes = Buffer.from(process.env.BENCH_HELLO_BOARD === '1' ? board() : '{"message":"hello"}');
// As the server's request lane sends it: one write with the header block.
const body = bytes.toString('latin1');
const headers = {
  ...securityHeaders(false).api,
  'content-type': 'application/json; charset=utf-8',
  'content-length': bytes.length,
};
const log = new LogWriter();
process.once('exit', () => log.flushSync());
const prefix = `{"level":30,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"time":`;
let id = 0;
const server = http.createServer((request, response) => {
  const started = performance.now();
  response.writeHead(200, headers);
  response.end(body, 'latin1');
  id += 1;
  log.write(
    `${prefix}${Date.now()},"reqId":"req-${id.toString(36)}","method":"${request.method}",` +
      `"url":${JSON.stringify(request.url)},"statusCode":200,` +
      `"ms":${Math.round((performance.now() - started) * 10) / 10},"msg":"request completed"}\n`,
  );
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
