import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { sql } from 'kysely';
import type { Db, DialectKind } from '../db/schema.js';

export async function insertToken(db: Db, tokenHash: string, userId: number): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
    .execute();
}

const FIND_SQL = 'SELECT user_id FROM tokens WHERE token_hash = $1';

export function tokenUserStatement(sqlite: BetterSqlite3.Database) {
  return sqlite.prepare<[string]>(FIND_SQL.replace('$1', '?')).pluck();
}

/** By a named statement, prepared once per connection: every request of a session asks. */
export async function findTokenUser(pool: pg.Pool, tokenHash: string): Promise<number | undefined> {
  const result = await pool.query<[number]>({
    name: 'find_token_user',
    text: FIND_SQL,
    values: [tokenHash],
    rowMode: 'array',
  });
  return result.rows[0]?.[0];
}

/** The channel on which PostgreSQL tells every server process which sessions ended. */
export const SESSIONS_ENDED_CHANNEL = 'lekhavali_sessions_ended';

/** Which sessions end: one token, or every token of a user. */
export type EndedSessions = { tokenHash: string } | { userId: number };

/** A notification's text: the schema (several deployments may share a database), then what. */
export function parseEndedSessions(
  payload: string,
): { schema: string; ended: EndedSessions } | undefined {
  const match = /^(.*) ([tu]) ([0-9a-f]{1,64})$/.exec(payload);
  if (match === null) return undefined;
  const [, schema, what, value] = match;
  return { schema, ended: what === 't' ? { tokenHash: value } : { userId: Number(value) } };
}

/**
 * Ends sessions: the one way every logout and account removal goes. On PostgreSQL the same
 * transaction notifies every server process, which forgets the sessions at its commit.
 * The number of tokens ended.
 */
export async function endSessions(db: Db, kind: DialectKind, ended: EndedSessions) {
  const run = async (trx: Db) => {
    const result = await trx
      .deleteFrom('tokens')
      .$call((q) =>
        'tokenHash' in ended
          ? q.where('token_hash', '=', ended.tokenHash)
          : q.where('user_id', '=', ended.userId),
      )
      .executeTakeFirst();
    if (kind === 'postgres' && result.numDeletedRows > 0n) {
      const what = 'tokenHash' in ended ? `t ${ended.tokenHash}` : `u ${ended.userId}`;
      await sql`SELECT pg_notify(${SESSIONS_ENDED_CHANNEL}, current_schema() || ' ' || ${what})`.execute(
        trx,
      );
    }
    return Number(result.numDeletedRows);
  };
  return kind === 'postgres' && !db.isTransaction ? db.transaction().execute(run) : run(db);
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
