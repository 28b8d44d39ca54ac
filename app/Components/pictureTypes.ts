import type { ImageStyle, StyleProp } from 'react-native';

export interface PictureProps {
  /** A bundled picture (`require`) or an address. */
  source: number | { uri: string };
  style?: StyleProp<ImageStyle>;
  fit: 'cover' | 'contain';
  /** What a screen reader says; empty for a picture that only decorates. */
  accessibilityLabel: string;
  testID?: string;
}
