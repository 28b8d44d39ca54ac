import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

/**
 * The app bar's back arrow, drawn with the app's own icon (which the screen reader skips, the
 * button being named) and as large as a finger.
 */
export function BackAction({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon="arrow-left"
      onPress={onPress}
      accessibilityLabel="Back"
      style={styles.target}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ target: { minWidth: 48, minHeight: 48 } });
