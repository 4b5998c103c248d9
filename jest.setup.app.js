/* Shared set-up of the `app` project (views under jest-expo). */
/* global jest */
require('react-native-gesture-handler/jestSetup');

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The preset's ActivityIndicator mock loads the Android progress bar's native
// spec, which does not resolve under this Jest set-up; a plain view stands in.
jest.mock('react-native/Libraries/Components/ActivityIndicator/ActivityIndicator', () => {
  const React = jest.requireActual('react');
  const View = jest.requireActual('react-native/Libraries/Components/View/View').default;
  return {
    __esModule: true,
    default: (props) =>
      React.createElement(View, { testID: props.testID, accessibilityRole: 'progressbar' }),
  };
});

// react-native-volume-manager's native module exists only in a built app: here
// the media volume reads full and no change is ever reported.
jest.mock('react-native-volume-manager', () => ({
  VolumeManager: {
    getVolume: jest.fn(async () => ({ volume: 1 })),
    addVolumeListener: jest.fn(() => ({ remove: jest.fn() })),
  },
}));
