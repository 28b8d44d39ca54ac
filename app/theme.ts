import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's one brand colour. */
export const PRIMARY = '#424242';

/**
 * The bundled font: it carries Devanagari and Latin alike, so every text uses it, and a phone or
 * browser without an Indian font still shows Hindi.
 */
export const FONT_FAMILY = 'NotoSansDevanagari';

/** The whole Material 3 scheme derived from {@link PRIMARY}: `deriveColors` in themeScheme.ts. */
export const greyColors: MD3Theme['colors'] = {
  primary: '#424242',
  primaryContainer: '#E2E2E2',
  secondary: '#5E5E5E',
  secondaryContainer: '#E2E2E2',
  tertiary: '#5E5E5E',
  tertiaryContainer: '#E2E2E2',
  surface: '#FCFCFC',
  surfaceVariant: '#E2E2E2',
  surfaceDisabled: 'rgba(27, 27, 27, 0.12)',
  background: '#FCFCFC',
  error: '#BA1A1A',
  errorContainer: '#FFDAD6',
  onPrimary: '#FFFFFF',
  onPrimaryContainer: '#1B1B1B',
  onSecondary: '#FFFFFF',
  onSecondaryContainer: '#1B1B1B',
  onTertiary: '#FFFFFF',
  onTertiaryContainer: '#1B1B1B',
  onSurface: '#1B1B1B',
  onSurfaceVariant: '#474747',
  onSurfaceDisabled: 'rgba(27, 27, 27, 0.38)',
  onError: '#FFFFFF',
  onErrorContainer: '#410002',
  onBackground: '#1B1B1B',
  outline: '#777777',
  outlineVariant: '#C6C6C6',
  inverseSurface: '#303030',
  inverseOnSurface: '#F1F1F1',
  inversePrimary: '#C6C6C6',
  shadow: '#000000',
  scrim: '#000000',
  backdrop: 'rgba(48, 48, 48, 0.4)',
  elevation: {
    level0: 'transparent',
    level1: 'rgb(243, 243, 243)',
    level2: 'rgb(237, 237, 237)',
    level3: 'rgb(232, 232, 232)',
    level4: 'rgb(230, 230, 230)',
    level5: 'rgb(226, 226, 226)',
  },
};

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: greyColors,
  fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
};
