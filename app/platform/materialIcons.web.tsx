import type React from 'react';
import { fontIconSet, type FontIconProps } from './iconFont';

// The web build puts this set in place of the full one for every importer (see metro.config.js).
export const MaterialIcons = fontIconSet({
  family: 'app-material',
  file: require('../assets/fonts/materialIcons.ttf'),
  glyphs: {
    abc: 0xeb94,
    call: 0xe0b0,
    email: 0xe0be,
    'location-city': 0xe7f1,
    'location-history': 0xe55a,
    logout: 0xe9ba,
    password: 0xf042,
    person: 0xe7fd,
    phone: 0xe0cd,
    'privacy-tip': 0xf0dc,
  },
  loadFull: () =>
    import('@expo/vector-icons/MaterialIcons').then(
      (m) => m.default as unknown as React.ComponentType<FontIconProps>,
    ),
});

// Importers of the full set take its default export.
export default MaterialIcons;
