// What the start leaves out but a later page wants: loaded one at a time in idle moments once the
// shell is drawn, so that it works from memory later, the network gone or not.

const loads: (() => Promise<unknown>)[] = [];
const lastLoads: (() => Promise<unknown>)[] = [];

/**
 * Adds `load` to what `preloadLazyParts` loads (`last`: after everything else); a load that fails
 * is tried again when wanted.
 */
export function preloadWhenIdle(load: () => Promise<unknown>, last = false): void {
  (last ? lastLoads : loads).push(load);
}

const whenIdle = (run: () => void) => {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o: object) => number };
  if (g.requestIdleCallback) g.requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
};

/**
 * Loads every lazy part, one at a time in idle moments, so that a page opened later works from
 * memory, the network gone or not. A part that fails here is fetched again when it is opened.
 */
export function preloadLazyParts(): Promise<void> {
  return [...loads, ...lastLoads].reduce<Promise<void>>(
    (chain, load) =>
      chain.then(
        () =>
          new Promise<void>((resolve) =>
            whenIdle(
              () =>
                void load().then(
                  () => resolve(),
                  () => resolve(),
                ),
            ),
          ),
      ),
    Promise.resolve(),
  );
}
