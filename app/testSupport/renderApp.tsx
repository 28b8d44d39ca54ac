/*
 * Mounts a page for a test under the context and providers it needs, with a fresh `MyData` unless
 * the test passes its own to preset or inspect.
 */
import React from 'react';
import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarProvider } from '../Components/MessageBar';
import { MyData, MyDataContext } from '../MyData';

/**
 * Given up front, because no native layout event arrives under test to measure the insets, and the
 * provider holds back its children until it has them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a page inside the providers the app gives every screen. */
export function renderInApp(page: React.ReactElement, data: MyData = new MyData()) {
  return render(
    <MyDataContext.Provider value={data}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider>
          <MessageBarProvider>{page}</MessageBarProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </MyDataContext.Provider>,
  );
}
