// The threads beside the server's own for SQLite, each with its own connection: the sync's
// writer, and the checkpointer, which copies the WAL back into the database file.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { sqliteSyncWriter } from '../repositories/sync.js';
import type {
  ThreadData,
  ThreadMessage,
  ThreadOutcome,
  ThreadReply,
  ThreadRequest,
} from './sqliteThreads.js';

const { file, pragmas, role, checkpointMs } = workerData as ThreadData;
const port = parentPort!;
const sqlite = new BetterSqlite3(file);
for (const pragma of pragmas) sqlite.pragma(pragma);

if (role === 'checkpointer') {
  // PASSIVE neither waits for nor blocks the writer or the readers. A failed pass is left to
  // the next one (and to the connections' own checkpoints).
  const timer = setInterval(() => {
    try {
      sqlite.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the next pass tries again
    }
  }, checkpointMs);
  // Its only message is the one that ends it.
  port.once('message', () => {
    clearInterval(timer);
    sqlite.close();
    port.close();
  });
} else {
  const work: (items: never[]) => ThreadOutcome<unknown>[] = sqliteSyncWriter(sqlite);
  port.on('message', (first: ThreadMessage<never>) => {
    // Everything that arrived while the last batch ran is taken together (for the writer: one
    // transaction, one fsync).
    const requests: ThreadRequest<never>[] = [];
    let closing = false;
    for (let message: ThreadMessage<never> | undefined = first; message !== undefined;) {
      if ('close' in message) closing = true;
      else requests.push(message);
      message = receiveMessageOnPort(port)?.message as ThreadMessage<never> | undefined;
    }
    if (requests.length > 0) {
      const outcomes = work(requests.flatMap((request) => request.items));
      let at = 0;
      const reply: ThreadReply = {
        results: requests.map((request) => {
          const mine = outcomes.slice(at, at + request.items.length);
          at += request.items.length;
          return { id: request.id, outcomes: mine };
        }),
      };
      port.postMessage(reply);
    }
    if (closing) {
      sqlite.close();
      port.close();
    }
  });
}
