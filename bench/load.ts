import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const benchDir = path.dirname(fileURLToPath(import.meta.url));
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
): Promise<Proc> {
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
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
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
  /** A .cts file in bench/ whose export builds each request (for varied bodies). */
  setupRequest?: string;
  /** Settings for the request builder, handed over through the environment. */
  builderEnv?: Record<string, string>;
}

export interface Timing {
  warmupSeconds: number;
  seconds: number;
  connections: number;
  workers: number;
}

export interface LoadResult {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Server process CPU while measured, in cores (1 = one core fully busy). */
  cpu: number;
  /** PostgreSQL's own CPU while measured, in cores, when it serves the data. */
  dbCpu?: number;
  /** Requests that got no 2xx answer, errors and time-outs, warm-up included. */
  failed: number;
  statuses: Record<string, number>;
}

function options(url: string, spec: LoadSpec, timing: Timing, seconds: number) {
  const request: Record<string, unknown> = {
    method: spec.method ?? 'GET',
    path: spec.path,
    headers: spec.headers,
    body: spec.body,
  };
  if (spec.setupRequest) request.setupRequest = path.join(benchDir, spec.setupRequest);
  return {
    url,
    connections: timing.connections,
    workers: timing.workers,
    duration: seconds,
    timeout: 10,
    requests: [request],
  };
}

function failures(r: autocannon.Result): number {
  // errors already include the time-outs
  return r.non2xx + r.errors;
}

export async function measure(
  url: string,
  serverPid: number,
  spec: LoadSpec,
  timing: Timing,
  postgres = false,
): Promise<LoadResult> {
  Object.assign(process.env, spec.builderEnv);
  const warm = await autocannon(options(url, spec, timing, timing.warmupSeconds));
  const cpu0 = cpuSeconds(serverPid);
  const db0 = postgres ? postgresCpuSeconds() : 0;
  const t0 = performance.now();
  const r = await autocannon(options(url, spec, timing, timing.seconds));
  const elapsed = (performance.now() - t0) / 1000;
  const cpu = (cpuSeconds(serverPid) - cpu0) / elapsed;
  // A backend that ends during the run takes its CPU time with it; never report below zero.
  const dbCpu = postgres ? Math.max(0, postgresCpuSeconds() - db0) / elapsed : undefined;
  const statuses: Record<string, number> = {};
  for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) {
    statuses[code] = Number((s as { count: number | string }).count);
  }
  return {
    requests: r.requests.total,
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpu,
    dbCpu,
    failed: failures(warm) + failures(r),
    statuses,
  };
}
