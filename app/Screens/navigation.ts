import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Example: undefined;
  Shell: undefined;
};

/** Screens opened from a tab page; they lie above the tab bar. */
export type ShellStackParamList = {
  Tabs: undefined;
  RamWritingScreen: { label: string };
  LoginScreen: undefined;
  SignupScreen: undefined;
  ForgetPassScreen: undefined;
  QrCodeScreen: undefined;
  WebViewScreen: { url: string; title?: string };
};

export type ShellScreenProps<K extends keyof ShellStackParamList> = NativeStackScreenProps<
  ShellStackParamList,
  K
>;

export const rootNavigation = createNavigationContainerRef<RootStackParamList>();

/** Puts a fresh tab shell in place of the current one; nothing of the old shell's stack remains. */
export function replaceShell(): void {
  if (rootNavigation.isReady()) rootNavigation.dispatch(StackActions.replace('Shell'));
}
