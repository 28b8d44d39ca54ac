import * as Haptics from 'expo-haptics';

/** A short tick for each written name; a phone without a vibrator simply stays still. */
export function tick(): void {
  Haptics.selectionAsync().catch(() => undefined);
}
