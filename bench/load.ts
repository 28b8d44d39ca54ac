import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const CLOCK_TICKS = 100;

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

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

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
  seconds: number;
  connections: number;
  /** wrk's threads. */
  threads: number;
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
): Promise<WrkSummary> {
  const headers = Object.entries(spec.headers ?? {})
    .map(([name, value]) => `${name}: ${value}`)
    .join('\n');
  const child = spawn(
    WRK,
    [
      `-t${timing.threads}`,
      `-c${timing.connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      path.join(wrkDir, spec.script ?? 'fixed.lua'),
      url + spec.path,
    ],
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

export async function measure(
  url: string,
  serverPids: number | number[],
  spec: LoadSpec,
  timing: Timing,
  postgres = false,
): Promise<LoadResult> {
  const pids = Array.isArray(serverPids) ? serverPids : [serverPids];
  const serverCpu = () => pids.reduce((t, pid) => t + cpuSeconds(pid), 0);
  const warm = await wrk(url, spec, timing, timing.warmupSeconds);
  const cpu0 = serverCpu();
  const db0 = postgres ? postgresCpuSeconds() : 0;
  const load0 = childrenCpuSeconds();
  const t0 = performance.now();
  const r = await wrk(url, spec, timing, timing.seconds);
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = (serverCpu() - cpu0) / elapsed;
  // A backend that ends during the run takes its CPU time with it; never report below zero.
  const dbCpu = postgres ? Math.max(0, postgresCpuSeconds() - db0) / elapsed : undefined;
  return {
    requests: r.requests,
    rps: r.requests / (r.durationUs / 1e6),
    p50: r.p50Us / 1000,
    p99: r.p99Us / 1000,
    cpu,
    dbCpu,
    failed: failures(warm) + failures(r),
    loadCpu: (childrenCpuSeconds() - load0) / elapsed,
  };
}

/** CPU seconds of this process's ended children (here: the wrk runs). */
function childrenCpuSeconds(): number {
  const stat = fs.readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}
