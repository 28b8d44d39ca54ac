import { setPlayersVolume } from './audio';
import { clampVolume, type VolumeControl } from './volumeTypes';

export type { VolumeControl } from './volumeTypes';

// A browser lets a page set no system volume, so the app keeps one of its own and applies it to
// every player it made.
let level = 1;
const listeners = new Set<(value: number) => void>();

export const volumeControl: VolumeControl = {
  hideSystemIndicator: async () => undefined,
  getVolume: async () => level,
  async setVolume(value) {
    const v = clampVolume(value);
    if (v === level) return;
    level = v;
    setPlayersVolume(v);
    for (const l of [...listeners]) l(v);
  },
  observeVolume(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
