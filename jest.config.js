/** Four projects: `core` runs platform-free code, Node adapters and integration
 * tests on plain Node; `app` renders the React Native views under jest-expo;
 * `e2e` drives the web build in headless Chromium; `packaging` builds what a
 * release build would (slow, and the Android project needs the npm registry).
 * `jest --selectProjects packaging` runs one of them alone. */
const ESM_PACKAGES = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-qrcode-svg',
  'react-native-nitro-modules',
  'react-native-mmkv',
  'react-native-notify-kit',
  'react-native-tcp-socket',
  'uuid',
  'aedes/',
].join('|');

const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  // Test support (fakes, scripted peers, servers): never part of a product bundle.
  '^@test/(.*)$': '<rootDir>/test/support/$1',
};

module.exports = {
  // A ceiling for hangs, not a speed limit: a test waiting on a real peer on a
  // small, busy machine may take seconds. The waits inside the tests give up
  // earlier (test/support/waitUntil.ts) with a message naming what never came.
  testTimeout: 60_000,
  // The default report, then one block naming the groups that skipped for want of a program.
  reporters: ['default', '<rootDir>/test/support/skippedSummary.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/devstack/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/packaging/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!${ESM_PACKAGES})`],
      moduleNameMapper,
    },
    {
      // The web build in headless Chromium against the devstack (skips without chromium).
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!${ESM_PACKAGES})`],
      moduleNameMapper,
    },
    {
      displayName: 'packaging',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/packaging/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!${ESM_PACKAGES})`],
      moduleNameMapper,
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: [`node_modules/(?!${ESM_PACKAGES})`],
      moduleNameMapper,
    },
  ],
};
