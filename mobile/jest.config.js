// The web preset drops the app's Babel preset when it sets the platform, so it is given again.
const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

// Metro splits a lazy `import()` into its own file; in Node it is a plain require.
const lazyImports = ['babel-plugin-dynamic-import-node'];

/** Babel for one platform, as the preset gives it, with lazy imports kept working. */
const babelFor = (platform) => [
  'babel-jest',
  {
    ...resolveBabelOptions(),
    caller: { name: 'metro', bundler: 'metro', platform },
    plugins: lazyImports,
  },
];

/** What both kinds of test share. */
const common = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@vermora/.*|@material/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|jotai|jotai-family|socket.io-client|engine.io-client|@maplibre/.*|supercluster|kdbush))',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A cold transform cache on a fresh clone makes the first render of a screen slow.
  testTimeout: 30_000,
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx$'],
      transform: { '\\.[jt]sx?$': babelFor('ios') },
    },
    {
      // The browser's own pieces (Leaflet, react-dom) in a DOM, with react-native-web.
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.tsx'],
      transform: { '\\.[jt]sx?$': babelFor('web') },
      moduleNameMapper: { '\\.css$': '<rootDir>/test/styleStub.js' },
    },
  ],
};
