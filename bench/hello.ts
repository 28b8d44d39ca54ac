// The ceiling: the least a Node HTTP server can do per request on this machine.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const body = JSON.stringify({ message: 'hello' });
const server = http.createServer((_request, response) => {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: (server.address() as AddressInfo).port });
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
