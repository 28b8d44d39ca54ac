import type { Db } from '../db/schema.js';

export async function insertToken(db: Db, tokenHash: string, userId: number): Promise<void> {
  await db
    .insertInto('tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: new Date().toISOString() })
    .execute();
}

export async function findTokenUser(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteToken(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db
    .deleteFrom('tokens')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
