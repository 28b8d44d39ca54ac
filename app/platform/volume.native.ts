import { VolumeManager } from 'react-native-volume-manager';
import { clampVolume, type VolumeControl } from './volumeTypes';

export type { VolumeControl } from './volumeTypes';

/** The phone's media volume. */
export const volumeControl: VolumeControl = {
  hideSystemIndicator: () => VolumeManager.showNativeVolumeUI({ enabled: false }),
  getVolume: async () => clampVolume((await VolumeManager.getVolume()).volume),
  setVolume: (value) => VolumeManager.setVolume(clampVolume(value), { type: 'music' }),
  observeVolume(listener) {
    const sub = VolumeManager.addVolumeListener((r) => listener(clampVolume(r.volume)));
    return () => sub.remove();
  },
};
