// npm run bench [-- --quick] [-- --no-postgres] [-- --no-app] [-- --no-scaling]
//   [-- --only sqlite-sync]  (the hello, the load generator's check and SQLite's sync alone)
//   [-- --only boards]  (the hellos and the four leaderboards on each database alone)
//   [-- --only pg-sync]  (the hello, PostgreSQL's sync and its WORKERS rows alone)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../server/src/db/database.js';
import { topWriters } from '../server/src/repositories/records.js';
import * as appBench from './appBench.js';
import {
  benchCores,
  benchDir,
  measure,
  startProcess,
  startServer,
  buildServer,
  type Against,
  type LoadResult,
  type LoadSpec,
  type Proc,
  type Timing,
} from './load.js';
import { writeResults, type Results, type Run } from './results.js';
import {
  checkConsistency,
  databaseUrl,
  daysPerUser,
  dropSchema,
  newSchemaName,
  seed,
  seededDays,
  YEAR_USER,
  type Backend,
  type Consistency,
  type Shape,
  vacuumTables,
} from './seed.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
if (only !== undefined && !['sqlite-sync', 'pg-sync', 'boards'].includes(only)) {
  console.error(`bench: --only takes sqlite-sync, pg-sync or boards, got ${only}`);
  process.exit(2);
}
const pgSyncOnly = only === 'pg-sync';
const syncOnly = only === 'sqlite-sync' || pgSyncOnly;
const boardsOnly = only === 'boards';
const withPostgres = pgSyncOnly || (!args.includes('--no-postgres') && !syncOnly);
const withApp = !args.includes('--no-app') && only === undefined;
const withScaling = !args.includes('--no-scaling') && only === undefined;
const PG_URL =
  process.env.BENCH_PG_URL ?? 'postgres://lekhavali:lekhavali@127.0.0.1:5432/lekhavali_test';

// wrk takes whole seconds. The machine's speed swings from one turn to the next by a tenth or
// more: the median of eight turns against the hello swings less than that of four. Not shorter
// ones: a SQLite sync turn of 1 s, after a rest as long, served about a tenth more against the
// hello than one of 2 s (and the quick run's figures are not read against any target).
const timing: Timing = quick
  ? { warmupSeconds: 1, seconds: 4, connections: 50, threads: 4, rounds: 2, turnSeconds: 1 }
  : { warmupSeconds: 2, seconds: 8, connections: 50, threads: 4, rounds: 8, turnSeconds: 2 };
const cores = benchCores(timing.threads);
const big: Shape = quick
  ? { users: 10_000, records: 100_000 }
  : { users: 100_000, records: 1_000_000 };
const small: Shape = { users: 1_000, records: 10_000 };
/** 1,000,000 users with ten days each, and the year user. */
const huge: Shape = { users: 1_000_000, records: 10_000_355 };
const withHuge = !quick && !args.includes('--no-huge');
const WORKERS = 4;
/**
 * Every process learns the load's sessions and device totals from the database as it meets
 * them (the workers then tell each other), so a fresh server serves more slowly at first.
 */
const WORKERS_WARMUP_SECONDS = quick ? 1 : 6;
const SYNC_RAISE = 0.2;
// The whole run is bounded; a hang anywhere ends it instead of running on.
const LIMIT_MS = (quick ? 8 : 40) * 60_000;

const started = Date.now();
const log = (text: string) =>
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-bench-'));
const serverLog = path.join(tmp, 'server.log');
const schemas: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

async function cleanup() {
  for (const stop of cleanups.splice(0).reverse()) await stop().catch(() => undefined);
  for (const schema of schemas.splice(0)) await dropSchema(PG_URL, schema).catch(() => undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
}

const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${LIMIT_MS / 60_000} min; stopping`);
  void cleanup().finally(() => process.exit(2));
}, LIMIT_MS);
watchdog.unref();
process.once('SIGINT', () => void cleanup().finally(() => process.exit(130)));

const auth = (userId: number) => ({ authorization: `Bearer bench-token-${userId}` });

function endpoints(shape: Shape): { name: string; write: boolean; spec: LoadSpec }[] {
  const boards = (['ram', 'krishna', 'sitaram', 'radha'] as const).map((book) => ({
    name: `/record/highest_${book}_kitab`,
    write: false,
    spec: { path: `/record/highest_${book}_kitab` },
  }));
  return [
    ...boards,
    { name: '/record/collective', write: false, spec: { path: '/record/collective' } },
    {
      name: '/record/list_new',
      write: false,
      spec: {
        path: '/record/list_new',
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', ...auth(YEAR_USER) },
        body: JSON.stringify({ userId: String(YEAR_USER) }),
      },
    },
    { name: '/record/sync', write: true, spec: syncSpec(shape) },
    {
      name: '/login/add',
      write: true,
      spec: {
        path: '/login/add',
        method: 'POST',
        script: 'login.lua',
        scriptEnv: { BENCH_USERS: String(shape.users) },
      },
    },
  ];
}

/** Syncs of users `first` to `first + count - 1` (user 1 keeps its year for the record list). */
function syncSpec(
  shape: Shape,
  {
    sameBook = false,
    first = 2,
    count = shape.users - 1,
    days = daysPerUser(shape),
    raise = SYNC_RAISE,
  }: { sameBook?: boolean; first?: number; count?: number; days?: number; raise?: number } = {},
): LoadSpec {
  return {
    path: '/record/sync',
    method: 'POST',
    script: 'sync.lua',
    scriptEnv: {
      BENCH_USER_FIRST: String(first),
      BENCH_USER_COUNT: String(count),
      BENCH_DAYS: seededDays(daysPerUser(shape)).slice(0, days).join(','),
      BENCH_SYNC_RAISE: String(raise),
      BENCH_SYNC_SAME_BOOK: sameBook ? '1' : '0',
    },
  };
}

/** The server at its default settings, as the README starts it, its log going to a file. */
async function serve(backend: Backend, env: Record<string, string> = {}, cpus?: string) {
  const server = await startServer(
    {
      DATABASE_URL: databaseUrl(backend),
      // The login load comes from one address; the per-address limit would answer 429.
      RATE_LIMIT_PER_MINUTE: '100000000',
      // A quick run has few users, each syncing far more often than a phone does.
      ...(quick ? { SYNC_LIMIT_PER_MINUTE: '0' } : {}),
      ...env,
    },
    serverLog,
    cpus,
  );
  cleanups.push(server.stop);
  return server;
}

/** The same server with the board and list caches off, for what the data size costs a query. */
async function serveUncached(backend: Backend) {
  const server = await startProcess(
    'serverMain.ts',
    {
      DATABASE_URL: databaseUrl(backend),
      BENCH_LEADERBOARD_CACHE_MS: '0',
      BENCH_LIST_CACHE_MS: '0',
      // A thousand users syncing for a minute exceed the per-user limit; it is not what is measured.
      SYNC_LIMIT_PER_MINUTE: '0',
    },
    serverLog,
  );
  cleanups.push(server.stop);
  return server;
}

async function stopServer(server: { stop(): Promise<void> }) {
  await server.stop();
  const at = cleanups.findIndex((c) => c === server.stop);
  if (at >= 0) cleanups.splice(at, 1);
}

async function newBackend(kind: 'sqlite' | 'postgres', label: string): Promise<Backend> {
  if (kind === 'sqlite') return { kind, file: path.join(tmp, `${label}.db`) };
  const schema = newSchemaName();
  schemas.push(schema);
  return { kind, baseUrl: PG_URL, schema };
}

async function dropBackend(backend: Backend) {
  if (backend.kind !== 'postgres') return;
  await dropSchema(PG_URL, backend.schema);
  schemas.splice(schemas.indexOf(backend.schema), 1);
}

async function seeded(kind: 'sqlite' | 'postgres', shape: Shape, label: string) {
  const backend = await newBackend(kind, label);
  const t0 = Date.now();
  await seed(backend, shape);
  log(
    `${kind}: seeded ${shape.users} users, ${shape.records} day records in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
  );
  return backend;
}

async function endpointRuns(
  kind: 'sqlite' | 'postgres',
  backend: Backend,
  shape: Shape,
  against: Against,
) {
  const runs: Run[] = [];
  const server = await serve(backend, {}, cores?.server);
  const chosen = endpoints(shape).filter((e) =>
    syncOnly ? e.name === '/record/sync' : !boardsOnly || e.name.startsWith('/record/highest_'),
  );
  // A process that has only just started (code not yet optimised, heap still growing, the
  // seeded file's pages not yet read) made whichever endpoint came first look slower than the
  // same endpoint later on: the first read endpoint warms the process up before anything is
  // measured.
  const first = chosen[0];
  if (first !== undefined && !first.write) {
    await measure(server.url, server.servingPids(), first.spec, {
      ...timing,
      seconds: 2 * timing.warmupSeconds,
    });
  }
  for (const e of chosen) {
    const result = await measure(
      server.url,
      server.servingPids(),
      e.spec,
      timing,
      kind === 'postgres',
      against,
    );
    let check;
    if (e.write) {
      const t0 = Date.now();
      check = await checkConsistency(backend);
      log(`  consistency after ${e.name}: ${JSON.stringify(check)} (${Date.now() - t0} ms)`);
    }
    runs.push({ name: e.name, result, check });
    log(
      `  ${e.name}: ${Math.round(result.rps)} req/s = ${result.ratio?.toFixed(2)} × hello (${Math.round(result.helloRps ?? 0)}), p50 ${result.p50} ms, p99 ${result.p99} ms (worst ${result.p99Worst}), cpu ${result.cpu.toFixed(2)} (main thread ${Math.round(((result.mainCpu ?? 0) * 1e6) / result.rps)} µs a request), failed ${result.failed}`,
    );
  }
  await stopServer(server);
  return runs;
}

/**
 * The sync load on a new process of its own: with other settings than the defaults, or with
 * another share of raises (at 0 every report is a resend, so nothing is written: what a sync
 * costs the server's thread without the writer's commits and answers).
 */
async function syncVariant(
  backend: Backend,
  against: Against,
  name: string,
  env: Record<string, string>,
  raise = SYNC_RAISE,
): Promise<Run> {
  const server = await serve(backend, env, cores?.server);
  const spec = syncSpec(big, { raise });
  const result = await measure(server.url, server.pid, spec, timing, false, against);
  await stopServer(server);
  const check = await checkConsistency(backend);
  log(
    `  ${name}: ${Math.round(result.rps)} req/s = ${result.ratio?.toFixed(2)} × hello, p99 ${result.p99} ms, main thread ${Math.round(((result.mainCpu ?? 0) * 1e6) / result.rps)} µs a request, consistency ${JSON.stringify(check)}`,
  );
  return { name, result, check };
}

/**
 * The sync load's own script aimed at the raw hello (which answers anything), in turns with the
 * plain hello load: near 1 × means the generator outruns any server slower than the hello.
 */
async function generatorCheck(shape: Shape, against: Against): Promise<LoadResult> {
  const { hello } = against;
  const result = await measure(hello.url, hello.pid, syncSpec(shape), timing, false, against);
  log(
    `  sync load against the hello: ${Math.round(result.rps)} req/s = ${result.ratio?.toFixed(2)} × the plain hello load`,
  );
  return result;
}

/** The board query alone, in this process: what the data size does to it without HTTP. */
async function boardQueryMicros(backend: Backend, times: number): Promise<number> {
  const url = databaseUrl(backend);
  const handle = openDatabase(
    url.startsWith('sqlite:')
      ? { kind: 'sqlite', file: url.slice('sqlite:'.length) }
      : { kind: 'postgres', connectionString: url },
  );
  try {
    const samples: number[] = [];
    for (let i = 0; i < times; i++) {
      const t0 = performance.now();
      await topWriters(handle.db, 'ram', 5);
      samples.push((performance.now() - t0) * 1000);
    }
    return appBench.spread(samples.slice(Math.floor(times / 10))).median;
  } finally {
    await handle.close();
  }
}

/** Several runs of one load as one: mean rate, worst tail, every failure. */
function combined(runs: LoadResult[]): LoadResult {
  const mean = (f: (x: LoadResult) => number) => runs.reduce((t, x) => t + f(x), 0) / runs.length;
  return {
    requests: runs.reduce((t, x) => t + x.requests, 0),
    rps: mean((x) => x.rps),
    p50: Math.max(...runs.map((x) => x.p50)),
    p99: Math.max(...runs.map((x) => x.p99)),
    cpu: mean((x) => x.cpu),
    dbCpu: runs[0].dbCpu === undefined ? undefined : mean((x) => x.dbCpu ?? 0),
    mainCpu: runs[0].mainCpu === undefined ? undefined : mean((x) => x.mainCpu ?? 0),
    failed: runs.reduce((t, x) => t + x.failed, 0),
  };
}

/** The users every size's loads go to: all of the smallest database's. */
const ACTIVE = { first: 2, count: small.users - 1 };

async function scaling(kind: 'sqlite' | 'postgres', bigBackend: Backend) {
  const smallBackend = await seeded(kind, small, `${kind}-small`);
  type Size = {
    shape: Shape;
    backend: Backend;
    board: LoadResult[];
    sync: LoadResult[];
    list: LoadResult[];
  };
  const size = (shape: Shape, backend: Backend): Size => ({
    shape,
    backend,
    board: [],
    sync: [],
    list: [],
  });
  const sizes = [size(small, smallBackend), size(big, bigBackend)];
  // The large database has just taken the run's write loads; the other sizes are as their
  // seeds left them. Measured in the same state, the sizes differ only in their data.
  let beforeVacuumUs: number | undefined;
  if (bigBackend.kind === 'postgres') {
    beforeVacuumUs = await boardQueryMicros(bigBackend, quick ? 300 : 2000);
    await vacuumTables(bigBackend);
    log(`postgres: board query ${beforeVacuumUs.toFixed(0)} µs after the write loads; vacuumed`);
  }
  if (kind === 'postgres' && withHuge) {
    const backend = await newBackend(kind, 'huge');
    const t0 = Date.now();
    await seed(backend, huge, true);
    log(
      `postgres: seeded ${huge.users} users, ${huge.records} day records inside PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
    sizes.push(size(huge, backend));
  }
  const list: LoadSpec = {
    path: '/record/list_new',
    script: 'list.lua',
    scriptEnv: { BENCH_USER_FIRST: String(ACTIVE.first), BENCH_USER_COUNT: String(ACTIVE.count) },
  };
  // Alternating sizes, so that a change in the machine's load falls on all.
  for (let round = 0; round < (quick ? 1 : 2); round++) {
    for (const s of sizes) {
      const server = await serveUncached(s.backend);
      const pg = kind === 'postgres';
      const board = { path: '/record/highest_ram_kitab' };
      s.board.push(await measure(server.url, server.pid, board, timing, pg));
      const sync = syncSpec(s.shape, { sameBook: true, ...ACTIVE });
      s.sync.push(await measure(server.url, server.pid, sync, timing, pg));
      s.list.push(await measure(server.url, server.pid, list, timing, pg));
      await stopServer(server);
    }
  }
  const out: Results['scaling'][number] = { kind, rows: [], beforeVacuumUs };
  for (const s of sizes) {
    const check = await checkConsistency(s.backend);
    const boardQueryUs = await boardQueryMicros(s.backend, quick ? 300 : 2000);
    const [board, sync, listed] = [combined(s.board), combined(s.sync), combined(s.list)];
    out.rows.push({
      records: check.dayRecords,
      users: s.shape.users,
      inDatabase: s.shape === huge,
      board,
      sync,
      list: listed,
      check,
      boardQueryUs,
    });
    log(
      `  ${kind} ${check.dayRecords} records: board ${Math.round(board.rps)} req/s ` +
        `(query ${boardQueryUs.toFixed(0)} µs), sync ${Math.round(sync.rps)} req/s, ` +
        `list ${Math.round(listed.rps)} req/s, consistent ${check.badDays + check.badTotals === 0}`,
    );
    if (s.shape === huge) await dropBackend(s.backend);
  }
  return out;
}

/**
 * The sync load on PostgreSQL served by one process and by several; by one process with as
 * many connections as each of the several gets, for what a process's share of the load costs
 * it (fewer requests to share each round trip to the database); and both again with every
 * request on the users' latest day, for what meeting the load's device days for the first time
 * costs (a process meets a user's one day again far sooner than one of the load's days).
 */
async function workerRuns(backend: Backend): Promise<Results['workers']> {
  const share = Math.ceil(timing.connections / WORKERS);
  const shapes: { workers: number; connections: number; days?: number }[] = [
    { workers: 1, connections: timing.connections },
    { workers: WORKERS, connections: timing.connections },
    { workers: 1, connections: share },
    { workers: 1, connections: timing.connections, days: 1 },
    { workers: WORKERS, connections: timing.connections, days: 1 },
  ];
  const runs = shapes.map((run) => ({
    ...run,
    results: [] as LoadResult[],
    check: undefined as Consistency | undefined,
  }));
  for (let round = 0; round < (quick ? 1 : 3); round++) {
    for (const run of runs) {
      const server = await serve(backend, { WORKERS: String(run.workers) });
      const load = {
        ...timing,
        connections: run.connections,
        warmupSeconds: WORKERS_WARMUP_SECONDS,
      };
      const spec = syncSpec(big, { days: run.days });
      run.results.push(await measure(server.url, server.servingPids(), spec, load, true));
      await stopServer(server);
      run.check = await checkConsistency(backend);
    }
  }
  return runs.map((run) => {
    const result = combined(run.results);
    const perSync = (cores: number | undefined) => Math.round(((cores ?? 0) * 1e6) / result.rps);
    log(
      `  WORKERS=${run.workers}, ${run.connections} connections${run.days === undefined ? '' : `, ${run.days} day`}: ` +
        `sync ${Math.round(result.rps)} req/s, ` +
        `p99 ${result.p99} ms, server ${result.cpu.toFixed(1)} cores, PostgreSQL ${result.dbCpu?.toFixed(1)} cores ` +
        `(${perSync(result.cpu)} / ${perSync(result.dbCpu)} µs a sync), event loops ` +
        `${Math.round(((result.mainCpu ?? 0) / run.workers) * 100)} % busy, failed ${result.failed}`,
    );
    const { workers, connections } = run;
    const days = run.days ?? daysPerUser(big);
    return { workers, connections, days, result, check: run.check! };
  });
}

/** A hello server on the measured server's core, warmed up, kept for a section's loads. */
async function helloServer(script = 'hello.ts'): Promise<Proc> {
  const server = await startProcess(script, {}, '/dev/null', cores?.server);
  cleanups.push(server.stop);
  await measure(
    server.url,
    server.pid,
    { path: '/' },
    { ...timing, seconds: timing.warmupSeconds },
  );
  return server;
}

/** The raw hello alone, for the run's start and end. */
async function hello(): Promise<LoadResult> {
  const server = await helloServer();
  const result = await measure(server.url, server.pid, { path: '/' }, timing);
  await stopServer(server);
  log(`hello: ${Math.round(result.rps)} req/s, p50 ${result.p50} ms, p99 ${result.p99} ms`);
  return result;
}

/** A reference hello (bare Fastify, or the raw one with our obligations) against the raw one. */
async function referenceHello(
  script: string,
  env: Record<string, string> = {},
): Promise<LoadResult> {
  const raw = await helloServer();
  const other = await startProcess(script, env, serverLog, cores?.server);
  cleanups.push(other.stop);
  const result = await measure(other.url, other.pid, { path: '/' }, timing, false, {
    hello: raw,
    cores,
  });
  await stopServer(other);
  await stopServer(raw);
  log(
    `${script} ${JSON.stringify(env)}: ${Math.round(result.rps)} req/s = ${result.ratio?.toFixed(2)} × hello, p99 ${result.p99} ms`,
  );
  return result;
}

function postgresReady(): boolean {
  try {
    execFileSync('bash', [path.join(benchDir, '..', '.ci', 'start-postgres.sh')], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

function sqliteVersion(): string {
  const db = new BetterSqlite3(':memory:');
  const v = (db.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  db.close();
  return v;
}

async function main() {
  buildServer();
  const results: Results = {
    quick,
    date: new Date().toISOString(),
    cores: os.cpus().length,
    pinned: cores,
    cpuModel: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    sqlite: sqliteVersion(),
    timing,
    workersWarmupSeconds: WORKERS_WARMUP_SECONDS,
    big,
    small,
    syncRaise: SYNC_RAISE,
    loadAverage: [os.loadavg()[0]],
    hello: [],
    backends: [],
    scaling: [],
    huge,
    notes: [],
  };

  log(
    cores
      ? `pinned: server and hellos on cores ${cores.server}, wrk on ${cores.wrk}`
      : 'not pinned to cores',
  );
  results.hello.push(await hello());
  if (!syncOnly) {
    results.fastifyHello = await referenceHello('fastifyHello.ts');
    results.loggedHello = await referenceHello('helloLogged.ts');
    results.loggedBoardHello = await referenceHello('helloLogged.ts', { BENCH_HELLO_BOARD: '1' });
  }

  const kinds: ('sqlite' | 'postgres')[] = pgSyncOnly ? [] : ['sqlite'];
  if (withPostgres) {
    if (postgresReady()) kinds.push('postgres');
    else results.notes.push('PostgreSQL could not be started; its figures are missing.');
  }
  const bigBackends = new Map<string, Backend>();
  for (const kind of kinds) {
    const backend = await seeded(kind, big, `${kind}-big`);
    bigBackends.set(kind, backend);
    const against = { hello: await helloServer(), cores };
    if (kind === 'sqlite' && !boardsOnly)
      results.syncGenerator = await generatorCheck(big, against);
    results.backends.push({ kind, runs: await endpointRuns(kind, backend, big, against) });
    if (kind === 'sqlite' && only === undefined) {
      results.sqliteNormalSync = await syncVariant(
        backend,
        against,
        '/record/sync (SQLITE_SYNCHRONOUS=NORMAL)',
        { SQLITE_SYNCHRONOUS: 'NORMAL' },
      );
    }
    if (kind === 'sqlite' && (only === undefined || only === 'sqlite-sync')) {
      results.sqliteResendSync = await syncVariant(
        backend,
        against,
        '/record/sync (resends only, nothing to write)',
        {},
        0,
      );
    }
    await stopServer(against.hello);
    if (kind === 'postgres' && (only === undefined || pgSyncOnly)) {
      log(`postgres: sync with WORKERS=1 and WORKERS=${WORKERS}`);
      results.workers = await workerRuns(backend);
    }
  }
  for (const kind of withScaling ? kinds : []) {
    log(`${kind}: scaling, leaderboard cache off`);
    results.scaling.push(await scaling(kind, bigBackends.get(kind)!));
  }

  results.hello.push(await hello());
  results.loadAverage.push(os.loadavg()[0]);
  await cleanup();

  if (withApp) {
    log('app: building the web app');
    appBench.buildApp();
    results.app = { bundle: appBench.bundleSize() };
    log(`app: bundle ${results.app.bundle.gzipBytes} bytes gzip`);
    results.app.coldStart = await appBench.coldStart(quick ? 3 : 10);
    log(`app: cold start median ${results.app.coldStart.median.toFixed(0)} ms`);
    results.app.filter = await appBench.filterTime(5000, quick ? 50 : 500);
    if (results.app.filter) log(`app: filter median ${results.app.filter.median.toFixed(2)} ms`);
    else results.notes.push('The report filter was not found; its figure is missing.');
    results.app.tapToPaint = appBench.tapToPaint(quick);
    if (!results.app.tapToPaint) results.notes.push('bench/tapToPaint.ts is not there yet.');
  }

  const file =
    quick || only !== undefined
      ? path.join(os.tmpdir(), `lekhavali-RESULTS-${only ?? 'quick'}.md`)
      : path.join(benchDir, 'RESULTS.md');
  writeResults(file, results);
  log(`results written to ${file}`);
}

main().then(
  () => {
    clearTimeout(watchdog);
    process.exit(0);
  },
  async (err: unknown) => {
    console.error(err);
    await cleanup();
    process.exit(1);
  },
);
