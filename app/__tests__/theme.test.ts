/*
 * Checks that the app's theme is what deriveColors gives for PRIMARY, that its colours are grey
 * apart from the error roles, and that its text styles use the bundled font. Two helpers flatten a
 * scheme to role and value pairs and split a value into red, green and blue, so hue can be judged
 * by number. The last case covers start-up when the font fails to load.
 */
import { MD3LightTheme } from 'react-native-paper';
import { FONT_FAMILY, PRIMARY, theme } from '../theme';
import { deriveColors } from '../themeScheme';
import { loadFonts } from '../main';
import { recentDebugLines } from '../debugLog';

/** Every colour value of a scheme, nested levels included, by role. */
function colourValues(colours: object, prefix = ''): [string, string][] {
  // A nested value gets its parent's key in front, as in 'elevation.level1', so a failing check
  // can name the exact role.
  return Object.entries(colours).flatMap(([k, v]) =>
    typeof v === 'string' ? [[prefix + k, v] as [string, string]] : colourValues(v, k + '.'),
  );
}

/**
 * Gives red, green and blue from 0 to 255. '#424242' becomes 66, 66, 66; for rgb() or rgba() text
 * the first three numbers are taken, which drops the alpha.
 */
function channels(value: string): number[] {
  if (value.startsWith('#')) {
    const n = parseInt(value.slice(1, 7), 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  return (value.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}

describe('the grey theme', () => {
  it('is the scheme derived from the primary, written out in full', () => {
    expect(theme.colors).toEqual(deriveColors(PRIMARY));
    expect(theme.colors.primary).toBe('#424242');
    // Nothing of the default scheme is left over.
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
  });

  it('has no hue anywhere but in the error colours', () => {
    for (const [role, value] of colourValues(theme.colors)) {
      // 'transparent' holds no numbers, so channels would return an empty list and the spread
      // would be NaN.
      if (/error/i.test(role) || value === 'transparent') continue;
      const [r, g, b] = channels(value);
      // Equal channels mean grey; a spread of up to 3 is let through. The role sits on both sides
      // so that a failure prints which colour broke the rule.
      expect([role, Math.max(r, g, b) - Math.min(r, g, b) <= 3]).toEqual([role, true]);
    }
  });

  it('keeps the hue of a coloured primary', () => {
    const blue = deriveColors('#1565C0');
    const [r, , b] = channels(blue.secondaryContainer);
    expect(b).toBeGreaterThan(r);
    expect(blue.primary).toBe('#1565C0');
  });

  it('writes every text style in the bundled font', () => {
    for (const [variant, style] of Object.entries(theme.fonts)) {
      expect([variant, style.fontFamily]).toEqual([variant, FONT_FAMILY]);
    }
  });
});

describe('loading the font at start', () => {
  it('lets the app start in the system font when the font cannot be loaded', async () => {
    // The loader is passed in, so a rejection can be forced. loadFonts must swallow it, or the
    // start would fail with it, and leave the error in the debug log.
    await expect(loadFonts(() => Promise.reject(new Error('font file missing')))).resolves.toBe(
      undefined,
    );
    expect(recentDebugLines()).toContain('Error: font file missing');
  });
});
