import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

type Show = (text: string) => void;

const MessageBarContext = createContext<Show>(() => undefined);

/** The one message bar at the bottom of the app; a new message replaces the one shown. */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback<Show>((text) => setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 })), []);
  const value = useMemo(() => show, [show]);
  return (
    <MessageBarContext.Provider value={value}>
      {children}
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
