import { isDatabaseUnavailable } from './db/database.js';

/** A refusal caused by the request itself; answered with its status and a short reason. */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

/** The JSON answer to a failed request: its status, its reason, and when to try again. */
export interface ErrorAnswer {
  status: number;
  error: string;
  /** Seconds, for the `retry-after` header. */
  retryAfter?: string;
}

export interface ErrorLog {
  warn(fields: object, message: string): void;
  error(fields: object, message?: string): void;
}

/** What an error raised while answering may carry (Fastify's, the body parser's, ours). */
interface RaisedError {
  message?: string;
  statusCode?: number;
  validation?: unknown;
  code?: unknown;
}

/**
 * How every JSON route answers an error, and what it logs (`fields` name the request): the
 * client's own mistakes are 4xx with their reason, an unreachable database 503, anything else
 * 500 without its details. The router's error handler and the sync beside it both answer
 * through here, so that they cannot answer alike requests differently.
 */
export function errorAnswer(err: unknown, log: ErrorLog, fields: object): ErrorAnswer {
  const raised = (typeof err === 'object' && err !== null ? err : {}) as RaisedError;
  const message = String(raised.message);
  if (err instanceof ClientError) return { status: err.statusCode, error: err.message };
  if (raised.validation) return { status: 400, error: message };
  if (raised.statusCode === 429) {
    return { status: 429, error: 'Too many attempts, try again in a minute' };
  }
  if (typeof raised.code === 'string' && raised.code.startsWith('FST_ERR_CTP')) {
    // Malformed, oversized or unsupported bodies are the client's mistake: 400, never 5xx.
    return { status: 400, error: message };
  }
  if (isDatabaseUnavailable(err)) {
    log.warn({ ...fields, err: message }, 'database unavailable');
    return { status: 503, error: 'Database unavailable, try again shortly', retryAfter: '5' };
  }
  const status = raised.statusCode;
  if (status !== undefined && status >= 400 && status < 500) return { status, error: message };
  log.error({ ...fields, err });
  return { status: 500, error: 'Internal server error' };
}
