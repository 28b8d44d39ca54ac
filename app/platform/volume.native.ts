import { clampVolume, type VolumeControl } from './volumeTypes';

export type { VolumeControl } from './volumeTypes';

type Manager = (typeof import('react-native-volume-manager'))['VolumeManager'];
let manager: Manager | undefined;

// Loaded on first use: the library fails at load time where its native part is missing, and the
// panel must then only fall back to full volume, not take the screens that import it down.
function volumeManager(): Manager {
  if (!manager) {
    manager = (
      require('react-native-volume-manager') as typeof import('react-native-volume-manager')
    ).VolumeManager;
  }
  return manager;
}

/** The phone's media volume. */
export const volumeControl: VolumeControl = {
  hideSystemIndicator: async () => volumeManager().showNativeVolumeUI({ enabled: false }),
  getVolume: async () => clampVolume((await volumeManager().getVolume()).volume),
  setVolume: async (value) => volumeManager().setVolume(clampVolume(value), { type: 'music' }),
  observeVolume(listener) {
    try {
      const sub = volumeManager().addVolumeListener((r) => listener(clampVolume(r.volume)));
      return () => sub.remove();
    } catch {
      return () => undefined;
    }
  },
};
