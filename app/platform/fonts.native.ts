import * as Font from 'expo-font';
import { NotoSansDevanagari_400Regular } from '@expo-google-fonts/noto-sans-devanagari/400Regular';
import { FONT_FAMILY } from '../theme';

// Text drawn before its face is registered keeps the system's face on the phone, so the start waits
// for this local file.
export const startWaitsForFonts = true;

/** The one bundled face; the phone draws bold text from it, so one file is all it carries. */
export function loadAppFonts(): Promise<void> {
  return Font.loadAsync({ [FONT_FAMILY]: NotoSansDevanagari_400Regular });
}
