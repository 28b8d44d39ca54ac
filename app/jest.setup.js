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

// The animation libraries run their worklets on the phone's UI thread; tests use their own mocks.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));

// The web view is a native view; tests see a plain view that names its address.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  return {
    WebView: (props) =>
      React.createElement(View, { testID: 'web-view', accessibilityLabel: props.source?.uri }),
  };
});

// The side drawer's panel animates on the UI thread; tests see it whenever it is open.
jest.mock('react-native-drawer-layout', () => {
  const { View } = jest.requireActual('react-native');
  const React = jest.requireActual('react');
  return {
    Drawer: (props) =>
      React.createElement(
        View,
        { style: { flex: 1 } },
        props.children,
        props.open
          ? React.createElement(View, { testID: 'drawer-panel' }, props.renderDrawerContent())
          : null,
      ),
  };
});
