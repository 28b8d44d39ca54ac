import React, { memo, useLayoutEffect, useRef } from 'react';
import { Image, View, type ImageSourcePropType } from 'react-native';
import type { WritingStore } from '../Screens/writingModel';

export interface TurningMalaProps {
  model: WritingStore;
  size: number;
  source: ImageSourcePropType;
}

export const turnOf = (angle: number) => `rotate(${angle}deg)`;

/**
 * The mala picture, turned by the writing state's angle. In the browser the turn is written on
 * the element straight from the store, in the tap's own handler: no render, no style resolution,
 * and the picture is never drawn again.
 */
export const TurningMala = memo(function TurningMala({ model, size, source }: TurningMalaProps) {
  const view = useRef<React.ComponentRef<typeof View>>(null);
  useLayoutEffect(() => {
    const el = view.current as unknown as HTMLElement | null;
    if (!el?.style) return;
    // A layer of its own: a turn is then put together by the compositor, nothing is painted again.
    el.style.willChange = 'transform';
    let shown: number | undefined;
    const show = () => {
      const angle = model.get().malaAngle;
      if (angle === shown) return;
      shown = angle;
      el.style.transform = turnOf(angle);
    };
    show();
    return model.subscribe(show);
  }, [model]);
  const box = { width: size, height: size };
  return (
    <View ref={view} style={box} testID="mala-picture">
      <Image source={source} style={box} />
    </View>
  );
});
