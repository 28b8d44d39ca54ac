import React, { useEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { keepBackOnTop } from './backAction';
import type { WebViewController } from './webViewController';

export { WebViewController } from './webViewController';

// The browser's own frame plays the part of the phone's web view: it shows the page, runs its
// scripts and shows the browser's error page when the page cannot be reached.
export function PlatformWebView({ controller }: { controller: WebViewController }) {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  // Pages visited inside the frame join the tab's history; the back button must close the screen
  // at once, as on the phone, so the app's entry is kept above them. A page's own script can add
  // entries without loading anything, hence the watch besides the frame's loads.
  useEffect(() => {
    const watch = setInterval(keepBackOnTop, 250);
    return () => clearInterval(watch);
  }, []);
  if (controller.url === null) return null;
  // Scripts run as the page wants, but a framed page may not navigate the app itself away.
  const sandbox = [
    controller.javaScriptMode === 'unrestricted' ? 'allow-scripts' : '',
    'allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox',
  ]
    .join(' ')
    .trim();
  return (
    <View style={{ flex: 1, backgroundColor: controller.backgroundColor }}>
      {React.createElement('iframe', {
        'data-testid': 'web-view',
        src: controller.url,
        title: controller.url,
        sandbox,
        onLoad: keepBackOnTop,
        style: {
          border: 0,
          width: '100%',
          height: '100%',
          flex: 1,
          backgroundColor: controller.backgroundColor,
        },
      })}
    </View>
  );
}
