import React from 'react';
import { Carousel } from 'react-native-reanimated-carousel';
import { Easing } from 'react-native-reanimated';

export interface GalleryProps {
  data: string[];
  size: number;
  autoplay: boolean;
  onSnapToItem: (index: number) => void;
  renderItem: (uri: string) => React.ReactElement;
}

// Kept in a module of its own: the carousel and its animation library are most of the bundle, and
// the home page loads them after the shell is on screen.
export function Gallery({ data, size, autoplay, onSnapToItem, renderItem }: GalleryProps) {
  return (
    <Carousel
      testID="gallery"
      data={data}
      style={{ width: size, height: size }}
      loop
      autoplay={autoplay}
      // The timer starts after each step's animation; together they make 4 s a step.
      autoplayInterval={4000 - 800}
      animation={{ type: 'timing', duration: 800, easing: Easing.bezier(0.4, 0, 0.2, 1) }}
      onSnapToItem={onSnapToItem}
      renderItem={({ item }) => renderItem(item)}
    />
  );
}
