/*
 * Lets a signed-in user pick one of four books and opens the writing screen with that book's label
 * as its parameter; without a login it draws the lazily loaded login form. The labels are looked
 * up once, when the module loads, while the button size is worked out from the window at each
 * render.
 */
import React from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMyData } from '../MyData';
import { books } from '../books';
import { useVolumeDialog } from '../Components/ShowVolume';
import { lazyPart } from '../Components/lazyPart';
import type { ShellStackParamList } from './navigation';

// The login's form, its fields and checks, is a file of its own: the start does not draw it.
export const LoginPage = lazyPart(
  () => import('./LoginScreen').then((m) => m.LoginScreen),
  () => __prefetchImport('./LoginScreen'),
);

/**
 * The assertion relies on each key used below being in `books`; a missing one would throw while
 * this module loads, not at a press.
 */
const label = (key: string) => books.find((b) => b.key === key)!.label;
/**
 * A label is also the React key of its button, and the first one that of its row, so they have to
 * differ.
 */
const rows = [
  [label('ram'), label('krishna')],
  [label('radha'), label('sitaram')],
];

export function RamoptionScreen() {
  const { isLoggedIn } = useMyData();
  const navigation = useNavigation<NavigationProp<ShellStackParamList>>();
  const { width, height } = useWindowDimensions();
  const volume = useVolumeDialog();

  if (!isLoggedIn) return <LoginPage.Component />;

  // On a window of 400 by 800 a button is 160 by 80. Two of them take 80 percent of a row and
  // leave 20 percent for the gaps.
  const size = { width: width * 0.4, height: height * 0.1 };
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="किताब चुने" />
        <Appbar.Action
          icon="volume-high"
          onPress={volume.open}
          accessibilityLabel="Volume"
          style={styles.target}
          testID="volume-button"
        />
      </Appbar.Header>
      <View style={styles.page}>
        {rows.map((row) => (
          <View key={row[0]} style={styles.row}>
            {row.map((l) => (
              <Button
                key={l}
                mode="contained"
                style={[styles.button, size]}
                contentStyle={size}
                labelStyle={styles.label}
                onPress={() => navigation.navigate('RamWritingScreen', { label: l })}
              >
                {l}
              </Button>
            ))}
          </View>
        ))}
      </View>
      {volume.dialog}
    </View>
  );
}

/**
 * A radius of 40 rounds the button's ends fully up to a height of 80.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  page: { flex: 1, justifyContent: 'space-evenly' },
  row: { flexDirection: 'row', justifyContent: 'space-evenly' },
  button: { borderRadius: 40, justifyContent: 'center' },
  // Paper's wide side margins would cut the longest name on a 320-wide phone.
  label: { fontSize: 20, lineHeight: 28, marginHorizontal: 12 },
  target: { minWidth: 48, minHeight: 48 },
});
