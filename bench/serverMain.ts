// The real server in a process of its own, with the leaderboard and record-list caches adjustable.
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';

const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0' });
const app = await buildApp({
  settings,
  leaderboardCacheMs: Number(process.env.BENCH_LEADERBOARD_CACHE_MS ?? 1000),
  listCacheMs: Number(process.env.BENCH_LIST_CACHE_MS ?? 1000),
});
await app.databaseReady;
await app.listen({ host: settings.host, port: 0 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
