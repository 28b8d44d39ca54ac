import pg from 'pg';
import {
  parseEndedSessions,
  SESSIONS_ENDED_CHANNEL,
  type EndedSessions,
} from '../repositories/tokens.js';

const RETRY_MS = 1000;

export interface EndedSessionsListener {
  close(): Promise<void>;
}

/**
 * Hears, on a connection of its own, every session that any server process ends in this schema.
 * `listening(false)` whenever the connection is lost (until then nothing was missed), and
 * `listening(true)` once it hears again.
 */
export function listenForEndedSessions(
  connectionString: string,
  handlers: {
    ended(ended: EndedSessions): void;
    listening(yes: boolean): void;
    lost(err: Error): void;
  },
): EndedSessionsListener {
  let client: pg.Client | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;

  const connect = async () => {
    const next = new pg.Client({ connectionString, connectionTimeoutMillis: 2000 });
    client = next;
    let schema = '';
    let up = false;
    const down = (err: Error) => {
      if (client !== next) return;
      client = undefined;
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
      await next.query(`LISTEN ${SESSIONS_ENDED_CHANNEL}`);
      if (client !== next) return;
      up = true;
      handlers.listening(true);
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
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
