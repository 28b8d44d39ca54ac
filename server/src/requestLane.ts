import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** Writes one access line, as the framework's requests write theirs (same format, same writer). */
export type AccessLine = (
  id: string,
  method: string,
  url: string,
  status: number,
  ms: number,
) => void;

export interface LaneOptions {
  /** Whether the routes may be answered here now (database ready, server not closing). */
  open: () => boolean;
  /** The access log; undefined when request lines are not logged. */
  log?: AccessLine;
  /** The framework's own request ids, so that both kinds of answer number alike. */
  requestId: () => string;
}

/** Adds lane routes that carry one header set (a group of routes' security headers). */
export interface LaneRoutes {
  add(method: string, url: string, type: string, current: () => Buffer | undefined): void;
}

interface LaneRoute {
  method: string;
  headers: Readonly<Record<string, string>>;
  type: string;
  current: () => Buffer | undefined;
  /** The last body answered, its bytes as a latin1 text, and its whole header set. */
  body?: Buffer;
  bytes?: string;
  head?: OutgoingHttpHeaders;
}

/**
 * Answers a few hot requests straight from the HTTP server's request event, before the
 * framework's routing, hooks and reply: on a cached answer those cost more than the answer
 * itself. A route is an exact method and URL (a query string, a trailing slash, an encoded
 * character or HEAD do not match) and a function that gives the body to send now, already
 * encoded, or undefined. Whatever the lane does not answer (no route, no body now, the lane
 * closed) goes on to the framework unchanged, which answers it as it does without the lane: so
 * a route here must also exist there, answer the same status, headers and body, and its
 * `current` must only read the request line, never its body. The lane counts no rate limit:
 * a limited route must not be added unless its `current` counts on the limiter's store.
 */
export class RequestLane {
  private readonly routes = new Map<string, LaneRoute>();
  /** Requests answered here (tests read it). */
  answered = 0;
  /** Off, everything goes to the framework (tests compare the two). */
  enabled = true;

  constructor(private readonly options: LaneOptions) {}

  /** Adds a route answering 200 with `headers`, the content type and the body of `current`. */
  add(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    type: string,
    current: () => Buffer | undefined,
  ) {
    this.routes.set(url, { method, headers, type, current });
  }

  withHeaders(headers: Readonly<Record<string, string>>): LaneRoutes {
    return { add: (method, url, type, current) => this.add(method, url, headers, type, current) };
  }

  /** Answers the request and returns true, or returns false and leaves it untouched. */
  handle(request: IncomingMessage, response: ServerResponse): boolean {
    const route = this.routes.get(request.url!);
    if (route === undefined || route.method !== request.method || !this.enabled) return false;
    if (!this.options.open()) return false;
    const body = route.current();
    if (body === undefined) return false;
    const started = this.options.log === undefined ? 0 : performance.now();
    if (route.body !== body) {
      route.head = { ...route.headers, 'content-type': route.type, 'content-length': body.length };
      route.body = body;
      // Sent as latin1 text, the bytes go out unchanged, in one write with the header block;
      // a Buffer would be a second chunk of a vectored write, which costs more than the copy.
      route.bytes = body.toString('latin1');
    }
    response.writeHead(200, route.head);
    response.end(route.bytes, 'latin1');
    this.answered += 1;
    this.options.log?.(
      this.options.requestId(),
      route.method,
      request.url!,
      200,
      performance.now() - started,
    );
    return true;
  }
}
