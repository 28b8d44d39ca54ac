/**
 * Gathers the items asked for in one turn of the event loop and hands them to `run` together:
 * one database round trip (and one statement to plan and run) for many requests. `run` answers
 * each item in order (an answer may be a promise of its own); when it fails, every item of its
 * batch fails with it. With `atOnce`, at most that many batches run at a time; the items that
 * come while they all run go together in the next one to start (for writes that would only
 * wait for each other's locks and flushes: the more wait, the more share one commit).
 */
export function perTurn<I, O>(
  run: (items: I[]) => Promise<(O | Promise<O>)[]>,
  atOnce = Infinity,
): (item: I) => Promise<O> {
  let items: I[] = [];
  let waiting: { resolve(value: O | Promise<O>): void; reject(err: unknown): void }[] = [];
  let running = 0;
  // Items wait for a running batch to end.
  let held = false;
  const flush = () => {
    if (items.length === 0) return;
    if (running >= atOnce) {
      held = true;
      return;
    }
    const batch = items;
    const answers = waiting;
    items = [];
    waiting = [];
    running += 1;
    // The batch that waited goes out before this one's answers are handled, so that the
    // database works on it while this thread answers (and writes) the requests just served. A
    // pool hands out its connection on the next tick: the answers wait for that tick too.
    const settle = (answer: () => void) => {
      running -= 1;
      if (!held) return answer();
      held = false;
      flush();
      process.nextTick(answer);
    };
    run(batch).then(
      (values) => settle(() => answers.forEach((answer, i) => answer.resolve(values[i]))),
      (err: unknown) => settle(() => answers.forEach((answer) => answer.reject(err))),
    );
  };
  return (item) =>
    new Promise<O>((resolve, reject) => {
      waiting.push({ resolve, reject });
      if (items.push(item) !== 1) return;
      if (running < atOnce) setImmediate(flush);
      else held = true;
    });
}
