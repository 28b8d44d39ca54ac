import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The app's one stack: the tab shell at its foot, the screens opened from a tab page above it. */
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

const shellReplacers = new Set<() => void>();

/** Lets the mounted shell be replaced; returns the unsubscription. */
export function onReplaceShell(replace: () => void): () => void {
  shellReplacers.add(replace);
  return () => void shellReplacers.delete(replace);
}

/** Puts a fresh tab shell in place of the current one; nothing of the old shell's stack remains. */
export function replaceShell(): void {
  for (const replace of [...shellReplacers]) replace();
}
