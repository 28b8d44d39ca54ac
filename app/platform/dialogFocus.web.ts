const FOCUSABLE =
  'button:not([disabled]), [role="button"], [role="slider"], [role="menuitem"], input, a[href]';

/**
 * Moves the keyboard and screen-reader focus into the dialog drawn under `testID` as soon as it
 * is on the page, and tells the reader it is a dialog named `name`; the returned function gives
 * the focus back to where it was when the dialog opened.
 */
export function focusDialog(testID: string, name: string): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let frame = 0;
  let tries = 0;
  const find = () => {
    const surface = document.querySelector<HTMLElement>(`[data-testid="${testID}-surface"]`);
    if (!surface) {
      // The dialog is drawn a frame or two after it is asked for.
      if (++tries < 60) frame = requestAnimationFrame(find);
      return;
    }
    surface.setAttribute('role', 'dialog');
    surface.setAttribute('aria-modal', 'true');
    surface.setAttribute('aria-label', name);
    surface.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    if (!surface.contains(document.activeElement)) {
      surface.tabIndex = -1;
      surface.focus();
    }
  };
  frame = requestAnimationFrame(find);
  return () => {
    cancelAnimationFrame(frame);
    if (opener && opener.isConnected) opener.focus();
  };
}
