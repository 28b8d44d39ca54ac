import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { observeKeyboard } from '../platform/keyboard';

type Show = (text: string) => void;

const MessageBarContext = createContext<Show>(() => undefined);
type SetClearance = (owner: symbol, height: number) => void;
const ClearanceContext = createContext<SetClearance>(() => undefined);

/** The one message bar at the bottom of the app; a new message replaces the one shown. */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  // What each part of the screen keeps free at the bottom (the tab bar, a page's own button),
  // one above the other.
  const [clearances, setClearances] = useState<ReadonlyMap<symbol, number>>(new Map());
  const setClearance = useCallback<SetClearance>(
    (owner, height) =>
      setClearances((all) => {
        if ((all.get(owner) ?? 0) === height) return all;
        const next = new Map(all);
        if (height > 0) next.set(owner, height);
        else next.delete(owner);
        return next;
      }),
    [],
  );
  let clearance = 0;
  for (const height of clearances.values()) clearance += height;
  const [keyboard, setKeyboard] = useState(0);
  const show = useCallback<Show>((text) => setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 })), []);
  const value = useMemo(() => show, [show]);
  useEffect(() => observeKeyboard(setKeyboard), []);
  const lift = Math.max(clearance, keyboard);
  return (
    <MessageBarContext.Provider value={value}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {/* The bar is made afresh for each message, and a browser's screen reader speaks only
          what changes inside a live region that was there before; the phone's reader speaks
          the bar's own region. */}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        aria-live={Platform.OS === 'web' ? 'polite' : undefined}
        testID="message-bar-region"
      >
        <Snackbar
          key={message?.id}
          visible={message !== null}
          duration={4000}
          onDismiss={() => setMessage(null)}
          // Above the tab bar and the keyboard, so that neither is covered while it shows; what
          // lifts it already keeps clear of the phone's bottom edge.
          wrapperStyle={lift > 0 ? [styles.lifted, { bottom: lift }] : undefined}
          testID="message-bar"
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): Show {
  return useContext(MessageBarContext);
}

/**
 * While `height` is above 0 and the caller's screen is the one shown, the message bar keeps that
 * much more of the screen's bottom free, above what others keep.
 */
export function useMessageBarClearance(height: number): void {
  const set = useContext(ClearanceContext);
  const [owner] = useState(() => Symbol('clearance'));
  const shown = useScreenShown();
  const kept = shown ? height : 0;
  useEffect(() => {
    set(owner, kept);
    return () => set(owner, 0);
  }, [owner, kept, set]);
}

/** Whether the screen around the caller is the one shown; true outside any navigator. */
function useScreenShown(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setShown(navigation.isFocused());
    const stops = [
      navigation.addListener('focus', () => setShown(true)),
      navigation.addListener('blur', () => setShown(false)),
    ];
    return () => stops.forEach((stop) => stop());
  }, [navigation]);
  return shown;
}

const styles = StyleSheet.create({ lifted: { paddingBottom: 0 } });
