import type React from 'react';
import { fontIconSet, type FontIconProps } from './iconFont';

// The web build puts this set in place of the full one for every importer (see metro.config.js).
export const CommunityIcons = fontIconSet({
  family: 'app-material-community',
  file: require('../assets/fonts/communityIcons.ttf'),
  glyphs: {
    account: 0xf0004,
    'arrow-left': 0xf004d,
    'arrow-up': 0xf005d,
    'border-color': 0xf00c9,
    calendar: 0xf00ed,
    'calendar-blank': 0xf00ee,
    check: 0xf012c,
    'checkbox-blank-outline': 0xf0131,
    'checkbox-marked': 0xf0132,
    'chevron-down': 0xf0140,
    'chevron-left': 0xf0141,
    'chevron-right': 0xf0142,
    'chevron-up': 0xf0143,
    close: 0xf0156,
    cog: 0xf0493,
    'format-line-spacing': 0xf0278,
    home: 0xf02dc,
    magnify: 0xf0349,
    menu: 0xf035c,
    'menu-down': 0xf035d,
    'menu-up': 0xf0360,
    'music-note': 0xf0387,
    'music-note-off': 0xf038a,
    'pencil-outline': 0xf0cb6,
    podium: 0xf0d25,
    refresh: 0xf0450,
    'volume-high': 0xf057e,
  },
  loadFull: () =>
    import('@expo/vector-icons/MaterialCommunityIcons').then(
      (m) => m.default as unknown as React.ComponentType<FontIconProps>,
    ),
});

// Importers of the full set take its default export.
export default CommunityIcons;
