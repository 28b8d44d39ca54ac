/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The audio library needs the phone's native module; tests get a small stand-in player.
jest.mock('expo-audio', () => {
  const make = () => {
    const listeners = new Set();
    return {
      volume: 1,
      playing: false,
      isLoaded: false,
      source: null,
      replace(source) {
        this.source = source;
        this.isLoaded = true;
        listeners.forEach((l) => l({ isLoaded: true }));
      },
      play() {
        this.playing = true;
      },
      pause() {
        this.playing = false;
      },
      seekTo: jest.fn(async () => undefined),
      remove: jest.fn(),
      setActiveForLockScreen: jest.fn(),
      updateLockScreenMetadata: jest.fn(),
      addListener(_name, l) {
        listeners.add(l);
        return { remove: () => listeners.delete(l) };
      },
    };
  };
  return {
    createAudioPlayer: jest.fn(() => make()),
    setAudioModeAsync: jest.fn(async () => undefined),
  };
});
