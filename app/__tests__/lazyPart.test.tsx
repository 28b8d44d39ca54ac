/*
 * Checks lazyPart, which shows a spinner while a component loads, then the component, or a retry
 * when loading fails or takes too long. A hand-controlled loader lets each test decide when and
 * how a load ends, so the states in between can be seen. Counting the loader's calls shows when a
 * load is reused and when it is made again.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { lazyPart, LOAD_FAILED_TEXT, LOAD_PATIENCE_MS, RETRY_TEXT } from '../Components/lazyPart';
import { renderInApp } from '../testSupport/renderApp';

function Page({ name }: { name: string }) {
  // Printing the prop proves that the wrapper passes its props on to the loaded part.
  return <Text>{`page of ${name}`}</Text>;
}

/** A loader the test answers: each call waits until `answer` is called for it. */
function controlledLoader() {
  // Filled in call order, so calls[1] belongs to the second load, usually the retry.
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<typeof Page>((resolve, reject) =>
        calls.push({ resolve: () => resolve(Page), reject }),
      ),
  );
  return { load, calls };
}

describe('lazyPart', () => {
  it('shows a spinner, then the part with its props; a later showing renders it at once', async () => {
    const { load, calls } = controlledLoader();
    const part = lazyPart(load);
    const first = renderInApp(<part.Component name="Sita" />);
    expect(screen.getByTestId('lazy-loading')).toBeTruthy();
    // The async act lets the resolved promise and the render that follows it finish before the
    // next check.
    await act(async () => calls[0].resolve());
    expect(screen.getByText('page of Sita')).toBeTruthy();
    first.unmount();

    renderInApp(<part.Component name="Ram" />);
    // There is no waiting here: a part already loaded must appear in the very first render,
    // without a spinner.
    expect(screen.getByText('page of Ram')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load offers a retry that loads again', async () => {
    const { load, calls } = controlledLoader();
    const part = lazyPart(load);
    renderInApp(<part.Component name="Sita" />);
    await act(async () => calls[0].reject(new Error('offline')));
    expect(screen.getByText(LOAD_FAILED_TEXT)).toBeTruthy();

    fireEvent.press(screen.getByText(RETRY_TEXT));
    // The spinner has to return as soon as retry is pressed, before the second load has ended.
    expect(screen.getByTestId('lazy-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1].resolve());
    expect(screen.getByText('page of Sita')).toBeTruthy();
  });

  it('a load that hangs offers the retry after a while, and the part still shows if it arrives', async () => {
    jest.useFakeTimers();
    try {
      const { load, calls } = controlledLoader();
      const part = lazyPart(load);
      renderInApp(<part.Component name="Sita" />);
      act(() => jest.advanceTimersByTime(LOAD_PATIENCE_MS));
      expect(screen.getByTestId('lazy-retry')).toBeTruthy();
      // This answers the original load, not a new one: running out of patience must not discard a
      // result that comes late.
      await act(async () => calls[0].resolve());
      expect(screen.getByText('page of Sita')).toBeTruthy();
    } finally {
      // Restored even when a check fails, or later tests would wait on timers that never run.
      jest.useRealTimers();
    }
  });

  it('preload loads ahead of the first showing, and says false when it could not', async () => {
    const { load, calls } = controlledLoader();
    const part = lazyPart(load);
    const failed = part.preload();
    calls[0].reject(new Error('offline'));
    // preload reports failure by resolving to false, so a caller needs no catch; the next preload
    // then loads again.
    await expect(failed).resolves.toBe(false);
    const done = part.preload();
    calls[1].resolve();
    await expect(done).resolves.toBe(true);
    renderInApp(<part.Component name="Sita" />);
    expect(screen.getByText('page of Sita')).toBeTruthy();
    // Two preloads make two loads, and the render adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
