import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from '../db/schema.js';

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

export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Deletes every token of a user; the hashes that were ended. */
export async function deleteUserTokens(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .deleteFrom('tokens')
    .where('user_id', '=', userId)
    .returning('token_hash')
    .execute();
  return rows.map((row) => row.token_hash);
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
