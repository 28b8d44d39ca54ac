import React from 'react';
import { Image } from 'expo-image';
import type { PictureProps } from './pictureTypes';

export type { PictureProps } from './pictureTypes';

/** A still picture that fills its box (cached on the phone by the image library). */
export function Picture({ source, style, fit, accessibilityLabel, testID }: PictureProps) {
  return (
    <Image
      source={source}
      style={style}
      contentFit={fit}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
