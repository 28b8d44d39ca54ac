import type { Launcher } from './launcherTypes';

export type { Launcher } from './launcherTypes';

const isWebLink = (url: string) => /^https?:\/\//i.test(url);

// A browser cannot ask whether another application takes a link; web links always open here.
export const deviceLauncher: Launcher = {
  canOpen: async (url) => isWebLink(url),
  async openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
  async openDefault(url) {
    // Without "noopener" window.open tells whether a tab was opened (null when blocked).
    const tab = window.open(url, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  },
};
