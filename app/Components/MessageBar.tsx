import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { observeKeyboard } from '../platform/keyboard';

type Show = (text: string) => void;

const MessageBarContext = createContext<Show>(() => undefined);
const ClearanceContext = createContext<(height: number) => void>(() => undefined);

/** The one message bar at the bottom of the app; a new message replaces the one shown. */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const [clearance, setClearance] = useState(0);
  const [keyboard, setKeyboard] = useState(0);
  const show = useCallback<Show>((text) => setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 })), []);
  const value = useMemo(() => show, [show]);
  useEffect(() => observeKeyboard(setKeyboard), []);
  const lift = Math.max(clearance, keyboard);
  return (
    <MessageBarContext.Provider value={value}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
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
    </MessageBarContext.Provider>
  );
}

export function useMessageBar(): Show {
  return useContext(MessageBarContext);
}

/** While `height` is above 0, the message bar keeps that much of the screen's bottom free. */
export function useMessageBarClearance(height: number): void {
  const set = useContext(ClearanceContext);
  useEffect(() => {
    set(height);
    return () => set(0);
  }, [height, set]);
}

const styles = StyleSheet.create({ lifted: { paddingBottom: 0 } });
