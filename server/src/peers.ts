import cluster from 'node:cluster';

/**
 * What a worker tells the server's other workers, through the primary; each list holds its
 * entries one after another.
 */
export interface PeerMessage {
  /** Lower bounds of stored totals: user id, day and device, then a total per book. */
  learned?: (number | string)[];
  /** Sessions looked up: token hash, user id, when the lookup began (`sharedClock`), until when. */
  sessions?: (number | string)[];
  /** Limit windows as the database counted them: key, count, end (`Date.now()`), length (ms). */
  windows?: (number | string)[];
}

export type PeerTopic = keyof PeerMessage;

/** A worker's way to the others; none when this process is the whole server. */
export interface PeerChannel {
  /** Adds an entry to the next message, which goes out within a few milliseconds. */
  tell(topic: PeerTopic, ...entry: (number | string)[]): void;
  /** Hears the entries of the others' messages until the returned function is called. */
  listen(topic: PeerTopic, heard: (items: (number | string)[]) => void): () => void;
}

/**
 * Milliseconds on a clock that every process of this host reads alike (unlike
 * `performance.now()`, which counts from each process's start).
 */
export const sharedClock = () => Number(process.hrtime.bigint() / 1000n) / 1000;

/** How long a worker gathers entries before it sends them: a message costs each worker a wake. */
const GATHER_MS = 20;
/**
 * Messages to one process not yet written to its channel, past which more are dropped: one that
 * is stuck would otherwise gather them without end. A dropped message only costs lookups.
 */
const MAX_UNSENT = 50;

/** The entries of one of a message's lists, `width` items each. */
export function* entries(items: (number | string)[], width: number) {
  for (let i = 0; i + width <= items.length; i += width) yield items.slice(i, i + width);
}

export const isPeerMessage = (message: unknown): message is PeerMessage =>
  typeof message === 'object' &&
  message !== null &&
  (Array.isArray((message as PeerMessage).learned) ||
    Array.isArray((message as PeerMessage).sessions) ||
    Array.isArray((message as PeerMessage).windows));

export function workerPeers(): PeerChannel | undefined {
  if (!cluster.isWorker) return undefined;
  let next: Required<PeerMessage> | undefined;
  const unsent = { count: 0 };
  const send = () => {
    const message = next!;
    next = undefined;
    // Should the primary be gone, so are the workers soon.
    sendCounted(unsent, (done) => process.send?.(message, undefined, undefined, done));
  };
  return {
    tell(topic, ...entry) {
      if (next === undefined) {
        next = { learned: [], sessions: [], windows: [] };
        setTimeout(send, GATHER_MS).unref();
      }
      next[topic].push(...entry);
    },
    listen(topic, heard) {
      const onMessage = (message: unknown) => {
        if (isPeerMessage(message) && message[topic]?.length) heard(message[topic]);
      };
      process.on('message', onMessage);
      return () => process.off('message', onMessage);
    },
  };
}

interface PeerWorker {
  isConnected(): boolean;
  send(
    message: PeerMessage,
    handle: undefined,
    options: undefined,
    callback: (err: Error | null) => void,
  ): boolean;
}

/** The primary's part: each worker's messages go to every other worker. */
export function relayPeerMessages(workers: () => Iterable<PeerWorker>) {
  const unsent = new WeakMap<PeerWorker, { count: number }>();
  cluster.on('message', (from, message: unknown) => {
    if (!isPeerMessage(message)) return;
    for (const worker of workers()) {
      if (worker === from || !worker.isConnected()) continue;
      let counted = unsent.get(worker);
      if (counted === undefined) unsent.set(worker, (counted = { count: 0 }));
      sendCounted(counted, (done) => worker.send(message, undefined, undefined, done));
    }
  });
}

function sendCounted(unsent: { count: number }, send: (done: () => void) => void) {
  if (unsent.count >= MAX_UNSENT) return;
  unsent.count += 1;
  send(() => (unsent.count -= 1));
}
