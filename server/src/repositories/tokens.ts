import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { perTurn } from '../db/turnBatch.js';

export async function insertToken(
  db: Db,
  tokenHash: string,
  userId: number,
  now: Date,
): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: at, last_used_at: at })
    .execute();
}

/** user id, made at, last used at (ISO texts; the last may be empty: never marked since). */
export type TokenRow = [number, string, string];

const FIND_SQL = 'SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = $1';

export function tokenRowStatement(sqlite: BetterSqlite3.Database) {
  return sqlite.prepare<[string], TokenRow>(FIND_SQL.replace('$1', '?')).raw();
}

const FIND_MANY_SQL = `SELECT t.at, k.user_id, k.created_at, k.last_used_at
FROM unnest($1::text[]) WITH ORDINALITY AS t (token_hash, at)
JOIN tokens k ON k.token_hash = t.token_hash`;

/**
 * Token lookups on PostgreSQL: those of one turn of the event loop in one statement, prepared
 * once per connection. Every request of a session asks (until the session cache knows it).
 */
export function postgresTokenRows(
  pool: pg.Pool,
): (tokenHash: string) => Promise<TokenRow | undefined> {
  return perTurn(async (hashes: string[]) => {
    const result = await pool.query<[string, number, string, string]>({
      name: 'find_token_rows',
      text: FIND_MANY_SQL,
      values: [hashes],
      rowMode: 'array',
    });
    const rows: (TokenRow | undefined)[] = hashes.map(() => undefined);
    for (const [at, userId, createdAt, lastUsedAt] of result.rows) {
      rows[Number(at) - 1] = [userId, createdAt, lastUsedAt];
    }
    return rows;
  });
}

/** Marks a session as used now; done at most about once a day per session. */
export async function touchToken(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('tokens')
    .set({ last_used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/** The channel on which PostgreSQL tells every server process which sessions ended. */
export const SESSIONS_ENDED_CHANNEL = 'lekhavali_sessions_ended';

/** Sessions ended by name: one token, or every token of a user. */
export type EndedSessions = { tokenHash: string } | { userId: number };

/**
 * Tells every server process (at the commit of `db`'s transaction) that the sessions ended. The
 * text names the schema first: several deployments may share one database.
 */
export async function announceEndedSessions(db: Db, ended: EndedSessions): Promise<void> {
  const what = 'tokenHash' in ended ? `t ${ended.tokenHash}` : `u ${ended.userId}`;
  await sql`SELECT pg_notify(${SESSIONS_ENDED_CHANNEL}, current_schema() || ' ' || ${what})`.execute(
    db,
  );
}

export function parseEndedSessions(
  payload: string,
): { schema: string; ended: EndedSessions } | undefined {
  const match = /^(.*) ([tu]) ([0-9a-f]{1,64})$/.exec(payload);
  if (match === null) return undefined;
  const [, schema, what, value] = match;
  return { schema, ended: what === 't' ? { tokenHash: value } : { userId: Number(value) } };
}

/** Which sessions to end: one, every one of a user, or those made or last used before a time. */
export type TokenSelection =
  { tokenHash: string } | { userId: number } | { madeBefore: Date; usedBefore: Date };

export async function deleteTokens(db: Db, which: TokenSelection): Promise<number> {
  let query = db.deleteFrom('tokens');
  if ('tokenHash' in which) query = query.where('token_hash', '=', which.tokenHash);
  else if ('userId' in which) query = query.where('user_id', '=', which.userId);
  else {
    const made = which.madeBefore.toISOString();
    const used = which.usedBefore.toISOString();
    // An empty last use counts as the making.
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', made),
        eb.and([eb('last_used_at', '<>', ''), eb('last_used_at', '<', used)]),
        eb.and([eb('last_used_at', '=', ''), eb('created_at', '<', used)]),
      ]),
    );
  }
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** When each of a user's sessions began, oldest first. */
export async function listUserSessions(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tokens')
    .select('created_at')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .execute();
  return rows.map((row) => row.created_at);
}
