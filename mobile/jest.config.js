/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/test/setup.ts'],
  // A cold transform cache on a fresh clone makes the first render of a screen slow.
  testTimeout: 30_000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@vermora/.*|@material/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|jotai|jotai-family|socket.io-client|engine.io-client|@maplibre/.*|supercluster|kdbush))',
  ],
};
