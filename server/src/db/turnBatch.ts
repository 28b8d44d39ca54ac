/**
 * Gathers the items asked for in one turn of the event loop and hands them to `run` together:
 * one database round trip (and one statement to plan and run) for many requests. `run` answers
 * each item in order (an answer may be a promise of its own); when it fails, every item of its
 * batch fails with it. With `oneAtATime`, a batch starts only once the one before it ended; the
 * items that came meanwhile go together in the next (for writes that would only wait for each
 * other's locks: the more wait, the more share one commit).
 */
export function perTurn<I, O>(
  run: (items: I[]) => Promise<(O | Promise<O>)[]>,
  oneAtATime = false,
): (item: I) => Promise<O> {
  let items: I[] = [];
  let waiting: { resolve(value: O | Promise<O>): void; reject(err: unknown): void }[] = [];
  let running = false;
  const flush = () => {
    if (items.length === 0) return;
    const batch = items;
    const answers = waiting;
    items = [];
    waiting = [];
    running = true;
    run(batch)
      .then(
        (values) => answers.forEach((answer, i) => answer.resolve(values[i])),
        (err: unknown) => answers.forEach((answer) => answer.reject(err)),
      )
      .finally(() => {
        running = false;
        if (oneAtATime) flush();
      });
  };
  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ resolve, reject });
      if (items.push(item) === 1 && !(oneAtATime && running)) setImmediate(flush);
    });
}
