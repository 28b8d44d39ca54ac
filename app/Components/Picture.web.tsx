import React from 'react';
import { View, type ViewStyle } from 'react-native';
import type { PictureProps } from './pictureTypes';

export type { PictureProps } from './pictureTypes';

/**
 * A still picture that fills its box: the browser's own picture element, which caches and decodes
 * by itself (the image library stays out of the start).
 */
export function Picture({ source, style, fit, accessibilityLabel, testID }: PictureProps) {
  return (
    // Only the box's own measures apply to it.
    <View style={style as ViewStyle}>
      <img
        // A bundled picture is its address here.
        src={typeof source === 'number' ? undefined : source.uri}
        alt={accessibilityLabel ?? ''}
        data-testid={testID}
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
      />
    </View>
  );
}
