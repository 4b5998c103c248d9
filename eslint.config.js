// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Layers. Core (the speaker process, the MQTT session, the speech queue, state
// objects, models, the request layer, helpers) is handed its ports; adapters
// implement the ports of one runtime; views draw a state's snapshot;
// composition roots (index.ts, src/app/appServices.ts, src/headless/,
// src/platform/runtime*.ts) are the only places that wire them.
const FEATURES = ['about', 'detail', 'home', 'speakerInfo', 'splash'];
const CORE_DIRS = ['apiClient', 'common', 'models', 'mqtt', 'speaker', 'speech', ...FEATURES];
const RUNTIMES = ['native', 'web', 'node'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const CORE_FILES = [...CORE_DIRS.map((dir) => `src/${dir}/**/*.ts`), 'src/navigation/types.ts*'];
const ADAPTER_FILES = [
  ...RUNTIMES.map((runtime) => `src/platform/${runtime}/**`),
  // adapters shared by the phone and the browser
  'src/platform/shared/**',
];
const VIEW_FILES = [
  'src/**/*.tsx',
  'src/ui/**',
  'src/navigation/reactNavigator.ts*',
  'src/navigation/transitions.tsx*',
];
const CORE_SOURCES = CORE_DIRS.map((dir) => `src/${dir}/**`);
// The composition roots: the runtimes' entries and what they build with. Only they wire.
const COMPOSITION_ROOTS = [
  'index.ts*',
  'src/app/appServices.ts*',
  'src/headless/**',
  'src/platform/runtime*.ts',
];
// Core as an adapter sees it: all of it but what every layer may use, in
// src/common: the helpers (error text, listener set, strict UTF-8), the
// persisted store's key names and the log escaping (an adapter's store records
// and log lines follow the same rules).
const SHARED_WITH_ADAPTERS = 'errorText|listenerSet|utf8|storeKeys|logText';
const CORE_FOR_ADAPTERS = [
  ...CORE_DIRS.filter((dir) => dir !== 'common').map((dir) => `src/${dir}/**`),
  `src/common/!(${SHARED_WITH_ADAPTERS}).ts*`,
];

const layerZones = [
  {
    target: CORE_FILES,
    from: ADAPTER_FILES,
    message: 'Core code is handed its ports by the composition root; it never imports an adapter.',
  },
  {
    target: CORE_FILES,
    from: VIEW_FILES,
    message: 'Core code never imports a view; the view reads the state object.',
  },
  ...RUNTIMES.map((runtime) => ({
    target: `src/platform/${runtime}/**`,
    from: RUNTIMES.filter((other) => other !== runtime).map((other) => `src/platform/${other}/**`),
    message: "An adapter never imports another runtime's adapters.",
  })),
  {
    target: ADAPTER_FILES,
    from: [...CORE_FOR_ADAPTERS, ...VIEW_FILES, 'src/settings.ts*', 'src/navigation/**'],
    message:
      'An adapter implements a port; it never imports core code, views or app settings (the composition root passes what it needs).',
  },
  {
    target: [...CORE_FILES, ...ADAPTER_FILES],
    from: COMPOSITION_ROOTS,
    message:
      'Core code and adapters are handed what they need; they never import a composition root (the runtime entries, src/app/appServices.ts, src/headless/).',
  },
  {
    target: CORE_FILES,
    from: 'src/settings.ts*',
    message:
      'Core code is handed the build settings as parameters (BuildSettings from the composition root); it never reads src/settings.ts.',
  },
  {
    target: 'src/platform/ports/**',
    from: CORE_SOURCES,
    message: "Ports are the platform's own small types; they never import the models or core.",
  },
  ...FEATURES.map((feature) => ({
    target: `src/${feature}/**`,
    from: FEATURES.filter((other) => other !== feature).map((other) => `src/${other}/**/*.tsx`),
    message: "A feature never imports another feature's views; shared view pieces live in src/ui.",
  })),
];

const devstackZone = {
  target: 'src/**',
  from: 'devstack/**',
  message: 'Product code and its tests reach the devstack only through test support (@test/…).',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.data/*', 'e2e-artifacts/*', 'coverage/*'],
  },
  {
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones, devstackZone] }] },
  },
  {
    // Tests may use real adapters as fixtures; they still reach the devstack through @test.
    files: TESTS.map((pattern) => `src/${pattern}`),
    rules: { 'import/no-restricted-paths': ['error', { zones: [devstackZone] }] },
  },
  {
    files: CORE_FILES,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-native',
                'react-native-*',
                '@react-native/*',
                '@react-navigation/*',
              ],
              message: 'Core code runs on every runtime: no React or React Native here.',
            },
            {
              group: ['expo', 'expo-*', '@expo/*'],
              message: 'Core code runs on every runtime: Expo modules belong in an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    // The TypeScript plugin is registered for TypeScript files only.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
