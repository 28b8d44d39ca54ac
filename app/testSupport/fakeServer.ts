/** A stand-in for our server at the fetch level: each path answers with a handler of the test's. */
export interface FakeAnswer {
  status: number;
  body: string;
  contentType?: string;
}

export type Handler = (body: string) => FakeAnswer | Promise<FakeAnswer>;

export interface SentRequest {
  path: string;
  method: string;
  body: string;
  headers: Record<string, string>;
}

export function json(value: unknown, status = 200): FakeAnswer {
  return { status, body: JSON.stringify(value) };
}

/**
 * Replaces the global fetch and leaves it in place. Routes are matched on the path alone, so a
 * query string is ignored, and an unlisted path gets a 404.
 */
export function installFakeServer(routes: Record<string, Handler>) {
  const sent: SentRequest[] = [];
  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    const body = typeof init.body === 'string' ? init.body : '';
    // Recorded before the handler runs, so requests whose handler throws are listed too.
    sent.push({
      path,
      method: init.method ?? 'GET',
      body,
      headers: (init.headers ?? {}) as Record<string, string>,
    });
    const handler = routes[path];
    if (!handler) return answer({ status: 404, body: '{}' });
    return answer(await handler(body));
  });
  (globalThis as { fetch: unknown }).fetch = fetchMock;
  return { sent, fetchMock, paths: () => sent.map((r) => r.path) };
}

/**
 * Offers just the status, headers and bytes of a response; the header lookup gives the content
 * type whatever name is asked for.
 */
function answer(a: FakeAnswer) {
  const bytes = new TextEncoder().encode(a.body);
  return {
    status: a.status,
    headers: { get: () => a.contentType ?? 'application/json; charset=utf-8' },
    arrayBuffer: async () => bytes.buffer,
  };
}

/**
 * Thrown inside the async mock, so the caller sees a rejected promise.
 */
export const networkDown: Handler = () => {
  throw new TypeError('Network request failed');
};
