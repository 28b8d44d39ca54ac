// The browser's back button plays the part of the phone's back action. One extra history entry is
// kept on top of the page: going back from it asks our handlers; when one consumes the action the
// entry is put back, otherwise the browser goes back for real and the app is left.
//
// When the app is the first page of its tab (opened in a new tab, from a bookmark, installed),
// there is nothing to go back to: the entry is put back then too, so that later backs still work.
type Handler = () => boolean;

const BASE = 'base';
const TOP = 'top';

/** How long a back that leaves may take before the app takes it for one that could not. */
const LEAVE_WAIT_MS = 1500;

const handlers: Handler[] = [];
let installed = false;
let leaving = false;
let stayTimer: ReturnType<typeof setTimeout> | undefined;
/** The history's length when our entry was last put on top. */
let lengthWithTop = 0;
/** The app's first entry opened its tab: a back from it has nowhere to go. */
let firstInTab = false;

const ours = (state: unknown): string | undefined =>
  typeof state === 'object' && state !== null
    ? ((state as { lekhavali?: string }).lekhavali ?? undefined)
    : undefined;

function pushTop(): void {
  window.history.pushState({ lekhavali: TOP, first: firstInTab }, '');
  lengthWithTop = window.history.length;
}

function stay(): void {
  leaving = false;
  if (stayTimer !== undefined) clearTimeout(stayTimer);
  stayTimer = undefined;
  if (ours(window.history.state) !== TOP) pushTop();
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  const state = ours(window.history.state);
  if (state === TOP) {
    // A reload on our top entry: the base below it is still there.
    firstInTab = !!(window.history.state as { first?: boolean }).first;
    lengthWithTop = window.history.length;
  } else {
    firstInTab =
      state === BASE
        ? !!(window.history.state as { first?: boolean }).first
        : window.history.length <= 1;
    window.history.replaceState({ lekhavali: BASE, first: firstInTab }, '');
    pushTop();
  }
  window.addEventListener('popstate', () => {
    if (leaving) {
      // Still on one of our own entries (an older base from before a reload): keep going.
      if (ours(window.history.state) !== undefined) window.history.back();
      return;
    }
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) {
        pushTop();
        return;
      }
    }
    leaveApp();
  });
  // Left for real into the browser's page cache, and come back to by forward: as on arrival.
  window.addEventListener('pagehide', () => {
    if (stayTimer !== undefined) clearTimeout(stayTimer);
    stayTimer = undefined;
  });
  window.addEventListener('pageshow', (e) => {
    if (e.persisted && leaving) stay();
  });
}

export function addBackListener(handler: Handler): () => void {
  install();
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function leaveApp(): void {
  install();
  if (firstInTab && ours(window.history.state) === BASE) {
    stay();
    return;
  }
  leaving = true;
  window.history.back();
  // Nothing before us after all (the tab's history was not what it seemed): the page is still
  // here, so the app stays and its entry goes back on top.
  if (stayTimer !== undefined) clearTimeout(stayTimer);
  stayTimer = setTimeout(() => {
    if (leaving && document.visibilityState === 'visible') stay();
  }, LEAVE_WAIT_MS);
}

/**
 * A framed page (the in-app web view) that navigates adds entries above ours, and the browser's
 * back would step through them. Putting our entry on top again makes the next back the app's.
 */
export function keepBackOnTop(): void {
  if (!installed || leaving) return;
  if (window.history.length > lengthWithTop) pushTop();
}
