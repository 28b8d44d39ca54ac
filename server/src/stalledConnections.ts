import type { Server } from 'node:http';
import type { Socket } from 'node:net';

interface Watched {
  /** Bytes read and written when the connection last moved. */
  moved: number;
  since: number;
}

/**
 * Closes a connection on which no byte has moved, in or out, for `idleMs` (so within `idleMs`
 * and `everyMs`): a client that stops reading an answer, or sends nothing more, cannot hold a
 * connection. One timer checks every connection; a socket time-out instead re-arms a timer of
 * its own on every read and write, which costs a cached answer a tenth of its time.
 */
export function closeStalledConnections(
  server: Server,
  idleMs: number,
  everyMs: number,
  now: () => number = Date.now,
): void {
  const watched = new Map<Socket, Watched>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { moved: 0, since: now() });
    socket.once('close', () => watched.delete(socket));
  });
  const sweep = () => {
    const at = now();
    for (const [socket, last] of watched) {
      const moved = socket.bytesRead + socket.bytesWritten;
      if (moved !== last.moved) {
        last.moved = moved;
        last.since = at;
      } else if (at - last.since >= idleMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
  };
  let timer: NodeJS.Timeout | undefined;
  server.on('listening', () => {
    clearInterval(timer);
    timer = setInterval(sweep, everyMs);
    timer.unref();
  });
  server.on('close', () => clearInterval(timer));
}
