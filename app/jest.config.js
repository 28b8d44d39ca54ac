module.exports = {
  preset: 'jest-expo',
  // Reanimated picks its test build by platform through this resolver; gesture-handler's setup
  // stands in for its native module.
  resolver: 'react-native-reanimated/jest/resolver',
  setupFiles: ['react-native-gesture-handler/jestSetup', './jest.setup.js'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|color(-convert|-name|-string)?/|react-native-reanimated-carousel|react-native-svg|react-native-volume-manager|@material/material-color-utilities))',
  ],
};
