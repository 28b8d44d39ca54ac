import React from 'react';
import { Carousel } from 'react-native-reanimated-carousel';
import { Easing } from 'react-native-reanimated';
import { GalleryPicture } from './GalleryPicture';

export interface GalleryProps {
  ref?: React.ComponentProps<typeof Carousel>['ref'];
  data: string[];
  size: number;
  onSnapToItem: (index: number) => void;
  /** What a screen reader says of each picture. */
  label: (index: number) => string;
}

// Kept in a module of its own: the carousel, its animation library and the image library are most
// of the bundle, and the home page loads them after the shell is on screen.
export function Gallery({ ref, data, size, onSnapToItem, label }: GalleryProps) {
  return (
    <Carousel
      ref={ref}
      testID="gallery"
      data={data}
      style={{ width: size, height: size }}
      loop
      animation={{ type: 'timing', duration: 800, easing: Easing.bezier(0.4, 0, 0.2, 1) }}
      onSnapToItem={onSnapToItem}
      renderItem={({ item, index }) => (
        <GalleryPicture uri={item} size={size} label={label(index)} />
      )}
    />
  );
}
