import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { debugLog } from '../debugLog';

// On the web each part below is a file of its own, fetched when first wanted; on the phone it is
// in the one bundle and only run then. Either way the start does not pay for it.

/** How long a first opening may wait for the part's file before the user is offered a retry. */
export const LOAD_PATIENCE_MS = 15_000;

export const LOAD_FAILED_TEXT = 'This page could not be loaded. Please check the internet.';
export const RETRY_TEXT = 'Try again';

declare global {
  /**
   * Fetches an `import()`'s file and registers its modules without running them (the bundler
   * turns the call into that; a build without separate files does nothing).
   */
  function __prefetchImport(path: string): void;
}

export interface LazyPart<P extends object> {
  /** The part once loaded; a spinner meanwhile, and a retry if its file cannot be fetched. */
  Component: React.ComponentType<P>;
  /** Loads the part without showing it; false when that failed (the next try fetches again). */
  preload(): Promise<boolean>;
}

const everyPart: { preload(): Promise<boolean>; prefetch?: () => void }[] = [];

/**
 * A component whose code is loaded on first use. `prefetch` (a `__prefetchImport` of the same
 * file) lets `preloadLazyParts` fetch it ahead without running it; without it the part is loaded.
 */
export function lazyPart<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  prefetch?: () => void,
): LazyPart<P> {
  let loaded: React.ComponentType<P> | undefined;
  let pending: Promise<React.ComponentType<P>> | undefined;

  const fetchPart = () => {
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    );
    return pending;
  };

  function Lazy(props: P) {
    const [state, setState] = useState<'loading' | 'ready' | 'failed'>(
      loaded ? 'ready' : 'loading',
    );
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loaded) return undefined;
      let alive = true;
      const patience = setTimeout(() => alive && setState('failed'), LOAD_PATIENCE_MS);
      fetchPart().then(
        () => alive && setState('ready'),
        (e: unknown) => {
          debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
          if (alive) setState('failed');
        },
      );
      return () => {
        alive = false;
        clearTimeout(patience);
      };
    }, [attempt]);

    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (state === 'failed') {
      return (
        <View style={styles.center} testID="lazy-failed">
          <Text style={styles.text}>{LOAD_FAILED_TEXT}</Text>
          <Button
            mode="contained"
            onPress={() => {
              setState('loading');
              setAttempt((n) => n + 1);
            }}
            testID="lazy-retry"
          >
            {RETRY_TEXT}
          </Button>
        </View>
      );
    }
    return (
      <View style={styles.center}>
        <ActivityIndicator color="#424242" testID="lazy-loading" />
      </View>
    );
  }

  const part = {
    Component: Lazy,
    prefetch,
    preload: () =>
      fetchPart().then(
        () => true,
        () => false,
      ),
  };
  everyPart.push(part);
  return part;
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
  return everyPart.reduce<Promise<void>>(
    (chain, part) =>
      chain.then(
        () =>
          new Promise<void>((resolve) => whenIdle(() => void part.preload().then(() => resolve()))),
      ),
    Promise.resolve(),
  );
}

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#fff',
    padding: 24,
    gap: 16,
  },
  text: { textAlign: 'center', fontSize: 16 },
});
