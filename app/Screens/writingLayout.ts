import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface WritingLayout {
  /** Height of the written-text panel, its border included. */
  panelHeight: number;
  /** Side of the square that holds the turning mala. */
  malaSize: number;
  /** Side of the book's picture over the mala. */
  pictureSize: number;
}

export interface Screen {
  width: number;
  height: number;
  /** The system's text size setting (Android's "large text" is 1.3). */
  fontScale?: number;
  /** Status bar and navigation bar of an edge-to-edge phone. */
  insetTop?: number;
  insetBottom?: number;
}

// What the rest of the screen takes, at a font scale of 1: the app bar, the gap and the confirm
// button, the counters, the panel's outer margin, and some room for rounding.
const APP_BAR = 64;
const GAP = 4;
const PANEL_MARGIN = 4;
const SPARE = 8;
const text = (lineHeight: number, padding: number, fontScale: number) =>
  lineHeight * fontScale + padding;

/**
 * The panel takes 45 % of the screen's height and the mala 60 % of its width, the book's picture
 * half the width. Where that leaves no room for the confirm button and the counters (a small or
 * short screen, large text), the panel and the mala shrink together, in proportion, until the
 * counters fit.
 */
export function writingLayout({
  width,
  height,
  fontScale = 1,
  insetTop = 0,
  insetBottom = 0,
}: Screen): WritingLayout {
  const panel = height * 0.45;
  const mala = width * 0.6;
  const fixed =
    APP_BAR +
    insetTop +
    GAP +
    text(28, 20, fontScale) + // the confirm button
    text(40, 24, fontScale) + // the counters
    PANEL_MARGIN +
    SPARE +
    insetBottom;
  const room = Math.max(0, height - fixed);
  const k = Math.min(1, room / (panel + mala));
  return {
    panelHeight: Math.floor(panel * k),
    malaSize: Math.floor(mala * k),
    pictureSize: Math.floor(width * 0.5 * k),
  };
}

export function useWritingLayout(): WritingLayout {
  const { width, height, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return writingLayout({
    width,
    height,
    fontScale,
    insetTop: insets.top,
    insetBottom: insets.bottom,
  });
}
