import { NotoSansDevanagari_400Regular } from '@expo-google-fonts/noto-sans-devanagari/400Regular';
import { NotoSansDevanagari_700Bold } from '@expo-google-fonts/noto-sans-devanagari/700Bold';
import { FONT_FAMILY } from '../theme';

// The page's head preloads both files beside the entry script. The faces are set up once the shell
// has been drawn (registering and decoding them costs the start about 5 % at 4× slow-down): text
// until then is in the fallback face and swaps. The font and asset libraries come with them.
export const startWaitsForFonts = false;

/**
 * The regular face through expo-font, and the bold one as the same family's weight 700, so that
 * bold text gets the real bold face (a browser's made-up bold smears Devanagari's joined letters).
 */
export async function loadAppFonts(): Promise<void> {
  const [Font, { Asset }] = await Promise.all([import('expo-font'), import('expo-asset')]);
  const bold = new FontFace(
    FONT_FAMILY,
    `url("${Asset.fromModule(NotoSansDevanagari_700Bold).uri}")`,
    {
      weight: '700',
      display: 'swap',
    },
  );
  // The DOM typings in use leave out the set's own methods.
  (document.fonts as unknown as Set<FontFace>).add(bold);
  await Promise.all([
    Font.loadAsync({
      [FONT_FAMILY]: { uri: NotoSansDevanagari_400Regular, display: Font.FontDisplay.SWAP },
    }),
    bold.load(),
  ]);
}
