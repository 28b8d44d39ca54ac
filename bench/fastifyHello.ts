// The framework's own floor: the same hello answer through a bare Fastify route.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const body = JSON.stringify({ message: 'hello' });
const app = Fastify({ logger: false });
app.get('/', (_request, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
