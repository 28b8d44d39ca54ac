import { Worker } from 'node:worker_threads';

/** What became of one item sent to a SQLite thread: its value, or why it failed. */
export type ThreadOutcome<V> =
  { ok: true; value: V } | { ok: false; message: string; code?: string };

export type ThreadRole = 'writer' | 'checkpointer';

export interface ThreadData {
  role: ThreadRole;
  file: string;
  pragmas: string[];
  checkpointMs: number;
}

export interface ThreadRequest<I = unknown> {
  id: number;
  items: I[];
}
export type ThreadMessage<I = unknown> = ThreadRequest<I> | { close: true };
export interface ThreadReply<V = unknown> {
  results: { id: number; outcomes: ThreadOutcome<V>[] }[];
}

/** The error of work whose thread ended under it; the database counts as unavailable. */
export const THREAD_DOWN = 'SQLITE_THREAD_DOWN';

export function failed(err: unknown): { ok: false; message: string; code?: string } {
  const code = (err as { code?: unknown }).code;
  return {
    ok: false,
    message: err instanceof Error ? err.message : String(err),
    code: typeof code === 'string' ? code : undefined,
  };
}

const WORKER_URL = new URL(
  import.meta.url.endsWith('.ts') ? './sqliteWorker.ts' : './sqliteWorker.js',
  import.meta.url,
);

/** Starts the worker module, through tsx's loader when the server runs from source. */
function startWorker(workerData: ThreadData): Worker {
  if (!WORKER_URL.pathname.endsWith('.ts')) return new Worker(WORKER_URL, { workerData });
  const href = JSON.stringify(WORKER_URL.href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((api) => api.tsImport(${href}, ${href}))`, {
    eval: true,
    workerData,
  });
}

interface Pending<V> {
  resolve(value: V): void;
  reject(err: unknown): void;
}

/**
 * A worker thread with its own connection to the database, given work item by item. The items
 * of one turn of the event loop go over as one message, in order; the thread answers each. A
 * thread that dies fails its open items (503 to their clients) and is started again for the
 * next ones. It keeps the process alive only while it has work.
 */
export class SqliteThread<I, V> {
  private worker: Worker | undefined;
  private queue: I[] = [];
  private waiting: Pending<V>[] = [];
  private readonly inFlight = new Map<number, Pending<V>[]>();
  private nextId = 1;
  private closed = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly data: ThreadData) {
    this.spawn();
  }

  run(item: I): Promise<V> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(threadDown(`the SQLite ${this.data.role} is closed`));
        return;
      }
      this.waiting.push({ resolve, reject });
      if (this.queue.push(item) === 1) setImmediate(() => this.flush());
    });
  }

  /** Lets the items already given finish, then ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return this.exited;
    this.flush();
    this.closed = true;
    this.worker?.ref();
    this.worker?.postMessage({ close: true } satisfies ThreadMessage);
    return this.exited;
  }

  private spawn() {
    const worker = startWorker(this.data);
    this.worker = worker;
    worker.unref();
    worker.on('message', (reply: ThreadReply<V>) => {
      for (const { id, outcomes } of reply.results) {
        const batch = this.inFlight.get(id);
        if (batch === undefined) continue;
        this.inFlight.delete(id);
        outcomes.forEach((outcome, i) => {
          if (outcome.ok) batch[i].resolve(outcome.value);
          else batch[i].reject(Object.assign(new Error(outcome.message), { code: outcome.code }));
        });
      }
      if (this.inFlight.size === 0) worker.unref();
    });
    let failure = `the SQLite ${this.data.role} stopped`;
    worker.on('error', (err) => {
      failure = `the SQLite ${this.data.role} failed: ${err.message}`;
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        if (this.worker === worker) this.worker = undefined;
        const lost = [...this.inFlight.values()].flat();
        this.inFlight.clear();
        for (const item of lost) item.reject(threadDown(failure));
        resolve();
      });
    });
  }

  private flush() {
    if (this.queue.length === 0) return;
    const items = this.queue;
    const waiting = this.waiting;
    this.queue = [];
    this.waiting = [];
    if (this.worker === undefined && !this.closed) this.spawn();
    const worker = this.worker;
    if (worker === undefined) {
      for (const item of waiting) item.reject(threadDown(`the SQLite ${this.data.role} is closed`));
      return;
    }
    const id = this.nextId++;
    this.inFlight.set(id, waiting);
    worker.ref();
    worker.postMessage({ id, items } satisfies ThreadMessage<I>);
  }
}

/** The error of work given to a closed or ended SQLite thread or connection (503). */
export function threadDown(message: string) {
  return Object.assign(new Error(message), { code: THREAD_DOWN });
}
