/*
 * Runs the server on loopback port 18999, whatever HOST or PORT the environment holds, until
 * SIGTERM closes it.
 */
import { buildApp } from '/work/main/server/src/app.js';
import { loadSettings } from '/work/main/server/src/settings.js';
const settings = loadSettings({ ...process.env, HOST: '127.0.0.1', PORT: '18999' });
const app = await buildApp({ settings });
await app.listen({ host: '127.0.0.1', port: 18999 });
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
