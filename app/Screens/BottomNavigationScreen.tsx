import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { useMyData, useMyDataOnce, getMyData } from '../MyData';
import { BhajanPlayer } from '../platform/audio';
import { addBackListener } from '../platform/backAction';
import { observeLifecycle } from '../platform/lifecycle';
import { openStore } from '../storage';
import { debugLog } from '../debugLog';
import { useMessageBar, useMessageBarClearance } from '../Components/MessageBar';
import { onSessionEnded } from '../backend/endpoints';
import { endSession } from '../session';
import { lazyPart, preloadLazyParts } from '../Components/lazyPart';
import { afterPaint, whenIdle } from '../platform/afterPaint';
import { TabBar, useTabBarHeight, type TabEntry } from '../Components/TabBar';
import { HomePage } from './HomePage';
import { LoginPage, RamoptionScreen } from './RamOptionScreen';
import { onReplaceShell, type ShellScreenProps, type ShellStackParamList } from './navigation';

// The start carries the home page, the book choice and the login; every other page (with its date
// picker, chart, QR code, web view and forms) is loaded once the shell is idle, or when opened.
const RamReportScreen = lazyPart(
  () => import('./RamReportScreen').then((m) => m.RamReportScreen),
  () => __prefetchImport('./RamReportScreen'),
);
const TopBhakt = lazyPart(
  () => import('./TopBhakt').then((m) => m.TopBhakt),
  () => __prefetchImport('./TopBhakt'),
);
const ProfilePage = lazyPart(
  () => import('./ProfilePage').then((m) => m.ProfilePage),
  () => __prefetchImport('./ProfilePage'),
);
const RamWritingScreen = lazyPart(
  () => import('./RamWritingScreen').then((m) => m.RamWritingScreen),
  () => __prefetchImport('./RamWritingScreen'),
);
const SignupScreen = lazyPart(
  () => import('./SignupScreen').then((m) => m.SignupScreen),
  () => __prefetchImport('./SignupScreen'),
);
const ForgetPassScreen = lazyPart(
  () => import('./ForgetPassScreen').then((m) => m.ForgetPassScreen),
  () => __prefetchImport('./ForgetPassScreen'),
);
const QrCodeScreen = lazyPart(
  () => import('./QrCodeScreen').then((m) => m.QrCodeScreen),
  () => __prefetchImport('./QrCodeScreen'),
);
const WebViewScreen = lazyPart(
  () => import('./WebViewScreen').then((m) => m.WebViewScreen),
  () => __prefetchImport('./WebViewScreen'),
);

// The tab icons come from the icon font that the Paper components load anyway, so the start
// loads one icon font, not two.
export const tabs: readonly (TabEntry & { page: React.ComponentType })[] = [
  { key: 'home', title: 'Home', icon: 'home', page: HomePage },
  { key: 'writing', title: 'Writing', icon: 'border-color', page: RamoptionScreen },
  {
    key: 'reports',
    title: 'Reports',
    icon: 'format-line-spacing',
    page: RamReportScreen.Component,
  },
  { key: 'topbhakt', title: 'Top Bhakt', icon: 'podium', page: TopBhakt.Component },
  { key: 'profile', title: 'Profile', icon: 'account', page: ProfilePage.Component },
];

/** Reads who is logged in; the start does it before the shell is drawn, a new shell again. */
export async function performInit(): Promise<void> {
  const store = await openStore();
  const loggedIn = store.get('userId') !== undefined;
  // Telling an unchanged state would draw the whole shell a second time.
  if (getMyData().isLoggedIn !== loggedIn) getMyData().updateLogin(loggedIn);
}

interface TabsState {
  selectedTab: number;
  selectTab: (index: number) => void;
}

const TabsContext = createContext<TabsState>({ selectedTab: 0, selectTab: () => undefined });

/** Lets a tab page switch the shell to another tab (the home tab after a login, say). */
export function useSelectTab(): (index: number) => void {
  return useContext(TabsContext).selectTab;
}

function TabsView({ navigation }: ShellScreenProps<'Tabs'>) {
  const { selectedTab, selectTab } = useContext(TabsContext);
  const Page = tabs[selectedTab].page;
  // Each page follows the state it shows itself: a rebuild of the shell leaves it alone.
  const page = useMemo(() => <Page />, [Page]);
  // Messages show above the tab bar while it is on screen, so that the tabs stay tappable.
  const barHeight = useTabBarHeight();
  useMessageBarClearance(useIsFocused() ? barHeight : 0);

  const selected = useRef(selectedTab);
  selected.current = selectedTab;

  // A 401 from our server ends the session wherever the user is: the names counted so far wait
  // for their owner, and the login is asked for on the spot.
  const data = useMyDataOnce();
  const show = useMessageBar();
  useEffect(
    () =>
      onSessionEnded((token) => {
        void openStore().then((store) => {
          if (!endSession(store, token)) return;
          data.updateLogin(false);
          show('Please Login Again');
          const routes = navigation.getState().routes;
          if (routes[routes.length - 1]?.name === 'RamWritingScreen')
            navigation.push('LoginScreen');
        });
      }),
    [data, navigation, show],
  );
  useEffect(
    () =>
      addBackListener(() => {
        if (navigation.getState().routes.length > 1) {
          navigation.goBack();
          return true;
        }
        if (selected.current !== 0) {
          selectTab(0);
          return true;
        }
        return false;
      }),
    [navigation, selectTab],
  );

  return (
    <View style={styles.fill}>
      <View style={styles.page}>{page}</View>
      <View style={styles.barStrip} testID="tab-bar">
        <TabBar tabs={tabs} selected={selectedTab} onSelect={selectTab} />
      </View>
    </View>
  );
}

const ShellStack = createNativeStackNavigator<ShellStackParamList>();

/**
 * The app's one navigation stack, the tab shell at its foot. A replaced shell is made afresh:
 * its stack, its tab and its player.
 */
export function BottomNavigationScreen({ title }: { title: string }) {
  const [made, setMade] = useState(0);
  useEffect(() => onReplaceShell(() => setMade((n) => n + 1)), []);
  return (
    <NavigationContainer key={made} documentTitle={{ formatter: () => title }}>
      <Shell />
    </NavigationContainer>
  );
}

function Shell() {
  const data = useMyData();
  const once = useMyDataOnce();
  const [selectedTab, setSelectedTab] = useState(0);
  // Each tap rebuilds the shell, as a change of tab does, so the play request is repeated.
  const [, setTaps] = useState(0);
  const [player] = useState(() => new BhajanPlayer());

  const playSound = useCallback(
    async (url: string, on: boolean) => {
      if (!on) {
        player.pause();
        return;
      }
      try {
        await player.play(url);
      } catch (e) {
        debugLog(
          'Error in BottomNativationScreen Sound Not Played. ' +
            (e instanceof Error ? e.message : String(e)),
        );
      }
    },
    [player],
  );

  useEffect(() => afterPaint(() => void preloadLazyParts()), []);

  useEffect(() => {
    void performInit();
    return observeLifecycle((state) => {
      if (state === 'resumed') void playSound(once.bhajanUrl, once.isSoundOn);
      else player.pause();
    });
  }, [once, player, playSound]);

  // Every rebuild asks again for what MyData says should play now; the first ask waits until the
  // shell is drawn and idle, since making the player would hold back the first paint.
  const firstAsked = useRef(false);
  useEffect(() => {
    if (firstAsked.current) {
      void playSound(data.bhajanUrl, data.isSoundOn);
      return undefined;
    }
    return whenIdle(() => {
      firstAsked.current = true;
      void playSound(data.bhajanUrl, data.isSoundOn);
    });
  });

  const selectTab = useCallback((index: number) => {
    setSelectedTab(index);
    setTaps((n) => n + 1);
  }, []);
  const tabsState = useMemo(() => ({ selectedTab, selectTab }), [selectedTab, selectTab]);

  return (
    <TabsContext.Provider value={tabsState}>
      <ShellStack.Navigator screenOptions={{ headerShown: false }}>
        <ShellStack.Screen name="Tabs" component={TabsView} />
        <ShellStack.Screen name="RamWritingScreen" component={RamWritingScreen.Component} />
        <ShellStack.Screen name="LoginScreen" component={LoginPage.Component} />
        <ShellStack.Screen name="SignupScreen" component={SignupScreen.Component} />
        <ShellStack.Screen name="ForgetPassScreen" component={ForgetPassScreen.Component} />
        <ShellStack.Screen name="QrCodeScreen" component={QrCodeScreen.Component} />
        <ShellStack.Screen name="WebViewScreen" component={WebViewScreen.Component} />
      </ShellStack.Navigator>
    </TabsContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1, backgroundColor: '#fff' },
  barStrip: {
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 20,
    shadowOffset: { width: 0, height: 0 },
  },
});
