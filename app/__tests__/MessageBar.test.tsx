/*
 * Checks where the message bar is placed when other parts of the screen need room at the bottom.
 * Page shows a message as soon as it mounts and reports a height to keep clear, and renderWith
 * wraps it in the providers with fixed screen metrics. The resulting offset and padding are then
 * read back from the rendered tree by placement. The keyboard and a screen's focus are fakes that
 * the tests drive by hand, inside act, so the tree is up to date before it is read.
 */
import React, { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContext } from '@react-navigation/native';
import {
  MessageBarProvider,
  useMessageBar,
  useMessageBarClearance,
} from '../Components/MessageBar';

// The keyboard, seen from the app: the test says how much of the screen it covers.
const mockKeyboard: { set?: (covered: number) => void } = {};
// Jest lifts this call above the imports, so the listener is kept in an object whose name starts
// with mock, which a factory may refer to.
jest.mock('../platform/keyboard', () => ({
  observeKeyboard: (listener: (covered: number) => void) => {
    mockKeyboard.set = listener;
    return () => undefined;
  },
}));

function Page({ bar }: { bar: number }) {
  const show = useMessageBar();
  useMessageBarClearance(bar);
  useEffect(() => show('Data Sync successfully'), [show]);
  return null;
}

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 24 },
};

function renderWith(bar: number) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MessageBarProvider>
          <Page bar={bar} />
        </MessageBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Where the message bar's wrapper sits: its distance from the bottom and its bottom padding. */
function placement() {
  // The search starts at the bar's parent and climbs until it meets an absolutely positioned
  // ancestor. Hidden elements are included so that the bar is found even when it is marked as
  // hidden from accessibility.
  let node = screen.getByTestId('message-bar', { includeHiddenElements: true }).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.position === 'absolute') {
      return { bottom: style.bottom, paddingBottom: style.paddingBottom };
    }
    node = node.parent;
  }
  throw new Error('no wrapper');
}

describe('the message bar', () => {
  it('sits at the bottom, above the safe area, when nothing needs the room', () => {
    renderWith(0);
    expect(placement()).toEqual({ bottom: 0, paddingBottom: 24 });
  });

  it('sits above the tab bar while one is shown, and above the keyboard when that is higher', () => {
    const view = renderWith(80);
    // With 80 kept clear the bar no longer touches the safe area, so the 24 of padding goes; the
    // two are not added to 104.
    expect(placement()).toEqual({ bottom: 80, paddingBottom: 0 });
    act(() => mockKeyboard.set?.(300));
    // The keyboard's 300 replaces the tab bar's 80 instead of being added to it.
    expect(placement()).toEqual({ bottom: 300, paddingBottom: 0 });
    act(() => mockKeyboard.set?.(0));
    expect(placement().bottom).toBe(80);
    // The tab bar covered by a pushed screen: back to the bottom.
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <MessageBarProvider>
            <Page bar={0} />
          </MessageBarProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    expect(placement()).toEqual({ bottom: 0, paddingBottom: 24 });
  });
});

describe('room kept by several parts of the screen', () => {
  /** A screen's navigation as far as the hook uses it: focus, and word of each change. */
  function fakeScreen(focused: boolean) {
    const listeners = { focus: new Set<() => void>(), blur: new Set<() => void>() };
    return {
      isFocused: () => focused,
      addListener: (event: 'focus' | 'blur', l: () => void) => {
        listeners[event].add(l);
        return () => listeners[event].delete(l);
      },
      set(now: boolean) {
        // The flag changes before the listeners run, so a listener that asks isFocused already
        // gets the new answer.
        focused = now;
        listeners[now ? 'focus' : 'blur'].forEach((l) => l());
      },
    };
  }

  function Keeps({ height }: { height: number }) {
    useMessageBarClearance(height);
    return null;
  }

  it("stacks a page's own room above the tab bar's, for as long as its screen is shown", () => {
    const screenNav = fakeScreen(true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <MessageBarProvider>
            <Page bar={80} />
            <NavigationContext.Provider value={screenNav as never}>
              <Keeps height={72} />
            </NavigationContext.Provider>
          </MessageBarProvider>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // Heights kept by different components add up: 80 + 72 = 152.
    expect(placement().bottom).toBe(152);
    // Another screen pushed over it: only the tab bar's room is left.
    act(() => screenNav.set(false));
    expect(placement().bottom).toBe(80);
    act(() => screenNav.set(true));
    expect(placement().bottom).toBe(152);
  });
});
