import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Dimensions, I18nManager, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';
import { GestureRoot } from './platform/gestureRoot';
import { getMyData, MyDataContext } from './MyData';
import { MessageBarProvider } from './Components/MessageBar';
import { paperSettings } from './Components/PaperIcon';
import { BottomNavigationScreen, performInit } from './Screens/BottomNavigationScreen';
import { startIconFont } from './Components/TabBar';
import { initialTasks } from './dayReset';
import { debugLog } from './debugLog';
import { afterPaint } from './platform/afterPaint';
import { loadAppFonts, startWaitsForFonts } from './platform/fonts';
import { theme } from './theme';

export { MyData, getMyData, useMyData, useMyDataOnce } from './MyData';

export const APP_TITLE = 'ZIdu';

export { theme } from './theme';

I18nManager.allowRTL(false);

/** The bundled font; without it the app still starts, in the system's font. */
export async function loadFonts(load: () => Promise<void> = loadAppFonts): Promise<void> {
  try {
    await load();
  } catch (e) {
    debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
  }
}

const logError = (e: unknown) => debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));

let starting: Promise<void> | undefined;
let started = false;

/**
 * What the shell needs before it is drawn: the day checked, the user read (so that the shell is
 * drawn once, for the user as stored), the icon face set up, and the font where the start waits
 * for it. The entry begins it before the first render: where all of it is at hand at once (the
 * browser's storage) the shell is the first thing drawn, and the spinner is never needed.
 */
export function startApp(): Promise<void> {
  starting ??= (() => {
    Promise.resolve().then(startIconFont).catch(logError);
    return Promise.all([
      initialTasks().catch(logError),
      performInit().catch(logError),
      startWaitsForFonts ? loadFonts() : undefined,
    ]).then(() => {
      started = true;
    });
  })();
  return starting;
}

/** The start spinner, until {@link startApp} is done. */
export function Example({ onStarted }: { onStarted: () => void }) {
  useEffect(() => {
    void startApp().then(onStarted);
  }, [onStarted]);
  return (
    <SafeAreaView style={styles.center}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="start-spinner" />
    </SafeAreaView>
  );
}

// The web measures the screen's insets only after a first render, which would draw nothing: it
// starts from none instead (a screen with some gets them a moment later).
const startMetrics = initialWindowMetrics ?? {
  frame: {
    x: 0,
    y: 0,
    width: Dimensions.get('window').width,
    height: Dimensions.get('window').height,
  },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function App() {
  const [shown, setShown] = useState(() => started);
  const start = useCallback(() => setShown(true), []);
  // Where the start does not wait for the font, it is set up after the shell's first paint.
  useEffect(() => {
    if (shown && !startWaitsForFonts) return afterPaint(() => void loadFonts());
    return undefined;
  }, [shown]);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <MyDataContext.Provider value={getMyData()}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <View style={styles.ltr}>
              <MessageBarProvider>
                {shown ? (
                  <BottomNavigationScreen title={APP_TITLE} />
                ) : (
                  <Example onStarted={start} />
                )}
              </MessageBarProvider>
            </View>
          </PaperProvider>
        </MyDataContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ltr: { flex: 1, direction: 'ltr' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
