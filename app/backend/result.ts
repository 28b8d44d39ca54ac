/** What one endpoint call gives a screen; a 401 is `ended` (the session is over). */
export type EndpointResult<T extends object = object> =
  | ({ kind: 'ok' } & T)
  | { kind: 'status'; status: number }
  | { kind: 'ended' }
  | { kind: 'failed'; error: string };

export const failedWith = (e: unknown): { kind: 'failed'; error: string } => ({
  kind: 'failed',
  error: e instanceof Error ? e.message : String(e),
});

export const notOk = (status: number) =>
  status === 401 ? ({ kind: 'ended' } as const) : ({ kind: 'status', status } as const);
