/*
 * Draws the menu panel of links and decides what a tap on each of them does. The entries are plain
 * data: each carries a LinkAction that says how its link is to be opened, and the render code just
 * lists them. A tap hands that action to runAction, which asks the launcher to open the link and,
 * when the launcher reports that it cannot, falls back to a message or to the page inside the app.
 * Messages and screen changes go through the DrawerActions passed in by the parent, so the panel
 * needs no navigator of its own.
 */
import React from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';
import { Image } from 'expo-image';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { privacyPageUrl } from '../backend/endpoints';
import { LINKS } from '../config';
import { debugLog } from '../debugLog';
import { getLauncher, type Launcher } from '../platform/launcherChoice';

/** What happens when a link cannot be opened: a message bar, or the page inside the app. */
export type Fallback = { message: string } | 'webView';

/**
 * The type limits the fallbacks: an 'external' link can fall back to a message but not to the web
 * view, while a 'default' link may use either. 'qrCode' has no url because it leads to a screen of
 * the app.
 */
export type LinkAction =
  | { kind: 'external'; url: string; fallback: { message: string } }
  | { kind: 'default'; url: string; fallback: Fallback }
  | { kind: 'qrCode' };

/**
 * `key` is the React key and part of the test ID, and in the icon rows also the screen reader's
 * label, so it must be unique within its list.
 */
export interface DrawerEntry {
  key: string;
  /**
   * A number because React Native's require() of a bundled picture gives an asset id, not a path.
   */
  icon: number;
  label: string;
  action: LinkAction;
}

/**
 * The paths must stay literal strings: the bundler resolves each require() at build time, so a
 * path put together from a variable would not be found.
 */
const icons = {
  youtube: require('../assets/icons/youtube.svg'),
  www: require('../assets/icons/www.png'),
  donation: require('../assets/icons/donation.svg'),
  qrCode: require('../assets/icons/qr-code.png'),
  dialerTone: require('../assets/icons/dialorTone.svg'),
  spotify: require('../assets/icons/spotify.svg'),
  jioSaavn: require('../assets/icons/JioSaavn.svg'),
  gaana: require('../assets/icons/gaana.svg'),
  wynk: require('../assets/icons/wynk.svg'),
  amazonMusic: require('../assets/icons/amazone_music.svg'),
  facebook: require('../assets/icons/facebook.svg'),
  instagram: require('../assets/icons/instagram.svg'),
  twitter: require('../assets/icons/twitter.svg'),
  telegram: require('../assets/icons/telegram.svg'),
};

/**
 * Shared by the four video entries at the top and by the channel entry among the social links.
 */
const noYoutube = { message: 'Could Not Open Youtube' };

/**
 * Drawn from top to bottom in this order. The two spaces that open each label set the text off
 * from its icon, as the row style has no gap of its own.
 */
export const topEntries: readonly DrawerEntry[] = [
  {
    key: 'goshalaDarshan',
    icon: icons.youtube,
    label: '  गोशाला दर्शन',
    action: { kind: 'external', url: LINKS.goshalaDarshan, fallback: noYoutube },
  },
  {
    key: 'hanumanChalisa',
    icon: icons.youtube,
    label: '  हनुमान चालीसा',
    action: { kind: 'external', url: LINKS.hanumanChalisa, fallback: noYoutube },
  },
  {
    key: 'sundarKand',
    icon: icons.youtube,
    label: '  सुन्दर कांड',
    action: { kind: 'external', url: LINKS.sundarKand, fallback: noYoutube },
  },
  {
    key: 'youtubeBhajan',
    icon: icons.youtube,
    label: '  Youtube भजन',
    action: { kind: 'external', url: LINKS.youtubeBhajan, fallback: noYoutube },
  },
  {
    key: 'website',
    icon: icons.www,
    label: '  Website',
    action: {
      kind: 'default',
      url: LINKS.website,
      fallback: { message: 'Could Not Open Website' },
    },
  },
  {
    key: 'donation',
    icon: icons.donation,
    label: '  दान पुण्य',
    action: {
      kind: 'default',
      url: LINKS.donation,
      fallback: { message: 'Could Not Open Donation Page' },
    },
  },
  { key: 'qrCode', icon: icons.qrCode, label: '  QR Code', action: { kind: 'qrCode' } },
  {
    key: 'dialerTone',
    icon: icons.dialerTone,
    label: '  Set Dialer Tone',
    action: {
      kind: 'default',
      url: LINKS.dialerTone,
      fallback: { message: 'Could Not Open Dialer Tone' },
    },
  },
];

/**
 * One key gives the link, the label and the test ID: 'spotify' yields the url LINKS.spotify and
 * the test ID 'link-spotify'. Typing it as a key of LINKS makes a misspelt name a compile error
 * instead of an undefined url.
 */
const inApp = (key: keyof typeof LINKS, icon: number): DrawerEntry => ({
  key,
  icon,
  label: key,
  action: { kind: 'default', url: LINKS[key], fallback: 'webView' },
});

export const musicEntries: readonly DrawerEntry[] = [
  inApp('spotify', icons.spotify),
  inApp('jioSaavn', icons.jioSaavn),
  inApp('gaana', icons.gaana),
  inApp('wynk', icons.wynk),
  inApp('amazonMusic', icons.amazonMusic),
];

/**
 * The channel is written out in full because its fallback is a message, where inApp would give it
 * the web view.
 */
export const socialEntries: readonly DrawerEntry[] = [
  {
    key: 'youtubeChannel',
    icon: icons.youtube,
    label: 'youtubeChannel',
    action: { kind: 'default', url: LINKS.youtubeChannel, fallback: noYoutube },
  },
  inApp('facebook', icons.facebook),
  inApp('instagram', icons.instagram),
  inApp('twitter', icons.twitter),
  inApp('telegram', icons.telegram),
];

export interface DrawerActions {
  showMessage(text: string): void;
  openWebView(url: string): void;
  openQrCode(): void;
}

/**
 * The url matters just for the web view; a message fallback ignores it.
 */
function fallBack(fallback: Fallback, url: string, actions: DrawerActions): void {
  if (fallback === 'webView') actions.openWebView(url);
  else actions.showMessage(fallback.message);
}

/** One tap's action. The launcher's own errors are not handled here; the caller logs them. */
export async function runAction(
  action: LinkAction,
  actions: DrawerActions,
  launcher: Launcher = getLauncher(),
): Promise<void> {
  // The two link kinds learn of failure differently. 'external' asks canOpen first, and after a
  // yes the outcome of openExternal is not looked at; 'default' tries at once and takes a false
  // result as the sign to fall back. So if openDefault gives false for the spotify entry, its url
  // goes to openWebView. A launcher call that throws skips the fallback altogether and rejects the
  // returned promise.
  switch (action.kind) {
    case 'qrCode':
      actions.openQrCode();
      return;
    case 'external':
      if (await launcher.canOpen(action.url)) await launcher.openExternal(action.url);
      else fallBack(action.fallback, action.url, actions);
      return;
    case 'default':
      if (!(await launcher.openDefault(action.url))) fallBack(action.fallback, action.url, actions);
      return;
  }
}

const bg = require('../assets/images/bg.png');

/** On a short screen the menu scrolls; on a tall one the link box still sits at its foot. */
function DrawerBody({ children }: { children: React.ReactNode }) {
  // The content style is flexGrow, not flex: the content is then at least as tall as the visible
  // area but may grow past it. That spare height is what the stretching spacer above the link box
  // takes up.
  return (
    <SafeAreaView style={styles.fill} edges={['top', 'left', 'bottom']}>
      <ScrollView contentContainerStyle={styles.grow} testID="drawer-scroll">
        {children}
      </ScrollView>
    </SafeAreaView>
  );
}

export function DrawerScreen({ actions }: { actions: DrawerActions }) {
  const { width } = useWindowDimensions();
  // Returns the press handler for one entry. The press does not wait for the promise, so the catch
  // here is what keeps a launcher error from becoming an unhandled rejection; the user sees
  // nothing of it, just the log does.
  const tap = (entry: DrawerEntry) => () => {
    runAction(entry.action, actions).catch((e: unknown) =>
      debugLog('Error: ' + (e instanceof Error ? e.message : String(e))),
    );
  };
  // Taken from the window's width, not the panel's. On a window 400 wide an icon is 40, so a row
  // of five takes 200; a panel of 70% is 280, less 20 for the box's padding, which leaves 60 to
  // spread between them.
  const iconSize = width / 10;
  const iconRow = (entries: readonly DrawerEntry[]) => (
    <View style={styles.iconRow}>
      {entries.map((e) => (
        <Pressable
          key={e.key}
          onPress={tap(e)}
          testID={`link-${e.key}`}
          accessibilityRole="link"
          accessibilityLabel={e.key}
        >
          <Image
            source={e.icon}
            style={{ width: iconSize, height: iconSize }}
            contentFit="contain"
          />
        </Pressable>
      ))}
    </View>
  );

  // The picture comes first and is positioned absolutely, so it lies behind the menu, and its half
  // opacity lets the panel's brown through. The privacy row is not a DrawerEntry: it goes straight
  // to the web view without asking the launcher.
  return (
    <View style={styles.panel} testID="drawer">
      <Image source={bg} style={[StyleSheet.absoluteFill, styles.bg]} contentFit="cover" />
      <DrawerBody>
        <View style={styles.gap} />
        {topEntries.map((e) => (
          <Pressable key={e.key} onPress={tap(e)} style={styles.row} testID={`entry-${e.key}`}>
            <Image source={e.icon} style={styles.rowIcon} contentFit="contain" />
            <Text style={styles.rowLabel}>{e.label}</Text>
          </Pressable>
        ))}
        <Pressable
          onPress={() => actions.openWebView(privacyPageUrl)}
          style={styles.row}
          testID="privacy-link"
          accessibilityRole="link"
        >
          <MaterialIcons name="privacy-tip" size={30} color="#fff" />
          <Text style={styles.rowLabel}>{'  गोपनीयता नीति · Privacy'}</Text>
        </Pressable>
        <View style={styles.fill} />
        <View style={styles.box}>
          <Text style={styles.heading}>{'Music Links : '}</Text>
          {iconRow(musicEntries)}
          <Divider style={styles.divider} />
          <Text style={styles.heading}>{'Social Links : '}</Text>
          <View style={styles.smallGap} />
          {iconRow(socialEntries)}
        </View>
      </DrawerBody>
    </View>
  );
}

/**
 * `fill` serves both the safe area and the empty spacer above the link box, so a change to it also
 * moves the box.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  panel: { flex: 1, backgroundColor: '#6D4C41', overflow: 'hidden' },
  bg: { opacity: 0.5 },
  gap: { height: 20 },
  smallGap: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowIcon: { width: 30, height: 30 },
  rowLabel: { color: '#fff', fontSize: 16 },
  box: { backgroundColor: '#fff', padding: 10 },
  heading: { fontWeight: 'bold', color: '#000' },
  iconRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 8,
  },
  divider: { marginVertical: 8 },
});
