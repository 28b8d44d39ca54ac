import fastifyRateLimit, {
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from './errors.js';
import type { Settings } from './settings.js';

/** Every limited kind of request, each with a bucket of its own. */
export type LimitName = 'login' | 'signup' | 'sync' | 'edit' | 'deletion';

/** The route `config` of each limited route; a limit that is off gives no config. */
export type RouteLimits = Record<
  LimitName,
  { rateLimit: RateLimitOptions } | Record<string, never>
>;

/** The user a request's token belongs to, or undefined (resolved once per request). */
export type UserOfRequest = (request: FastifyRequest) => Promise<number | undefined>;

export const MINUTE = 60_000;

export const LIMIT_MESSAGES: Record<LimitName, string> = {
  login: 'Too many attempts, try again in a minute',
  signup: 'Too many attempts, try again in a minute',
  sync: 'Too many syncs, try again in a minute',
  edit: 'Too many profile changes, try again later',
  deletion: 'Too many attempts, try again in a minute',
};

/**
 * Registers the limiter and builds every route's limit in one place, so that one `store`
 * (shared by several server processes) serves all of them. Login, signup and account deletion
 * count per client address; sync and edit per user, by the request's token (per address
 * without a valid one).
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: Settings,
  userOf: UserOfRequest,
  store?: FastifyRateLimitStoreCtor,
): Promise<RouteLimits> {
  await app.register(fastifyRateLimit, {
    global: false,
    ...(store ? { store } : {}),
    onExceeded: (request, key) => {
      const limit = (request.routeOptions.config as { limitName?: LimitName }).limitName;
      request.log.warn({ limit, key, url: request.url }, 'rate limit reached');
    },
  });

  const perUser = async (request: FastifyRequest) => {
    const userId = await userOf(request).catch(() => undefined);
    return userId === undefined ? `ip:${request.ip}` : `user:${userId}`;
  };
  const limit = (
    name: LimitName,
    max: number,
    timeWindow: number,
    keyGenerator?: (request: FastifyRequest) => Promise<string>,
  ) => {
    if (max <= 0) return {};
    const rateLimit: RateLimitOptions = {
      max,
      timeWindow,
      ...(keyGenerator ? { keyGenerator } : {}),
      errorResponseBuilder: () => new ClientError(429, LIMIT_MESSAGES[name]),
    };
    return { rateLimit, limitName: name };
  };

  return {
    login: limit('login', settings.rateLimitPerMinute, MINUTE),
    signup: limit('signup', settings.rateLimitPerMinute, MINUTE),
    sync: limit('sync', settings.syncLimitPerMinute, MINUTE, perUser),
    edit: limit('edit', settings.editLimitPerHour, 60 * MINUTE, perUser),
    deletion: limit('deletion', settings.rateLimitPerMinute, MINUTE),
  } as RouteLimits;
}
