import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

/** Requests in flight get this long to be answered at shutdown; then every connection is cut. */
const SHUTDOWN_DEADLINE_MS = 10_000;

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }

  const app = await buildApp({ settings });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // A client that never finishes its request would otherwise hold the close open.
    const deadline = setTimeout(() => {
      app.log.warn(`connections still open after ${SHUTDOWN_DEADLINE_MS / 1000} s, closing them`);
      app.server.closeAllConnections();
      setTimeout(() => process.exit(0), 2000).unref();
    }, SHUTDOWN_DEADLINE_MS);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  process.once('SIGINT', () => shutdown('SIGINT'));

  // An outage is waited out; a wrong password or a missing database is not.
  app.databaseReady.catch((err: unknown) => {
    console.error(`Database setup failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });

  await app.listen({ port: settings.port, host: settings.host });
}

main().catch((err: unknown) => {
  console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
