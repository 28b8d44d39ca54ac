import { Dimensions, Keyboard } from 'react-native';

/**
 * How much of the window's bottom the keyboard covers: nothing when the system shrank the window
 * for it, its height when it lies over an edge-to-edge window.
 */
export function observeKeyboard(listener: (covered: number) => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', (e) =>
    listener(Math.max(0, Math.round(Dimensions.get('window').height - e.endCoordinates.screenY))),
  );
  const hidden = Keyboard.addListener('keyboardDidHide', () => listener(0));
  return () => {
    shown.remove();
    hidden.remove();
  };
}
