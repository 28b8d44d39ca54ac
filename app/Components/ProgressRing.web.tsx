import React from 'react';
import { View } from 'react-native';
import { ring, type ProgressRingProps } from './progressRingShape';

/**
 * A ring that fills clockwise from the top as `fraction` goes from 0 to 1, drawn by the browser's
 * own SVG elements (the drawing library stays out of the start).
 */
export function ProgressRing({ fraction, testID }: ProgressRingProps) {
  const { size, centre, r, width, shown, dash } = ring(fraction);
  return (
    <View style={{ width: size, height: size }} testID={testID} accessibilityValue={{ now: shown }}>
      <svg width={size} height={size} aria-hidden>
        <circle cx={centre} cy={centre} r={r} stroke="#e0e0e0" strokeWidth={width} fill="none" />
        <circle
          cx={centre}
          cy={centre}
          r={r}
          stroke="#fff"
          strokeWidth={width}
          fill="none"
          strokeDasharray={dash}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </svg>
    </View>
  );
}
