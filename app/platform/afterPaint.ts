/** Runs `run` once the next frame has been drawn, so that it never holds that frame back. */
export function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `run` after the next frame, once the main thread has nothing waiting (at the latest after
 * `patienceMs`), so that a tap arriving meanwhile is never held up behind it.
 */
export function whenIdle(run: () => void, patienceMs = 1000): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number;
    cancelIdleCallback?: (id: number) => void;
  };
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = afterPaint(() => {
    if (g.requestIdleCallback) idle = g.requestIdleCallback(run, { timeout: patienceMs });
    else timer = setTimeout(run, 50);
  });
  return () => {
    stop();
    if (idle !== undefined) g.cancelIdleCallback?.(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
