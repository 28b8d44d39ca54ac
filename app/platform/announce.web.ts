const REGION_ID = 'announcer';

/** The page's one polite live region, out of sight; screen readers speak what is put into it. */
function region(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById(REGION_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = REGION_ID;
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('role', 'status');
    el.setAttribute('data-testid', REGION_ID);
    Object.assign(el.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(el);
  }
  return el;
}

/** Has the screen reader speak the text now, without moving its focus. */
export function announce(text: string): void {
  const el = region();
  if (!el) return;
  // The same text twice in a row is spoken again only when the region changes in between.
  el.textContent = '';
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}
