// The threads beside the server's own for SQLite: the sync's writer, fed batches of raising
// reports, and the checkpointer, which copies the WAL back into the database file.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import {
  sqliteSyncWriter,
  type WorkerData,
  type WriterMessage,
  type WriterReply,
  type WriterRequest,
} from './sync.js';

const { file, pragmas, role, checkpointMs } = workerData as WorkerData;
const port = parentPort!;
const sqlite = new BetterSqlite3(file);
for (const pragma of pragmas) sqlite.pragma(pragma);

if (role === 'checkpointer') {
  // PASSIVE neither waits for nor blocks the writer or the readers.
  const timer = setInterval(() => sqlite.pragma('wal_checkpoint(PASSIVE)'), checkpointMs);
  port.once('message', () => {
    clearInterval(timer);
    sqlite.close();
    port.close();
  });
} else {
  const write = sqliteSyncWriter(sqlite);
  port.on('message', (first: WriterMessage) => {
    // Every batch that arrived while the last commit ran joins this transaction.
    const requests: WriterRequest[] = [];
    let closing = false;
    for (let message: WriterMessage | undefined = first; message !== undefined;) {
      if ('close' in message) closing = true;
      else requests.push(message);
      message = receiveMessageOnPort(port)?.message as WriterMessage | undefined;
    }
    if (requests.length > 0) {
      const outcomes = write(requests.flatMap((request) => request.reports));
      let at = 0;
      const reply: WriterReply = {
        results: requests.map((request) => {
          const mine = outcomes.slice(at, at + request.reports.length);
          at += request.reports.length;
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
