/*
 * Opens links for the rest of the app through the phone's own system. A web link taken the default
 * way is shown in an in-app browser tab, while other schemes and external requests go to the
 * application that handles them.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import type { Launcher } from './launcherTypes';

export type { Launcher } from './launcherTypes';

const isWebLink = (url: string) => /^https?:\/\//i.test(url);

/** The error the in-app browser tab raises when the phone has no browser at all. */
function isNoBrowser(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  const code = (e as { code?: unknown } | null)?.code;
  return /no matching browser activity/i.test(text) || code === 'ERR_NO_MATCHING_ACTIVITY';
}

export const deviceLauncher: Launcher = {
  canOpen: (url) => Linking.canOpenURL(url),
  async openExternal(url) {
    await Linking.openURL(url);
    return true;
  },
  async openDefault(url) {
    if (!isWebLink(url)) {
      if (!(await Linking.canOpenURL(url))) return false;
      await Linking.openURL(url);
      return true;
    }
    try {
      await WebBrowser.openBrowserAsync(url);
      return true;
    } catch (e) {
      // Only a missing browser becomes false, which the caller can treat as "nothing opens this";
      // any other error still reaches it.
      if (isNoBrowser(e)) return false;
      throw e;
    }
  },
};
