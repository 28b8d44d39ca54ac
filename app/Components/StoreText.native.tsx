import React, { memo, useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';
import { TextBlock, useTextBlocks } from './textBlocks';

export interface StoreTextProps {
  /** The store's subscription and the text it shows now. */
  subscribe: (listener: () => void) => () => void;
  read: () => string;
  style: StyleProp<TextStyle>;
  testID: string;
}

/** A text that follows the writing store: it is rendered again when its text changes. */
export const StoreText = memo(function StoreText({
  subscribe,
  read,
  style,
  testID,
}: StoreTextProps) {
  const text = useSyncExternalStore(subscribe, read);
  return (
    <Text style={style} testID={testID}>
      {text}
    </Text>
  );
});

/**
 * The written names, in blocks of names, so that a new name renders the last block only however
 * long the text grows.
 */
export const NamesText = memo(function NamesText({
  subscribe,
  read,
  style,
  testID,
}: StoreTextProps) {
  const text = useSyncExternalStore(subscribe, read);
  const blocks = useTextBlocks(text);
  return (
    <Text style={style} testID={testID}>
      {blocks.length > 1 ? blocks.map((b, i) => <TextBlock key={i} text={b} />) : text}
    </Text>
  );
});
