/*
 * Draws the writing screen, where a tap on the mala writes one name of the chosen book. A tap goes
 * from onTap to addRam, which plays the sound, puts the next state into the shared WritingStore
 * and then raises the book's stored day counter. The parts below the header take that store as a
 * prop and subscribe to it themselves, so the screen component does not render again for a tap.
 * checkUser prepares the stored values and the tap player after mounting; taps made earlier are
 * still written, but without sound. Counters are synced when the app becomes inactive or paused.
 */
import React, { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Image,
  ImageBackground,
  Platform,
  ScrollView,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
  type ViewStyle,
} from 'react-native';
import { Appbar, Button } from 'react-native-paper';
import { useMyDataOnce } from '../MyData';
import { books, type Book, type BookKey } from '../books';
import { openStore, type Store } from '../storage';
import { failureLine, sync } from '../backend/endpoints';
import { debugLog } from '../debugLog';
import { useMessageBar } from '../Components/MessageBar';
import { useAlive } from '../Components/useAlive';
import { addBackListener } from '../platform/backAction';
import { observeLifecycle } from '../platform/lifecycle';
import { tick } from '../platform/haptics';
import { announce } from '../platform/announce';
import { TapPlayer, type TapSound } from '../platform/tapSound';
import {
  canConfirmMala,
  confirmMala,
  writeName,
  WritingStore,
  type WritingState,
} from './writingModel';
import { BackAction } from '../Components/BackAction';
import { TurningMala } from '../Components/TurningMala';
import { NamesText, StoreText } from '../Components/StoreText';
import { useWritingLayout } from './writingLayout';
import type { ShellScreenProps } from './navigation';

const tulsiMala = require('../assets/images/tulsiMala.png');
/**
 * Stands in when the route's label matches no book, and supplies the wallpaper and picture while
 * the title is still the greeting.
 */
const ramBook = books[0];

/** The mala tap area's name for the screen reader. */
export const WRITE_NAME = 'नाम लिखें';
/** Spoken when the 108th name of a mala is written: the mala waits for its confirmation. */
export const MALA_COMPLETE_ANNOUNCEMENT = '108 मोती पूरे हुए, अब माला पूर्ण करे दबाएँ';

/**
 * A catch can receive any value, so whatever is not an Error is turned into a string for the log.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Raises the stored day counter of the book written in by 1; the store's view changes at once. */
function raiseCounter(store: Store, key: BookKey): void {
  // A counter not stored yet counts as 0, so the first name stores 1 and a stored 41 becomes 42.
  // Reading and setting happen without an await between them; together with the immediate change
  // of the view this lets two quick taps on 41 end at 43. A failed write is swallowed here, so the
  // tap goes on and no unhandled rejection arises.
  void store.set(key, (store.get(key) ?? 0) + 1).catch(() => undefined);
}

/** One value of the writing state; the caller re-renders only when that value changes. */
function useWriting<T>(store: WritingStore, select: (s: WritingState) => T): T {
  // React compares the selected values with Object.is, so select must return a primitive or a
  // stable reference. A selector that builds a new object at each call would make the component
  // render again without end.
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}

/** Test seam: the player of the tap sounds. */
export const tapSoundFactory: { make: () => TapSound } = { make: () => new TapPlayer() };

export function RamWritingScreen({ navigation, route }: ShellScreenProps<'RamWritingScreen'>) {
  const bookLabel = route.params?.label ?? '';
  const data = useMyDataOnce();
  const showMessage = useMessageBar();
  const layout = useWritingLayout();

  // The chosen book is known from the label at once, so a tap made before the entry steps have
  // run is written in the right book.
  const [book] = useState<Book>(() => books.find((b) => b.label === bookLabel) ?? ramBook);
  // The greeting stays until checkUser has opened the store, and remains if the label matches no
  // book. The render below compares the title with this exact text to choose between ramBook's
  // images and the chosen book's, so the three copies of the string must stay equal.
  const [titleText, setTitleText] = useState('जय श्री राम');
  // The lazy initialiser builds one store per mounted screen; its parts must share this instance,
  // or they would miss each other's changes.
  const [model] = useState(() => new WritingStore());
  const [isTapSoundOn, setTapSoundOn] = useState(true);

  // Holds the same switch as isTapSoundOn. addRam reads the ref at tap time, so toggling does not
  // give the mala a new onTap, while the state exists to redraw the header icon.
  const soundOn = useRef(true);
  // Undefined until checkUser has opened the store; performHTTPPostRequest uses that to decide
  // whether it must wait.
  const prefs = useRef<Store | undefined>(undefined);
  const tapPlayer = useRef<TapSound | undefined>(undefined);
  const alive = useAlive();
  const scroll = useRef<React.ComponentRef<typeof ScrollView>>(null);

  // The steps depend on their order: the store is opened first, and if that fails there is neither
  // a login check nor a tap player, and the title stays the greeting. Writing still works then,
  // because addRam treats a missing player as silence.
  const checkUser = useCallback(async () => {
    let store: Store;
    try {
      store = await openStore();
    } catch (e) {
      debugLog('Error: ' + message(e));
      return;
    }
    prefs.current = store;
    // The screen may have been closed while the store was opening, hence the alive check before
    // navigating. The login goes on top of this screen, and the steps below still run beneath it.
    if (store.get('userId') === undefined && alive.current) navigation.push('LoginScreen');
    tapPlayer.current = tapSoundFactory.make();
    tapPlayer.current.preload?.(book.sound);
    // Turns off the shared sound flag while this screen is in use; leave turns it on again.
    data.setSoundOn(false);
    if (books.some((b) => b.label === bookLabel)) setTitleText(bookLabel);
  }, [alive, book, bookLabel, data, navigation]);

  // Adds the written name to the book's local counter and sends nothing itself; syncCount is what
  // reaches the backend. It returns without waiting for the write, so a slow store does not hold
  // up the tap.
  const performHTTPPostRequest = useCallback(() => {
    const key = books.find((b) => b.name === book.name)?.key;
    if (!key) return;
    if (prefs.current) raiseCounter(prefs.current, key);
    // A tap before the store is open is held until it opens, never dropped.
    else
      void openStore().then(
        (s) => raiseCounter(s, key),
        () => undefined,
      );
  }, [book]);

  // Writes one name. The state is read after the sound has been awaited, and no await stands
  // between reading and setting it, so overlapping taps each build on the latest state instead of
  // overwriting one another.
  const addRam = useCallback(async () => {
    const player = tapPlayer.current;
    if (soundOn.current && player) {
      try {
        // A sound that fails to open is logged and the name is written all the same.
        await player.open(book.sound);
      } catch (e) {
        debugLog('Error : ' + message(e));
      }
    }
    // A mala completed by other taps while this one waited for its sound takes no more names.
    const next = writeName(model.get(), book.name);
    // No next state means no name was taken, so the counter and the haptic tick must be skipped
    // too, or the stored count would run ahead of the text.
    if (!next) return;
    model.set(next);
    performHTTPPostRequest();
    tick();
  }, [book, model, performHTTPPostRequest]);

  const onTap = useCallback(() => {
    // Checked before addRam so that a tap on a waiting mala plays no sound. writeName decides
    // again later, for taps that were already under way.
    if (model.get().isMalaComplete) return;
    void addRam();
  }, [addRam, model]);

  const onConfirm = useCallback(() => {
    // A press with nothing to confirm yields no new state and leaves the store untouched.
    const next = confirmMala(model.get());
    if (!next) return;
    model.set(next);
  }, [model]);

  const toggleTapSound = useCallback(() => {
    // The ref changes first and the state copies it, so the next tap obeys the switch even before
    // the header has rendered.
    soundOn.current = !soundOn.current;
    setTapSoundOn(soundOn.current);
  }, []);

  // Sends the counters and reports the result. The message bar is used if the screen is still
  // mounted when the answer arrives; otherwise the result goes to the log.
  const syncCount = useCallback(async () => {
    const result = await sync();
    if (result.kind !== 'ok') debugLog(failureLine(result));
    else if (alive.current) showMessage('Data Sync successfully');
    else debugLog('Error: The writing screen was closed');
    debugLog('App is in the background or inactive');
  }, [alive, showMessage]);

  // Shared by the header arrow and the system back action, so both restore the sound flag that
  // checkUser turned off. With nothing to go back to, the flag is still restored.
  const leave = useCallback(() => {
    data.setSoundOn(true);
    if (navigation.canGoBack()) navigation.goBack();
  }, [data, navigation]);

  // Runs again whenever one of its callbacks changes identity, which would repeat checkUser and
  // its login check. That is why the callbacks are memoised and why a new dependency in them needs
  // care.
  useEffect(() => {
    void checkUser();
    const stopLifecycle = observeLifecycle((state) => {
      // Each of the two states starts a sync of its own.
      if (state === 'inactive' || state === 'paused') void syncCount();
    });
    const stopBack = addBackListener(() => {
      // The listener stays registered while another screen, such as the login, lies on top.
      // Returning false there leaves the press unhandled, so this screen does not leave in the
      // other one's place.
      if (!navigation.isFocused()) return false;
      leave();
      return true;
    });
    return () => {
      stopLifecycle();
      stopBack();
    };
  }, [checkUser, syncCount, leave, navigation]);

  return (
    <View style={styles.fill}>
      <WritingHeader
        title={titleText}
        soundOn={isTapSoundOn}
        onBack={leave}
        onToggleSound={toggleTapSound}
      />
      <WrittenPanel
        model={model}
        wallpaper={titleText === 'जय श्री राम' ? ramBook.wallpaper : book.wallpaper}
        height={layout.panelHeight}
        scroll={scroll}
      />
      <MalaArea
        model={model}
        picture={titleText === 'जय श्री राम' ? ramBook.picture : book.picture}
        pictureLabel={titleText === 'जय श्री राम' ? ramBook.label : book.label}
        size={layout.malaSize}
        pictureSize={layout.pictureSize}
        onTap={onTap}
      />
      <View style={styles.gap} />
      <MalaAnnouncer model={model} />
      <ConfirmButton model={model} onPress={onConfirm} />
      <View style={styles.flex} />
      <Counters model={model} />
    </View>
  );
}

// The parts of the screen are memoised and each reads the writing state it shows on its own: a
// tap re-renders the bead count, the text and the mala's turn, and nothing else.
const WritingHeader = memo(function WritingHeader({
  title,
  soundOn,
  onBack,
  onToggleSound,
}: {
  title: string;
  soundOn: boolean;
  onBack: () => void;
  onToggleSound: () => void;
}) {
  return (
    <Appbar.Header elevated>
      <BackAction onPress={onBack} testID="writing-back" />
      <Appbar.Content title={title} testID="writing-title" />
      <Appbar.Action
        icon={soundOn ? 'music-note' : 'music-note-off'}
        onPress={onToggleSound}
        testID="tap-sound-switch"
        accessibilityLabel="टैप की आवाज़"
        accessibilityRole="switch"
        aria-checked={soundOn}
        style={styles.target}
      />
    </Appbar.Header>
  );
});

const WrittenPanel = memo(function WrittenPanel({
  model,
  wallpaper,
  height,
  scroll,
}: {
  model: WritingStore;
  wallpaper: number;
  height: number;
  /**
   * Created by the screen component and attached to the ScrollView here.
   */
  scroll: React.RefObject<React.ComponentRef<typeof ScrollView> | null>;
}) {
  // Each growth of the text jumps to its end without animation, so the newest name is in view even
  // during fast tapping.
  return (
    <ImageBackground
      source={wallpaper}
      resizeMode="cover"
      style={[styles.panel, { height }]}
      imageStyle={styles.wallpaper}
    >
      <ScrollView
        ref={scroll}
        style={styles.scroller}
        contentContainerStyle={styles.panelContent}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
        testID="written-text-scroll"
      >
        <WrittenText model={model} />
      </ScrollView>
    </ImageBackground>
  );
});

const WrittenText = memo(function WrittenText({ model }: { model: WritingStore }) {
  // Kept stable while the model is the same, so the text component is not handed a new reader at
  // each render.
  const read = useCallback(() => model.get().writtenText, [model]);
  return (
    <NamesText
      subscribe={model.subscribe}
      read={read}
      style={styles.written}
      testID="written-text"
    />
  );
});

const MalaArea = memo(function MalaArea({
  model,
  picture,
  pictureLabel,
  size: mala,
  pictureSize,
  onTap,
}: {
  model: WritingStore;
  picture: number;
  pictureLabel: string;
  size: number;
  pictureSize: number;
  onTap: () => void;
}) {
  // Without a pressed state of its own: a press-in or press-out re-renders nothing.
  return (
    <TouchableWithoutFeedback
      onPress={onTap}
      testID="mala-tap-area"
      accessibilityRole="button"
      accessibilityLabel={WRITE_NAME}
    >
      <View style={styles.malaArea}>
        <View style={[styles.malaBox, { width: mala, height: mala }]}>
          <TurningMala model={model} size={mala} source={tulsiMala} />
          <View style={styles.center} pointerEvents="none">
            <BookPicture model={model} picture={picture} label={pictureLabel} size={pictureSize} />
          </View>
        </View>
      </View>
    </TouchableWithoutFeedback>
  );
});

const BookPicture = memo(function BookPicture({
  model,
  picture,
  label,
  size,
}: {
  model: WritingStore;
  picture: number;
  label: string;
  size: number;
}) {
  // The selected value is a boolean, so the picture renders again when a mala becomes complete or
  // stops being so, not at each bead.
  const grey = useWriting(model, (s) => s.isMalaComplete);
  return (
    <Image
      source={picture}
      resizeMode="contain"
      style={[{ width: size, height: size }, grey && styles.grey]}
      accessibilityLabel={label}
      testID={grey ? 'write-image-grey' : 'write-image'}
    />
  );
});

// Not at every tap, which would drown the screen reader: only when the mala waits.
const MalaAnnouncer = memo(function MalaAnnouncer({ model }: { model: WritingStore }) {
  const complete = useWriting(model, (s) => s.isMalaComplete);
  // Depends on the flag alone: mounting with an unfinished mala says nothing, a change to true
  // speaks once, and a return to false is silent and lets the next completion speak.
  useEffect(() => {
    if (complete) announce(MALA_COMPLETE_ANNOUNCEMENT);
  }, [complete]);
  return null;
});

const ConfirmButton = memo(function ConfirmButton({
  model,
  onPress,
}: {
  model: WritingStore;
  onPress: () => void;
}) {
  // The model's own rule serves as the selector, which keeps the button's enabled state in step
  // with the rules for confirming.
  const enabled = useWriting(model, canConfirmMala);
  return (
    <View style={styles.confirmRow}>
      <Button
        mode={enabled ? 'contained' : 'outlined'}
        disabled={!enabled}
        onPress={onPress}
        elevation={enabled ? 3 : 0}
        style={styles.confirm}
        contentStyle={styles.target}
        labelStyle={enabled ? styles.confirmLabel : undefined}
        testID="mala-confirm"
      >
        माला पूर्ण करे
      </Button>
    </View>
  );
});

const Counters = memo(function Counters({ model }: { model: WritingStore }) {
  return (
    <View style={styles.counters}>
      <Count model={model} label="माला  : " field="mala" testID="mala-count" />
      <Count model={model} label="मोती  : " field="moti" testID="moti-count" />
    </View>
  );
});

const Count = memo(function Count({
  model,
  label,
  field,
  testID,
}: {
  model: WritingStore;
  label: string;
  field: 'mala' | 'moti';
  testID: string;
}) {
  // Joins label and number into one string, so the count can be updated as a single text. With
  // moti at 12 the result is the label followed by 12.
  const read = useCallback(() => label + model.get()[field], [label, model, field]);
  return (
    <StoreText subscribe={model.subscribe} read={read} style={styles.counter} testID={testID} />
  );
});

/**
 * The scroller's strict containment ignores the size of its content, so its height must come from
 * the panel, which gets a fixed one from the layout. The target style gives the sound switch and
 * the confirm button at least 48 by 48 units to touch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#fff' },
  flex: { flex: 1 },
  gap: { height: 4 },
  panel: {
    margin: 2,
    borderWidth: 8,
    borderColor: '#D4AF37',
    borderRadius: 10,
    overflow: 'hidden',
  },
  wallpaper: { opacity: 0.1 },
  // In the browser the text's layout stays inside the scroller: a new name lays out no more.
  scroller: Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : {},
  panelContent: { padding: 8 },
  written: { color: '#c62828', fontSize: 18, lineHeight: 28 },
  malaArea: { alignItems: 'center' },
  malaBox: { alignItems: 'center', justifyContent: 'center' },
  center: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  grey: { tintColor: 'grey' },
  confirmRow: { alignItems: 'center' },
  target: { minWidth: 48, minHeight: 48 },
  confirm: { borderRadius: 20 },
  confirmLabel: { fontSize: 20, lineHeight: 28, fontWeight: 'bold', color: '#fff' },
  counters: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 12 },
  counter: { fontSize: 28, lineHeight: 40, fontWeight: 'bold' },
});
