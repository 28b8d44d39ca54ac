import React, { memo, useEffect, useSyncExternalStore } from 'react';
import { Image, View, type ImageSourcePropType } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import type { WritingStore } from '../Screens/writingModel';

export interface TurningMalaProps {
  model: WritingStore;
  size: number;
  source: ImageSourcePropType;
}

/**
 * The mala picture, turned by the writing state's angle on the UI thread: a name sets the shared
 * value and reanimated applies the turn there, so React commits no new style for it (the animated
 * view's props stay the same) and the picture is never drawn again.
 */
export const TurningMala = memo(function TurningMala({ model, size, source }: TurningMalaProps) {
  const angle = useSyncExternalStore(model.subscribe, () => model.get().malaAngle);
  const turn = useSharedValue(angle);
  useEffect(() => {
    turn.value = angle;
  }, [angle, turn]);
  const turned = useAnimatedStyle(() => ({ transform: [{ rotate: `${turn.value}deg` }] }));
  return (
    <Animated.View style={turned} testID="mala-picture">
      <MalaImage size={size} source={source} />
    </Animated.View>
  );
});

const MalaImage = memo(function MalaImage({
  size,
  source,
}: {
  size: number;
  source: ImageSourcePropType;
}) {
  const box = { width: size, height: size };
  return (
    <View style={box}>
      <Image source={source} style={box} />
    </View>
  );
});
