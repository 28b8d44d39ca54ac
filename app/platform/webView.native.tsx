/*
 * Draws the page a WebViewController describes in the phone's native web view, and nothing until
 * an address is set.
 */
import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewController } from './webViewController';

export { WebViewController } from './webViewController';

export function PlatformWebView({ controller }: { controller: WebViewController }) {
  // The controller changes in place, so its version number, not the object, tells React to draw
  // again.
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  if (controller.url === null) return null;
  return (
    <WebView
      testID="web-view"
      source={{ uri: controller.url }}
      javaScriptEnabled={controller.javaScriptMode === 'unrestricted'}
      style={[styles.fill, { backgroundColor: controller.backgroundColor }]}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
