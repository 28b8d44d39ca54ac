import React, { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, I18nManager, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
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

/** The start spinner, until the day is checked (and the font loaded where the start waits for it). */
export function Example({ onStarted }: { onStarted: () => void }) {
  useEffect(() => {
    startIconFont().catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
    const fonts = startWaitsForFonts ? loadFonts() : undefined;
    const dayChecked = initialTasks().catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
    // The shell is drawn once, for the user as stored.
    const loginRead = performInit().catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
    // Where the start does not wait for the font, it is set up after the shell's first paint.
    void Promise.all([dayChecked, loginRead, fonts]).then(() => {
      onStarted();
      if (!startWaitsForFonts) afterPaint(() => void loadFonts());
    });
  }, [onStarted]);
  return (
    <SafeAreaView style={styles.center}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="start-spinner" />
    </SafeAreaView>
  );
}

export function App() {
  const [started, setStarted] = useState(false);
  const start = useCallback(() => setStarted(true), []);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <MyDataContext.Provider value={getMyData()}>
          <PaperProvider theme={theme} settings={paperSettings}>
            <View style={styles.ltr}>
              <MessageBarProvider>
                {started ? (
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
