import React, { useEffect } from 'react';
import { ActivityIndicator, I18nManager, StyleSheet, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, NativeStackScreenProps } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { GestureRoot } from './platform/gestureRoot';
import { getMyData, MyDataContext } from './MyData';
import { MessageBarProvider } from './Components/MessageBar';
import { paperSettings } from './Components/PaperIcon';
import { BottomNavigationScreen } from './Screens/BottomNavigationScreen';
import { rootNavigation, RootStackParamList } from './Screens/navigation';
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

export function Example({ navigation }: NativeStackScreenProps<RootStackParamList, 'Example'>) {
  useEffect(() => {
    const fonts = startWaitsForFonts ? loadFonts() : undefined;
    const dayChecked = initialTasks().catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
    // Where the start does not wait for the font, it is set up after the shell's first paint.
    void Promise.all([dayChecked, fonts]).then(() => {
      navigation.replace('Shell');
      if (!startWaitsForFonts) afterPaint(() => void loadFonts());
    });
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
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <MyDataContext.Provider value={getMyData()}>
          <PaperProvider theme={theme} settings={paperSettings}>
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
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ltr: { flex: 1, direction: 'ltr' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
