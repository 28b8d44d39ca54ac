import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser gestures need no root of their own, so the start does without the gesture
 * library (and the animation library it pulls in): only the gallery loads them, when it is shown.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
