/*
 * Draws the band at the top of a screen, its height a share of the window's, with a round picture
 * fetched from the backend in its middle. The height follows useWindowDimensions, so it changes
 * when the window does: 800 high with a share of 0.3 gives 240.
 */
import React from 'react';
import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { BACKEND_URL } from '../config';

/** The coloured band with the round picture at the top of the login and signup screens. */
export function AvatarBand({ share }: { share: number }) {
  const { height } = useWindowDimensions();
  const theme = useTheme();
  return (
    <View style={[styles.band, { height: height * share, backgroundColor: theme.colors.primary }]}>
      <Image
        source={{ uri: BACKEND_URL + '/image/maharajji' }}
        style={styles.avatar}
        accessibilityLabel="avatar"
        testID="avatar"
      />
    </View>
  );
}

/**
 * The avatar's radius of 55 is half its side of 110, which makes it a circle; change both
 * together. Its grey background fills the circle while there is no picture to draw.
 */
const styles = StyleSheet.create({
  band: {
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomLeftRadius: 40,
    borderBottomRightRadius: 40,
  },
  avatar: {
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 3,
    borderColor: '#fff',
    backgroundColor: '#bdbdbd',
  },
});
