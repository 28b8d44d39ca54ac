import { deviceLauncher } from './launcher';
import type { Launcher } from './launcherTypes';

export type { Launcher } from './launcherTypes';

let current: Launcher = deviceLauncher;

/** The launcher in use: the device's own, unless a test has put another in place. */
export function getLauncher(): Launcher {
  return current;
}

/** Puts another launcher in place; returns a function that restores the previous one. */
export function setLauncher(launcher: Launcher): () => void {
  const before = current;
  current = launcher;
  return () => {
    current = before;
  };
}
