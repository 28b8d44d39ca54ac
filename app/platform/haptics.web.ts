import { afterPaint } from './afterPaint';

/**
 * A short tick where the browser can vibrate; elsewhere nothing. It comes after the frame that
 * shows the new name, so it never holds that frame back.
 */
export function tick(): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
  afterPaint(() => {
    try {
      navigator.vibrate(10);
    } catch {
      // a browser may refuse vibration outside a gesture; the name is written all the same
    }
  });
}
