// Derives the app's Material 3 colours from its one brand colour. Used at development time only:
// the result is written out in theme.ts (the check in the tests keeps the two equal), so the phone
// neither ships the colour library nor spends start-up time on it.
import { argbFromHex, Hct, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];

type Rgb = [number, number, number];

function rgbOf(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Below this chroma a colour is grey to the eye. */
const GREY_CHROMA = 5;

const rgba = (hex: string, alpha: number) => `rgba(${rgbOf(hex).join(', ')}, ${alpha})`;

/** An opaque colour: `over` laid on `base` at the given opacity (as Paper's elevation tints). */
function blend(base: string, over: string, alpha: number): string {
  const b = rgbOf(base);
  const o = rgbOf(over);
  const mixed = b.map((c, i) => Math.round(c * (1 - alpha) + o[i] * alpha));
  return `rgb(${mixed.join(', ')})`;
}

/**
 * Material's light scheme on tonal palettes made from `primary`: its own hue and chroma for the
 * primary palette, and Material's content rule for the others (a third of the chroma for the
 * secondary, half of it at a hue 60° on for the tertiary, a twelfth and a sixth for the
 * neutrals), so that a grey primary gives greys throughout. `primary` itself stays the primary
 * colour; the roles Paper adds to Material's set follow Paper's own rules.
 */
export function deriveColors(primary: string): MD3Colors {
  const source = Hct.fromInt(argbFromHex(primary));
  const hue = source.hue;
  // A chroma this small is no colour to the eye, and the tonal solver turns it into tints near
  // white (a cyan surface from a grey); such a primary is taken as the grey it is.
  const chroma = source.chroma < GREY_CHROMA ? 0 : source.chroma;
  const palette = (h: number, c: number) => {
    const p = TonalPalette.fromHueAndChroma(h, c);
    return (tone: number) => hexFromArgb(p.tone(tone)).toUpperCase();
  };
  const a1 = palette(hue, chroma);
  const a2 = palette(hue, chroma / 3);
  const a3 = palette((hue + 60) % 360, chroma / 2);
  const n1 = palette(hue, chroma / 12);
  const n2 = palette(hue, chroma / 6);
  const err = palette(25, 84);
  const brand = primary.toUpperCase();
  const surface = n1(99);
  return {
    primary: brand,
    primaryContainer: a1(90),
    secondary: a2(40),
    secondaryContainer: a2(90),
    tertiary: a3(40),
    tertiaryContainer: a3(90),
    surface,
    surfaceVariant: n2(90),
    surfaceDisabled: rgba(n1(10), 0.12),
    background: n1(99),
    error: err(40),
    errorContainer: err(90),
    onPrimary: a1(100),
    onPrimaryContainer: a1(10),
    onSecondary: a2(100),
    onSecondaryContainer: a2(10),
    onTertiary: a3(100),
    onTertiaryContainer: a3(10),
    onSurface: n1(10),
    onSurfaceVariant: n2(30),
    onSurfaceDisabled: rgba(n1(10), 0.38),
    onError: err(100),
    onErrorContainer: err(10),
    onBackground: n1(10),
    outline: n2(50),
    outlineVariant: n2(80),
    inverseSurface: n1(20),
    inverseOnSurface: n1(95),
    inversePrimary: a1(80),
    shadow: n1(0),
    scrim: n1(0),
    backdrop: rgba(n2(20), 0.4),
    elevation: {
      level0: 'transparent',
      level1: blend(surface, brand, 0.05),
      level2: blend(surface, brand, 0.08),
      level3: blend(surface, brand, 0.11),
      level4: blend(surface, brand, 0.12),
      level5: blend(surface, brand, 0.14),
    },
  };
}
