/*
 * Draws the Home tab: the app bar, a turning gallery, a cow picture, a side drawer, and the
 * dialogs for choosing a bhajan, the volume and an available update. On mount, one pass asks the
 * backend about an update and then restores the stored bhajan label. That label and a choice made
 * in the dialog take the same path: the bhajan's URL goes into MyData, whose notification makes
 * the shell ask its player again, and the label goes into the store. The gallery's and the
 * drawer's code is fetched only after the first paint. Work that resumes after an await checks
 * that the page is still mounted before it touches state.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import type { CarouselRef } from 'react-native-reanimated-carousel';
import { Drawer } from 'react-native-drawer-layout';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMyDataOnce } from '../MyData';
import { checkUpdate, statusOf } from '../backend/endpoints';
import { BACKEND_URL as backendUrl, STORE_PAGE_URL } from '../config';
import { openStore } from '../storage';
import { debugLog } from '../debugLog';
import { addBackListener } from '../platform/backAction';
import { getLauncher } from '../platform/launcherChoice';
import { afterPaint } from '../platform/afterPaint';
import { useMessageBar } from '../Components/MessageBar';
import { useAlive } from '../Components/useAlive';
import { useVolumeDialog } from '../Components/ShowVolume';
import { useDialogFocus } from '../Components/useDialogFocus';
import { useAutoStep } from '../Components/useAutoStep';
import { Picture } from '../Components/Picture';
import { lazyPart } from '../Components/lazyPart';
import type { DrawerActions } from './DrawerScreen';
import type { ShellStackParamList } from './navigation';

/**
 * The label is more than display text: it is the value stored under 'bhajan' and the key
 * chnageBhajan looks up. After a label is renamed, a stored old one matches no entry and leaves
 * MyData's URL as it was. The label's last character also ends the option's testID, so two labels
 * ending in the same character would share one.
 */
export const bhajans: readonly { label: string; path: string }[] = [
  { label: 'Bhajan 1', path: '/sound/bhajan1' },
  { label: 'Bhajan 2', path: '/sound/bhajan2' },
  { label: 'Bhajan 3', path: '/sound/bhajan3' },
  { label: 'Bhajan 4', path: '/sound/bhajan4' },
  { label: 'Bhajan 5', path: '/sound/bhajan5' },
];

/**
 * Index 0 gives img1 and index 9 gives img10. The length of this list also sets the number of dots
 * and the total that galleryLabel speaks.
 */
export const galleryImageUrls: readonly string[] = Array.from(
  { length: 10 },
  (_, i) => `${backendUrl}/gallery/img${i + 1}`,
);

/**
 * Copied once at module load, so every render hands the gallery the same array.
 */
const galleryData = [...galleryImageUrls];

// The drawer's entries and pictures are a file of their own, loaded once the page is drawn.
const DrawerScreen = lazyPart(
  () => import('./DrawerScreen').then((m) => m.DrawerScreen),
  () => __prefetchImport('./DrawerScreen'),
);

/**
 * A type-only import, erased when built, so naming the gallery's type here does not pull its file
 * into the start.
 */
type GalleryView = typeof import('../Components/Gallery').Gallery;
/**
 * Kept at module level because the page is made anew on each return to the Home tab: a later page
 * finds the gallery here and draws it in its first render, without the empty box.
 */
let loadedGallery: GalleryView | undefined;
/** The first wait before the gallery's file is asked for again; each later one doubles. */
const GALLERY_RETRY_MS = 2000;
/**
 * With a first wait of 2000 ms the waits run 2000, 4000, 8000, 16000 and then 30000, because the
 * next doubling, 32000, is cut to this limit.
 */
const GALLERY_RETRY_MAX_MS = 30_000;

/**
 * The gallery's code, once `due`. A file that cannot be had (the network gone just after the
 * start) leaves the gallery's empty box, never the page, and is asked for again, at growing
 * intervals, until it comes.
 */
function useGallery(due: boolean): GalleryView | undefined {
  const [gallery, setGallery] = useState(() => loadedGallery);
  // Setting the gallery re-runs this effect, which then stops at the first check, so nothing more
  // is fetched once it is there.
  useEffect(() => {
    if (!due || gallery) return undefined;
    let alive = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (wait: number) =>
      import('../Components/Gallery').then(
        (m) => {
          // Stored even if the page has gone meanwhile: an import cannot be cancelled, and the
          // next page can use its result.
          loadedGallery = m.Gallery;
          // The component is wrapped in a function because React calls a function given to a state
          // setter as an updater; passed bare, a function component would be run instead of
          // stored.
          if (alive) setGallery(() => m.Gallery);
        },
        (e: unknown) => {
          debugLog('Error: ' + (e instanceof Error ? e.message : String(e)));
          // A retry is scheduled only while the page lives; otherwise a failure arriving after the
          // cleanup would start a timer that nobody clears.
          if (alive)
            retry = setTimeout(() => attempt(Math.min(wait * 2, GALLERY_RETRY_MAX_MS)), wait);
        },
      );
    void attempt(GALLERY_RETRY_MS);
    return () => {
      alive = false;
      clearTimeout(retry);
    };
  }, [due, gallery]);
  return gallery;
}

export const cowPictureUrl = backendUrl + '/image/cow';

const background = require('../assets/images/bg.png');

/** What a gallery picture says to the screen reader: which of the ten it is. */
export const galleryLabel = (index: number) =>
  `गोशाला फोटो ${index + 1} / ${galleryImageUrls.length}`;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** While `open`, the back action runs `close` (and only while `active()` says so). */
function useBackCloses(open: boolean, close: () => void, active: () => boolean = () => true) {
  // The ref gets the newest callbacks at each render, so the listener is registered once per
  // opening and still runs current code, even for callers that pass new inline functions every
  // time.
  const latest = useRef({ close, active });
  latest.current = { close, active };
  useEffect(() => {
    if (!open) return undefined;
    return addBackListener(() => {
      // Asked when back is pressed, not when the listener is registered; returning false reports
      // the press as not handled here.
      if (!latest.current.active()) return false;
      latest.current.close();
      return true;
    });
  }, [open]);
}

/**
 * The dot whose index equals `position` is drawn wide and marked as selected for accessibility; a
 * position outside 0 to count - 1 marks none.
 */
export function DotsIndicator({ count, position }: { count: number; position: number }) {
  return (
    <View style={styles.dots} testID="dots">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={`dot-${i}`}
          accessibilityState={{ selected: i === position }}
          style={i === position ? styles.dotActive : styles.dot}
        />
      ))}
    </View>
  );
}

/**
 * Holds no state of its own: HomePage keeps both the label and whether the list is open, so
 * closing the dialog can fold the list too.
 */
function DropdownValue({
  value,
  expanded,
  onPress,
}: {
  value: string;
  expanded: boolean;
  onPress: () => void;
}) {
  return (
    <TouchableRipple
      onPress={onPress}
      testID="bhajan-dropdown"
      accessibilityRole="button"
      accessibilityLabel={'भजन चुने: ' + value}
      accessibilityState={{ expanded }}
      style={styles.target}
    >
      <View style={styles.dropdown}>
        <Text variant="titleMedium">{value}</Text>
        <Text variant="titleMedium"> ▾</Text>
      </View>
    </TouchableRipple>
  );
}

/** The dropdown's open list: the five bhajans, the current one marked. */
function DropdownEntries({ value, onPick }: { value: string; onPick: (label: string) => void }) {
  return (
    <View style={styles.entries} accessibilityRole="menu">
      {bhajans.map((b) => (
        <TouchableRipple
          key={b.label}
          onPress={() => onPick(b.label)}
          testID={`bhajan-option-${b.label.slice(-1)}`}
          accessibilityRole="menuitem"
          style={[styles.entry, styles.target, b.label === value && styles.entryChosen]}
        >
          <Text variant="titleMedium">{b.label}</Text>
        </TouchableRipple>
      ))}
    </View>
  );
}

/**
 * The turning gallery and its dots. Its own state, so that a turn (or the gallery's arrival)
 * draws only this part of the page again.
 */
function HomeGallery({ frame, covered }: { frame: number; covered: boolean }) {
  // The page's own timer turns the carousel: the carousel's would wait its interval after each
  // step's animation, so its first step (and the first after a touch) came early.
  const carousel = useRef<CarouselRef>(null);
  // The ref is empty until the gallery has loaded, so a step before then does nothing. Stepping is
  // switched off while another screen covers the page.
  const autoStep = useAutoStep(() => carousel.current?.next(), 4000, !covered);
  // Follows the item the carousel reports through onSnapToItem, not the timer, so the dots show
  // where the carousel really stands.
  const [currentImageIndex, setCurrentImageIndex] = useState(0);
  // The gallery (and the animation library under it) is loaded once the page has been drawn.
  const [galleryDue, setGalleryDue] = useState(false);
  useEffect(() => afterPaint(() => setGalleryDue(true)), []);
  const Gallery = useGallery(galleryDue);
  // A touch can end in a cancel instead of an end, for instance when the surrounding scroll view
  // takes it over, so both release the hold. Until the gallery arrives, a square of the same side
  // keeps its place.
  return (
    <>
      <View
        onTouchStart={autoStep.hold}
        onTouchEnd={autoStep.release}
        onTouchCancel={autoStep.release}
      >
        {Gallery ? (
          <Gallery
            ref={carousel}
            data={galleryData}
            size={frame}
            onSnapToItem={setCurrentImageIndex}
            label={galleryLabel}
          />
        ) : (
          <View style={{ width: frame, height: frame }} />
        )}
      </View>
      <DotsIndicator count={galleryImageUrls.length} position={currentImageIndex} />
    </>
  );
}

// Nothing on the page shows the shared state, so the shell's rebuilds (a login found at start, a
// bhajan chosen) pass it by.
export const HomePage = React.memo(function HomePage() {
  const data = useMyDataOnce();
  const showMessage = useMessageBar();
  const navigation = useNavigation<NativeStackNavigationProp<ShellStackParamList>>();
  const covered = !useIsFocused();
  const alive = useAlive();
  const { width } = useWindowDimensions();
  const volume = useVolumeDialog();

  // Matches MyData's initial URL, /sound/bhajan1, so the dialog and the player agree until the
  // stored label has been read.
  const [selectedBhajan, setSelectedBhajan] = useState('Bhajan 1');
  const [drawerOpen, setDrawerOpen] = useState(false);
  useEffect(() => afterPaint(() => void DrawerScreen.preload()), []);
  // The drawer's seventeen entries and pictures are made when it is first opened, not at start.
  const [drawerMade, setDrawerMade] = useState(drawerOpen);
  // Setting state during render makes React render again at once; the `!drawerMade` check keeps
  // that from looping. The flag never goes back to false, so the contents remain while the drawer
  // slides shut and for later openings.
  if (drawerOpen && !drawerMade) setDrawerMade(true);
  const [bhajanDialogOpen, setBhajanDialogOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [updateDialogOpen, setUpdateDialogOpen] = useState(false);

  // Not awaited by its callers: a failure to open or write the store is only logged, and the
  // chosen bhajan still applies to this run.
  const writeBajanInDiv = useCallback((label: string) => {
    openStore()
      .then((store) => store.set('bhajan', label))
      .catch((e: unknown) => debugLog('Error: ' + errorText(e)));
  }, []);

  // 'Bhajan 3' becomes the backend address plus '/sound/bhajan3'. A label missing from the list
  // changes no URL, but is stored all the same.
  const chnageBhajan = useCallback(
    (label: string) => {
      debugLog(label);
      const bhajan = bhajans.find((b) => b.label === label);
      if (bhajan) data.setBhajanUrl(backendUrl + bhajan.path);
      writeBajanInDiv(label);
    },
    [data, writeBajanInDiv],
  );

  const showMsg = useCallback(() => showMessage('Bhajan Changed Successfully'), [showMessage]);

  const checkUpdateBajan = useCallback(async () => {
    const result = await checkUpdate();
    // A failed check arrives as a result, not as an exception, and ends the pass here; any other
    // kind goes on to restore the bhajan.
    if (result.kind === 'failed') {
      debugLog('Exception occurred: ' + result.error);
      return;
    }
    try {
      debugLog(String(statusOf(result)));
      // If the user has left the tab, a late answer must not set the bhajan over one chosen on a
      // newer page. The check is repeated below because opening the store waits again.
      if (!alive.current) return;
      if (result.kind === 'ok' && result.newer) setUpdateDialogOpen(true);
      const label = (await openStore()).get('bhajan') ?? 'Bhajan 1';
      if (!alive.current) return;
      setSelectedBhajan(label);
      chnageBhajan(label);
    } catch (e) {
      debugLog('Exception occurred: ' + errorText(e));
    }
  }, [alive, chnageBhajan]);

  // Once per page: every return to the Home tab makes a new page and checks again.
  const checked = useRef(false);
  // The ref keeps the check to one run even if the callback's identity changes and the effect
  // fires again.
  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkUpdateBajan();
  }, [checkUpdateBajan]);

  // Folds the list as well, so the dialog next opens with only the current value showing.
  const closeBhajanDialog = useCallback(() => {
    setMenuOpen(false);
    setBhajanDialogOpen(false);
  }, []);
  const pickBhajan = (label: string) => {
    setSelectedBhajan(label);
    chnageBhajan(label);
    closeBhajanDialog();
    showMsg();
  };

  const closeUpdateDialog = useCallback(() => setUpdateDialogOpen(false), []);
  // The dialog closes only once the store page has opened; after a failure it stays, so the button
  // can be pressed again.
  const update = async () => {
    try {
      await getLauncher().openDefault(STORE_PAGE_URL);
      if (alive.current) setUpdateDialogOpen(false);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  };

  useBackCloses(bhajanDialogOpen, closeBhajanDialog);
  useDialogFocus(bhajanDialogOpen, 'bhajan-dialog', 'भजन चुने');
  useDialogFocus(updateDialogOpen, 'update-dialog', 'Update Available');
  useBackCloses(updateDialogOpen, closeUpdateDialog);
  // Screens pushed on the stack leave this page mounted beneath them. Without the focus test, back
  // on such a screen would close a drawer left open underneath instead of leaving the screen.
  useBackCloses(
    drawerOpen,
    () => setDrawerOpen(false),
    () => navigation.isFocused(),
  );

  const drawerActions: DrawerActions = {
    showMessage,
    openWebView: (url) => navigation.push('WebViewScreen', { url }),
    openQrCode: () => navigation.push('QrCodeScreen'),
  };

  // 24 is the column's padding of 12 on both sides: a window 360 wide gives a frame of 336. The
  // lower bound of 1 keeps the size positive even if the window reports no width.
  const frame = Math.max(1, width - 24);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerType="front"
      drawerStyle={styles.drawer}
      renderDrawerContent={() =>
        drawerMade ? <DrawerScreen.Component actions={drawerActions} open={drawerOpen} /> : null
      }
    >
      <View style={styles.fill} testID="home-page">
        <Appbar.Header>
          <Appbar.Action
            icon="menu"
            onPress={() => setDrawerOpen(true)}
            accessibilityLabel="Open navigation menu"
            style={styles.target}
            testID="open-drawer"
          />
          <Appbar.Content title="लेखावली" />
          <Appbar.Action
            icon="cog"
            accessibilityLabel="Choose bhajan"
            style={styles.target}
            testID="choose-bhajan"
            onPress={() => {
              requestAnimationFrame(() => setBhajanDialogOpen(true));
            }}
          />
          <Appbar.Action
            icon="volume-high"
            accessibilityLabel="Volume"
            style={styles.target}
            testID="open-volume"
            onPress={volume.open}
          />
        </Appbar.Header>
        <View style={styles.fill}>
          <Picture
            source={background}
            style={StyleSheet.absoluteFill}
            fit="cover"
            accessibilityLabel=""
          />
          <ScrollView contentContainerStyle={styles.column}>
            <Text style={styles.heading} accessibilityRole="header">
              केलवरा गोशाला कुंजपुर
            </Text>
            <View style={styles.gap16} />
            <HomeGallery frame={frame} covered={covered} />
            <View style={styles.gap25} />
            <Picture
              source={{ uri: cowPictureUrl }}
              style={styles.cow}
              fit="contain"
              accessibilityLabel="गोशाला की गाय"
              testID="cow-picture"
            />
          </ScrollView>
        </View>
      </View>
      <Portal>
        <Dialog visible={bhajanDialogOpen} onDismiss={closeBhajanDialog} testID="bhajan-dialog">
          <Dialog.Content>
            <View style={styles.choiceRow}>
              <Text variant="titleMedium">{'भजन चुने   : '}</Text>
              <DropdownValue
                value={selectedBhajan}
                expanded={menuOpen}
                onPress={() => setMenuOpen(!menuOpen)}
              />
            </View>
            {menuOpen && <DropdownEntries value={selectedBhajan} onPick={pickBhajan} />}
          </Dialog.Content>
        </Dialog>
        <Dialog visible={updateDialogOpen} onDismiss={closeUpdateDialog} testID="update-dialog">
          <Dialog.Title>Update Available</Dialog.Title>
          <Dialog.Content>
            <Text>
              {'Please Click on Below Button to Update \n\nनिचे दिए गए बटन को दबाकर App को अपडेट करे|'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => void update()} contentStyle={styles.target}>
              Update
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {volume.dialog}
    </Drawer>
  );
});

/**
 * `column.padding` and the 24 subtracted for `frame` belong together and must change together.
 * `target` gives pressable parts at least 48 by 48, however small their content.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  target: { minWidth: 48, minHeight: 48, justifyContent: 'center' },
  drawer: { width: '70%', backgroundColor: '#6D4C41' },
  column: { padding: 12 },
  heading: { fontSize: 26, fontWeight: 'bold', color: '#fff', textAlign: 'center' },
  gap16: { height: 16 },
  gap25: { height: 25 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#9e9e9e', margin: 6 },
  dotActive: { width: 20, height: 8, borderRadius: 5, backgroundColor: '#fff', margin: 6 },
  cow: { width: '100%', height: 230 },
  choiceRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  entries: {
    alignSelf: 'center',
    minWidth: 160,
    marginTop: 8,
    borderRadius: 4,
    backgroundColor: '#fff',
    elevation: 2,
    paddingVertical: 4,
  },
  entry: { paddingVertical: 8, paddingHorizontal: 12 },
  entryChosen: { backgroundColor: '#eeeeee' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
});
