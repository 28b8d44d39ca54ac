import { BackHandler } from 'react-native';

/** A handler returns true when it consumed the back action. The newest handler runs first. */
export function addBackListener(handler: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
}

export function leaveApp(): void {
  BackHandler.exitApp();
}

/** The phone's web view keeps its own pages; the back action never steps through them. */
export function keepBackOnTop(): void {}
