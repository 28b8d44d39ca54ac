/*
 * Shows the media volume in a dialog with one slider, and sets it as the slider moves.
 * useVolumeDialog holds the open state and returns the dialog for the page to render; the panel
 * inside reads the volume once after mounting and then follows the changes volumeControl reports.
 * A touch becomes a fraction of the slider's width, is rounded to a step and goes through
 * onValueChange to both the screen and the device.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { GestureResponderEvent, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { volumeControl } from '../platform/volume';
import { addBackListener } from '../platform/backAction';
import { useDialogFocus } from './useDialogFocus';

const STEPS = 100;
const THUMB = 20;

/**
 * Clamps to 0 to 1, then rounds to hundredths: 0.4567 gives 0.46, -0.2 gives 0 and 1.3 gives 1.
 * The rounding also clears floating-point residue, so that equal steps compare as equal.
 */
function stepped(fraction: number): number {
  const f = Math.min(1, Math.max(0, fraction));
  return Math.round(f * STEPS) / STEPS;
}

interface SliderProps {
  value: number;
  width: number;
  height: number;
  onValueChange: (value: number) => void;
}

/** A horizontal slider from 0.0 to 1.0 in 100 steps; a touch anywhere on it takes that value. */
function VolumeSlider({ value, width, height, onValueChange }: SliderProps) {
  // Where the track starts on the page, taken at the touch's start so that a move may leave it.
  const origin = useRef(0);
  // The value last reported or rendered. It is updated at once when reporting, since several moves
  // can arrive before the next render and would otherwise be compared with an old value.
  const last = useRef(value);
  last.current = value;
  const report = (pageX: number) => {
    // With the slider starting at 40 and 300 wide, a touch at 190 gives 150 / 300 = 0.5. A finger
    // beyond either end is clamped, and moves within the same step report nothing.
    const v = stepped((pageX - origin.current) / width);
    if (v !== last.current) {
      last.current = v;
      onValueChange(v);
    }
  };
  const onGrant = (e: GestureResponderEvent) => {
    // pageX less locationX is the slider's left edge: 80 less 40 gives 40. This relies on the
    // track and thumb ignoring touches, as locationX is measured from the element that was
    // touched.
    origin.current = e.nativeEvent.pageX - e.nativeEvent.locationX;
    report(e.nativeEvent.pageX);
  };
  // Serves the screen reader's increment and decrement, a tenth at a time: 0.95 goes to 1, and a
  // further increment reports nothing.
  const step = (delta: number) => {
    const v = stepped(last.current + delta);
    if (v !== last.current) {
      last.current = v;
      onValueChange(v);
    }
  };
  // The thumb is centred on the end of this fill but kept inside the slider: at a width of 300 its
  // left edge runs from 0 to 280.
  const fill = value * width;
  return (
    <View
      testID="volume-slider"
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Volume"
      aria-valuemin={0}
      aria-valuemax={STEPS}
      aria-valuenow={Math.round(value * STEPS)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => step(e.nativeEvent.actionName === 'increment' ? 0.1 : -0.1)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={(e) => report(e.nativeEvent.pageX)}
      style={{ width, height, justifyContent: 'center' }}
    >
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: fill }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: Math.min(width - THUMB, Math.max(0, fill - THUMB / 2)) }]}
      />
    </View>
  );
}

/** One slider showing and setting the media volume. */
function ShowVolume() {
  const { width } = useWindowDimensions();
  // Full volume is shown until the first reading or reported change arrives, and stays if the
  // reading fails.
  const [volumeLevel, setVolumeLevel] = useState(1);

  useEffect(() => {
    let alive = true;
    volumeControl.hideSystemIndicator().catch(() => undefined);
    const timer = setTimeout(() => {
      volumeControl.getVolume().then(
        (v) => {
          // Clearing the timer stops a reading that has not begun; this check drops the answer of
          // one already under way when the panel goes.
          if (alive) setVolumeLevel(v);
        },
        () => undefined,
      );
    }, 0);
    const stop = volumeControl.observeVolume((v) => setVolumeLevel(v));
    return () => {
      alive = false;
      clearTimeout(timer);
      stop();
    };
  }, []);

  const onValueChange = useCallback((v: number) => {
    // The slider moves at once, without waiting for the device; if setting the volume fails, the
    // error is dropped and the slider keeps the chosen value.
    setVolumeLevel(v);
    volumeControl.setVolume(v).catch(() => undefined);
  }, []);

  // In a window 360 wide the slider takes 288, and the panel's padding of 24 on each side brings
  // it to 336.
  return (
    <View style={styles.panel}>
      <VolumeSlider
        value={volumeLevel}
        width={width * 0.8}
        height={50}
        onValueChange={onValueChange}
      />
    </View>
  );
}

export const showVolume = ShowVolume;

/** The round volume dialog, above the whole shell; a tap outside or the back action closes it. */
export function VolumeDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  // Listens for the back action only while the dialog is visible; the returned function removes
  // the listener on closing or unmounting. A new onDismiss in each render would register it again
  // each time, which is why useVolumeDialog keeps close stable.
  useEffect(() => {
    if (!visible) return;
    return addBackListener(() => {
      onDismiss();
      return true;
    });
  }, [visible, onDismiss]);
  useDialogFocus(visible, 'volume-dialog', 'Volume');
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="volume-dialog">
        <ShowVolume />
      </Dialog>
    </Portal>
  );
}

/** The app-bar button's side of the dialog: `open` shows it, `dialog` is placed in the page. */
export function useVolumeDialog(): { open: () => void; dialog: React.ReactElement } {
  // The state belongs to the component that calls the hook, and open has no visible effect unless
  // that component also renders dialog.
  const [visible, setVisible] = useState(false);
  const open = useCallback(() => setVisible(true), []);
  const close = useCallback(() => setVisible(false), []);
  return { open, dialog: <VolumeDialog visible={visible} onDismiss={close} /> };
}

const styles = StyleSheet.create({
  // As wide as its slider, so that a small screen shows its round ends whole, clear of the edges.
  dialog: { marginHorizontal: 0, borderRadius: 100, alignSelf: 'center' },
  panel: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  track: { height: 4, borderRadius: 2, backgroundColor: '#d6d6d6', overflow: 'hidden' },
  fill: { height: 4, backgroundColor: '#424242' },
  thumb: {
    position: 'absolute',
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: '#424242',
  },
});
