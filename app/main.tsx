import React, { useEffect } from 'react';
import { ActivityIndicator, I18nManager, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { getMyData, MyDataContext } from './MyData';
import { MessageBarProvider } from './Components/MessageBar';
import { BottomNavigationScreen } from './Screens/BottomNavigationScreen';
import { rootNavigation, RootStackParamList } from './Screens/navigation';
import { bookKeys, openStore, readPending, Store, writePending } from './storage';
import { debugLog } from './debugLog';
import { deviceIdOf, startNewCounting } from './backend/sync';
import { loadAppFonts } from './platform/fonts';
import { theme } from './theme';

export { MyData, getMyData, useMyData, useMyDataOnce } from './MyData';

export const APP_TITLE = 'ZIdu';

export { theme } from './theme';

I18nManager.allowRTL(false);

/** Today's local date as year-month-day with leading zeros. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The day check: counters belong to the day under "today"; on any other day they start again from
 * 0. Names of the old day that may not have reached the server yet are kept under "pending" first.
 */
export function resetDayIfNeeded(store: Store, today: string): void {
  const stored = store.get('today') ?? today;
  debugLog('stds   ' + stored);
  debugLog('today1   ' + today);
  if (stored === today) {
    void store.set('today', today).catch(() => undefined);
    return;
  }
  const counts = {
    ram: store.get('ram') ?? 0,
    krishna: store.get('krishna') ?? 0,
    sitaram: store.get('sitaram') ?? 0,
    radha: store.get('radha') ?? 0,
  };
  if (bookKeys.some((k) => counts[k] > 0)) {
    const day = { date: stored, deviceId: deviceIdOf(store), ...counts };
    void writePending(store, [...readPending(store), day]).catch(() => undefined);
  }
  startNewCounting(store);
  void store.set('today', today).catch(() => undefined);
  for (const k of bookKeys) void store.set(k, 0).catch(() => undefined);
}

export async function initialTasks(now: () => Date = () => new Date()): Promise<void> {
  const store = await openStore();
  resetDayIfNeeded(store, localDate(now()));
}

/** The bundled font; without it the app still starts, in the system's font. */
export async function loadFonts(load: () => Promise<void> = loadAppFonts): Promise<void> {
  try {
    await load();
  } catch (e) {
    debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export function Example({ navigation }: NativeStackScreenProps<RootStackParamList, 'Example'>) {
  useEffect(() => {
    void Promise.all([initialTasks(), loadFonts()]).then(() => navigation.replace('Shell'));
  }, [navigation]);
  return (
    <SafeAreaView style={styles.center}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="start-spinner" />
    </SafeAreaView>
  );
}

const RootStack = createNativeStackNavigator<RootStackParamList>();

export function App() {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <MyDataContext.Provider value={getMyData()}>
          <PaperProvider theme={theme}>
            <View style={styles.ltr}>
              <MessageBarProvider>
                <NavigationContainer
                  ref={rootNavigation}
                  documentTitle={{ formatter: () => APP_TITLE }}
                >
                  <RootStack.Navigator screenOptions={{ headerShown: false }}>
                    <RootStack.Screen name="Example" component={Example} />
                    <RootStack.Screen name="Shell" component={BottomNavigationScreen} />
                  </RootStack.Navigator>
                </NavigationContainer>
              </MessageBarProvider>
            </View>
          </PaperProvider>
        </MyDataContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ltr: { flex: 1, direction: 'ltr' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
