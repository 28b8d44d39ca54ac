import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const CLOCK_TICKS = 100;

/**
 * Disjoint cores for the measured server, the hello servers and wrk, when the machine has
 * enough of them and `taskset` is there (BENCH_PIN=0 turns it off): the server and the hellos
 * share two cores, in turns, so that each ratio compares the same cores at nearly the same
 * moment (two, so that the server's helper threads, the log writes and the password hashing,
 * do not take its main thread's core); wrk's threads have cores of their own.
 */
export interface Cores {
  server: string;
  wrk: string;
}

export function benchCores(wrkThreads: number): Cores | undefined {
  const n = os.availableParallelism();
  if (process.env.BENCH_PIN === '0' || n < wrkThreads + 4) return undefined;
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  // BENCH_CORES_FROM=<k> moves the whole set down to end at core k, so that two runs on one
  // machine can each have cores of their own.
  const top = Math.min(n - 1, Number(process.env.BENCH_CORES_FROM ?? n - 1));
  if (!Number.isInteger(top) || top < wrkThreads + 1) return undefined;
  // The last cores: the first ones take more of the machine's interrupts and housekeeping.
  return { server: `${top - 1}-${top}`, wrk: `${top - 1 - wrkThreads}-${top - 2}` };
}

/** Moves every thread of a running process to the given cores (its later threads follow). */
export function pin(pid: number, cpus: string) {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

export interface Proc {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a bench/ script in its own process; it reports its port over IPC once it listens. */
export async function startProcess(
  script: string,
  env: Record<string, string> = {},
  logFile = '/dev/null',
  cpus?: string,
): Promise<Proc> {
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = fork(path.join(benchDir, script), [], {
    env: { ...process.env, ...env },
    // BENCH_CPU_PROF=<dir> writes a V8 CPU profile of every process the run starts.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
    ],
    stdio: ['ignore', log, log, 'ipc'],
  });
  fs.closeSync(log);
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start in 60 s`)), 60_000);
    child.once('message', (m: { port: number }) => {
      clearTimeout(timer);
      resolve(m.port);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended with code ${code} before listening`));
    });
  });
  if (cpus !== undefined) pin(child.pid!, cpus);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

const serverDir = path.join(benchDir, '..', 'server');

/** The server's tsc build, as `npm start` makes it before it starts the server. */
export function buildServer() {
  execFileSync(
    process.execPath,
    [require.resolve('typescript/bin/tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: serverDir,
      stdio: 'inherit',
    },
  );
}

export interface ServerProc extends Proc {
  /** The processes that serve: the one process, or the workers of several. */
  servingPids(): number[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The direct children of a process. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/**
 * The server as an operator starts it: its own entry point with the settings in the
 * environment and nothing else set, its log written to a file. Ready once /healthz answers.
 */
export async function startServer(
  env: Record<string, string>,
  logFile: string,
  cpus?: string,
): Promise<ServerProc> {
  const port = await freePort();
  const log = fs.openSync(logFile, 'a');
  // What `npm start` runs once it has built the server (see buildServer).
  const child = spawn(
    process.execPath,
    [
      '--enable-source-maps',
      ...(process.env.BENCH_CPU_PROF
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
        : []),
      path.join(serverDir, 'dist', 'server.js'),
    ],
    {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...env,
        PORT: String(port),
      },
      stdio: ['ignore', log, log],
    },
  );
  fs.closeSync(log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  const workers = Number(env.WORKERS ?? '1');
  const deadline = Date.now() + 120_000;
  for (;;) {
    const ready = await fetch(`${url}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready && (workers <= 1 || childrenOf(child.pid!).length >= workers)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(
        `the server did not start; its log: ${fs.readFileSync(logFile, 'utf8').slice(-2000)}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (cpus !== undefined) pin(child.pid!, cpus);
  return {
    url,
    pid: child.pid!,
    servingPids: () => (workers > 1 ? childrenOf(child.pid!) : [child.pid!]),
    async stop() {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      if (code !== 0) throw new Error(`the server ended with code ${code} on SIGTERM`);
    },
  };
}

/** CPU seconds (user + system) used so far by what a `/proc` stat file describes. */
function statCpuSeconds(statFile: string): number {
  const stat = fs.readFileSync(statFile, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** CPU seconds a process has used so far, all its threads together. */
const cpuSeconds = (pid: number) => statCpuSeconds(`/proc/${pid}/stat`);

/** CPU seconds of a process's main thread alone (the event loop; not its worker threads). */
const mainThreadCpuSeconds = (pid: number) => statCpuSeconds(`/proc/${pid}/task/${pid}/stat`);

/** The CPU seconds of every PostgreSQL server process (backends, WAL writer, checkpointer). */
function postgresCpuSeconds(): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === 'postgres') {
        total += cpuSeconds(Number(entry));
      }
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

export interface LoadSpec {
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** A Lua script in bench/wrk/ that builds each request (for varied bodies). */
  script?: 'sync.lua' | 'login.lua' | 'list.lua';
  /** Settings for the script, handed over through the environment. */
  scriptEnv?: Record<string, string>;
}

export interface Timing {
  warmupSeconds: number;
  /** Measured seconds of a load measured alone. */
  seconds: number;
  connections: number;
  /** wrk's threads. */
  threads: number;
  /** Turns of a load measured against a hello: hello, load, hello, load, …, hello. */
  rounds: number;
  /** The length of each of those turns, the load's and the hello's. */
  turnSeconds: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  /** Milliseconds, from wrk's microseconds. */
  p50: number;
  p99: number;
  /** Server process CPU while measured, in cores (1 = one core fully busy). */
  cpu: number;
  /** PostgreSQL's own CPU while measured, in cores, when it serves the data. */
  dbCpu?: number;
  /** Requests that got no 2xx/3xx answer, errors and time-outs, warm-up included. */
  failed: number;
  /** The load generator's own CPU while measured, in cores. */
  loadCpu?: number;
  /** Cores used by the serving processes' main threads (their event loops) alone. */
  mainCpu?: number;
  /** Measured against a hello: the hello's mean req/s in the turns around the load's. */
  helloRps?: number;
  /** Median over the turns of the load's req/s over the mean of the two hellos beside it. */
  ratio?: number;
  /** The worst turn's p99 (p99 itself is the median turn's). */
  p99Worst?: number;
}

interface WrkSummary {
  requests: number;
  durationUs: number;
  connect: number;
  read: number;
  write: number;
  status: number;
  timeout: number;
  p50Us: number;
  p99Us: number;
}

const WRK = process.env.BENCH_WRK ?? '/usr/bin/wrk';
const wrkDir = path.join(benchDir, 'wrk');

/** One wrk run; its script prints the summary as one JSON line. */
async function wrk(
  url: string,
  spec: LoadSpec,
  timing: Timing,
  seconds: number,
  cpus?: string,
): Promise<WrkSummary> {
  const headers = Object.entries(spec.headers ?? {})
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
  const args = [
    `-t${timing.threads}`,
    `-c${timing.connections}`,
    `-d${seconds}s`,
    '--timeout',
    '10s',
    '-s',
    path.join(wrkDir, spec.script ?? 'fixed.lua'),
    url + spec.path,
  ];
  const child = spawn(
    cpus === undefined ? WRK : 'taskset',
    cpus === undefined ? args : ['-c', cpus, WRK, ...args],
    {
      env: {
        ...process.env,
        ...spec.scriptEnv,
        BENCH_WRK_DIR: wrkDir,
        BENCH_METHOD: spec.method ?? 'GET',
        BENCH_BODY: spec.body ?? '',
        BENCH_HEADERS: headers,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.split('\n').find((l) => l.startsWith('{"requests"'));
  if (code !== 0 || line === undefined) throw new Error(`wrk failed (${code}): ${out}`);
  return JSON.parse(line) as WrkSummary;
}

const failures = (r: WrkSummary) => r.connect + r.read + r.write + r.status + r.timeout;

/** A hello server to measure a load against, and the cores the run is pinned to. */
export interface Against {
  hello: Proc;
  cores?: Cores;
}

export async function measure(
  url: string,
  serverPids: number | number[],
  spec: LoadSpec,
  timing: Timing,
  postgres = false,
  against?: Against,
): Promise<LoadResult> {
  const pids = Array.isArray(serverPids) ? serverPids : [serverPids];
  const serverCpu = () => pids.reduce((t, pid) => t + cpuSeconds(pid), 0);
  const mainCpu = () => pids.reduce((t, pid) => t + mainThreadCpuSeconds(pid), 0);
  const cpus = against?.cores?.wrk;
  const warm = await wrk(url, spec, timing, timing.warmupSeconds, cpus);
  const turns = against === undefined ? 1 : timing.rounds;
  const seconds = against === undefined ? timing.seconds : timing.turnSeconds;
  const hello = () => wrk(against!.hello.url, { path: '/' }, timing, timing.turnSeconds, cpus);
  const hellos: WrkSummary[] = against === undefined ? [] : [await hello()];
  const loads: WrkSummary[] = [];
  const used = { cpu: 0, main: 0, db: 0, load: 0, elapsed: 0 };
  for (let turn = 0; turn < turns; turn++) {
    const cpu0 = serverCpu();
    const main0 = mainCpu();
    const db0 = postgres ? postgresCpuSeconds() : 0;
    const load0 = childrenCpuSeconds();
    const t0 = performance.now();
    loads.push(await wrk(url, spec, timing, seconds, cpus));
    used.elapsed += (performance.now() - t0) / 1000;
    used.cpu += serverCpu() - cpu0;
    used.main += mainCpu() - main0;
    // A backend that ends during the run takes its CPU time with it; never count below zero.
    if (postgres) used.db += Math.max(0, postgresCpuSeconds() - db0);
    used.load += childrenCpuSeconds() - load0;
    if (against !== undefined) hellos.push(await hello());
  }
  const rps = (r: WrkSummary) => r.requests / (r.durationUs / 1e6);
  const middle = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const m = Math.floor(sorted.length / 2);
    return sorted.length % 2 === 1 ? sorted[m] : (sorted[m - 1] + sorted[m]) / 2;
  };
  const mean = (xs: number[]) => xs.reduce((t, x) => t + x, 0) / xs.length;
  const result: LoadResult = {
    requests: loads.reduce((t, r) => t + r.requests, 0),
    rps: mean(loads.map(rps)),
    p50: middle(loads.map((r) => r.p50Us / 1000)),
    p99: middle(loads.map((r) => r.p99Us / 1000)),
    cpu: used.cpu / used.elapsed,
    dbCpu: postgres ? used.db / used.elapsed : undefined,
    failed: failures(warm) + loads.reduce((t, r) => t + failures(r), 0),
    loadCpu: used.load / used.elapsed,
    mainCpu: used.main / used.elapsed,
  };
  if (against !== undefined) {
    result.helloRps = mean(hellos.map(rps));
    result.ratio = middle(
      loads.map((r, k) => (2 * rps(r)) / (rps(hellos[k]) + rps(hellos[k + 1]))),
    );
    result.p99Worst = Math.max(...loads.map((r) => r.p99Us / 1000));
  }
  return result;
}

/** CPU seconds of this process's ended children (here: the wrk runs). */
function childrenCpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}
