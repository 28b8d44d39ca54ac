/*
 * Draws the ring as two circles on top of each other: a full grey track, and a white one whose
 * dash pattern from ring sets how much of it shows.
 */
import React from 'react';
import Svg, { Circle } from 'react-native-svg';
import { ring, type ProgressRingProps } from './progressRingShape';

/** A ring that fills clockwise from the top as `fraction` goes from 0 to 1. */
export function ProgressRing({ fraction, testID }: ProgressRingProps) {
  // SVG starts a circle's stroke at three o'clock, so the white circle is turned by -90 degrees
  // around the centre to begin at the top.
  const { size, centre, r, width, shown, dash } = ring(fraction);
  return (
    <Svg width={size} height={size} testID={testID} accessibilityValue={{ now: shown }}>
      <Circle cx={centre} cy={centre} r={r} stroke="#e0e0e0" strokeWidth={width} fill="none" />
      <Circle
        cx={centre}
        cy={centre}
        r={r}
        stroke="#fff"
        strokeWidth={width}
        fill="none"
        strokeDasharray={dash}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </Svg>
  );
}
