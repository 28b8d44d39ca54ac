import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { bearerToken, hashToken } from '../auth.js';
import type { Database, DialectKind } from '../db/schema.js';
import { ClientError } from '../errors.js';
import { findTokenUser } from '../repositories/tokens.js';
import type { Settings } from '../settings.js';

export interface RouteContext {
  db: Kysely<Database>;
  kind: DialectKind;
  settings: Settings;
  leaderboardCacheMs: number;
}

export const USER_ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** The user of the request's Bearer token, which must be the user that the body names. */
export async function requireUser(
  ctx: RouteContext,
  request: FastifyRequest,
  userIdText: string,
): Promise<number> {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined) throw new ClientError(401, 'Log in first (no Bearer token)');
  const userId = await findTokenUser(ctx.db, hashToken(token));
  if (userId === undefined) throw new ClientError(401, 'Session ended, log in again');
  if (Number(userIdText) !== userId) throw new ClientError(401, 'Token does not belong to userId');
  return userId;
}
