/*
 * Shows one web page inside the app, under an app bar with a back action and an optional title.
 * The address arrives as a route parameter and goes to a controller when the screen mounts; later
 * renders hand that same controller to the platform view, so a redraw does not start the page
 * again.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PlatformWebView, WebViewController } from '../platform/webView';
import { BackAction } from '../Components/BackAction';
import type { ShellScreenProps } from './navigation';

/** Creates the screen's web view controller and starts loading the page. */
export function loadPage(url: string): WebViewController {
  const controller = new WebViewController();
  controller.setJavaScriptMode('unrestricted');
  controller.setBackgroundColor('#ffffff');
  // Script mode and background are set before the request, so both are in place when loading
  // begins.
  controller.loadRequest(url);
  return controller;
}

export function WebViewScreen({ navigation, route }: ShellScreenProps<'WebViewScreen'>) {
  // Made before the first draw and kept for the screen's lifetime.
  const [_controller] = useState(() => loadPage(route.params.url));
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      <Appbar.Header>
        <BackAction onPress={() => navigation.goBack()} testID="back" />
        <Appbar.Content title={route.params.title ?? ''} />
      </Appbar.Header>
      <PlatformWebView controller={_controller} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
});
