import pg from 'pg';
import {
  parseEndedSessions,
  SESSIONS_ENDED_CHANNEL,
  type EndedSessions,
} from '../repositories/tokens.js';

const RETRY_MS = 1000;
/** How often the listening connection proves that it still hears. */
export const HEARTBEAT_MS = 1000;

const LISTEN_SQL = `LISTEN ${SESSIONS_ENDED_CHANNEL}`;

export interface EndedSessionsListener {
  close(): Promise<void>;
}

/**
 * Hears, on a connection of its own, every session that any server process ends in this schema.
 * `listening(false)` whenever the connection is lost (until then nothing was missed), and
 * `listening(true)` once it hears again. A connection can also die without a word (a network
 * cut): so it asks the database every HEARTBEAT_MS, and `heard(sentAt)` says that every session
 * ended before `sentAt` (by `performance.now()`) has been heard, since the database sends the
 * notifications on the connection before the answer.
 */
export function listenForEndedSessions(
  connectionString: string,
  handlers: {
    ended(ended: EndedSessions): void;
    listening(yes: boolean): void;
    heard(sentAt: number): void;
    lost(err: Error): void;
  },
): EndedSessionsListener {
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString, connectionTimeoutMillis: 2000 });
    client = next;
    let schema = '';
    let up = false;
    const down = (err: Error) => {
      if (client !== next) return;
      client = undefined;
      clearInterval(heartbeat);
      next.removeAllListeners('notification');
      next.end().catch(() => undefined);
      if (closed) return;
      if (up) handlers.lost(err);
      handlers.listening(false);
      timer = setTimeout(() => void connect(), RETRY_MS);
    };
    next.on('error', down);
    next.on('end', () => down(new Error('Connection terminated')));
    next.on('notification', (message) => {
      const parsed =
        message.payload === undefined ? undefined : parseEndedSessions(message.payload);
      if (parsed !== undefined && parsed.schema === schema) handlers.ended(parsed.ended);
    });
    try {
      await next.connect();
      const { rows } = await next.query<{ schema: string }>('SELECT current_schema() AS schema');
      schema = rows[0]?.schema ?? '';
      const sentAt = performance.now();
      await next.query(LISTEN_SQL);
      if (client !== next) return;
      up = true;
      handlers.listening(true);
      handlers.heard(sentAt);
      // Listening again is a no-op that takes a round trip.
      heartbeat = setInterval(() => {
        const sentAt = performance.now();
        next.query(LISTEN_SQL).then(
          () => client === next && handlers.heard(sentAt),
          (err: unknown) => down(err instanceof Error ? err : new Error(String(err))),
        );
      }, HEARTBEAT_MS);
      heartbeat.unref();
    } catch (err) {
      down(err instanceof Error ? err : new Error(String(err)));
    }
  };
  handlers.listening(false);
  void connect();

  return {
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      clearInterval(heartbeat);
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
