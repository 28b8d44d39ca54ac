/** A short tick where the browser can vibrate; elsewhere nothing. */
export function tick(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(10);
    }
  } catch {
    // a browser may refuse vibration outside a gesture; the name is written all the same
  }
}
