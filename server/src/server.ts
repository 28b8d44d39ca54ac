import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { buildApp } from './app.js';
import { relayPeerMessages } from './peers.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** A worker that dies this soon after its start is restarted after a growing pause. */
const QUICK_DEATH_MS = 5_000;
const MAX_RESTART_PAUSE_MS = 30_000;
/** Requests in flight get this long to be answered at shutdown; then every connection is cut. */
const SHUTDOWN_DEADLINE_MS = 10_000;
/** How long the workers get to finish their requests on SIGTERM before they are killed. */
const STOP_DEADLINE_MS = 15_000;
const WORKER_READY_WAIT_MS = 10_000;

async function serve(settings: Settings) {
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

  // One of several workers takes connections once it can serve them: until then the primary
  // hands them to the others. Should the database stay away, it listens anyway and answers 503.
  if (cluster.isWorker) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      app.databaseReady.catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, WORKER_READY_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  await app.listen({ port: settings.port, host: settings.host });
}

/**
 * Several processes on one port (the primary hands each new connection to the next worker).
 * Every worker is a whole server; they share nothing but PostgreSQL. A worker that dies is
 * replaced, unless none has listened yet; SIGTERM stops all of them, each finishing its requests
 * first.
 */
function supervise(settings: Settings) {
  const log = pino({ level: settings.logLevel === 'silent' ? 'silent' : settings.logLevel });
  let closing = false;
  let exitCode = 0;
  let quickDeaths = 0;
  let listened = false;
  const started = new Map<Worker, number>();
  cluster.on('listening', () => (listened = true));
  relayPeerMessages(() => started.keys());

  const start = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (closing) {
      if (started.size === 0) {
        log.info('all workers stopped');
        process.exit(exitCode);
      }
      return;
    }
    // Before any worker listens, one that fails has failed to start (a port in use, a database
    // that refuses this server): the next ones would fail alike, so all stop, as one process does.
    if (!listened && code !== 0) {
      log.error(
        { workerPid: worker.process.pid, code, signal },
        'a worker could not start; stopping',
      );
      exitCode = 1;
      stopAll();
      return;
    }
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    const pause = Math.min(MAX_RESTART_PAUSE_MS, quickDeaths === 0 ? 0 : 500 * 2 ** quickDeaths);
    // `pid` is the primary's own, in every line it logs.
    log.error(
      { workerPid: worker.process.pid, code, signal, restartInMs: pause },
      'worker ended; starting another',
    );
    setTimeout(() => {
      if (!closing) start();
    }, pause);
  });

  const stopAll = () => {
    closing = true;
    if (started.size === 0) process.exit(exitCode);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      log.error('workers still running after the deadline; killing them');
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
  };
  const shutdown = (signal: string) => {
    if (closing) return;
    log.info(`${signal} received, stopping ${started.size} workers`);
    stopAll();
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  log.info(`starting ${settings.workers} workers on ${settings.host}:${settings.port}`);
  for (let i = 0; i < settings.workers; i++) start();
}

function main() {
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
  if (settings.workers > 1 && cluster.isPrimary) {
    supervise(settings);
    return;
  }
  serve(settings).catch((err: unknown) => {
    console.error(`Server failed to start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}

main();
