/*
 * Draws the wide submit button in the theme's primary colour, with either its label or a spinner
 * inside. It holds no state: the caller owns busy and passes it in.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

/** The rounded submit box: a spinner in place of its text while busy, and tappable all the same. */
export function RoundButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Changes only the look and the state told to screen readers; onPress still fires, so a caller
   * that must not submit twice has to check for itself.
   */
  busy: boolean;
  onPress: () => void;
  testID?: string;
}) {
  const theme = useTheme();
  // The label stays the accessible name while the spinner replaces the text. A testID of "login"
  // names the spinner "login-spinner".
  return (
    <TouchableRipple
      onPress={onPress}
      style={[styles.box, { backgroundColor: theme.colors.primary }]}
      borderless
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy }}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color="#fff" testID={testID ? testID + '-spinner' : undefined} />
      ) : (
        <Text style={styles.label}>{label}</Text>
      )}
    </TouchableRipple>
  );
}

/**
 * The radius of 26 is half the height of 52, which gives fully round ends; the fixed height keeps
 * the box from changing size when the spinner appears.
 */
const styles = StyleSheet.create({
  box: {
    marginHorizontal: 20,
    marginVertical: 14,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#fff', fontSize: 18, fontWeight: 'bold' },
});
