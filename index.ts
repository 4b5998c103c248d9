/**
 * Application entry `main`: installs this runtime's adapters and starts the
 * user interface with the root component `MyApp`. Nothing else runs at launch
 * (no store access, no service call); the start screen opens the store.
 */
// Globals some libraries expect on the phone: crypto.getRandomValues (uuid) and Buffer.
import 'react-native-get-random-values';
import './src/platform/bufferPolyfill';

import { registerRootComponent } from 'expo';

import { MyApp } from './src/main';
import { installPlatform } from './src/platform/platform';
import { createRuntimePlatform } from './src/platform/runtime';
import { callbackDispatcher } from './src/tools/backgroundTask';

installPlatform(createRuntimePlatform());

// The background check's handler, for work the scheduler delivers. Importing the
// platform above has already defined the scheduler's tasks and the foreground
// service's task, which native code may call before any view exists.
callbackDispatcher();

// AppRegistry.registerComponent('main', () => MyApp), set up for Expo Go and native builds alike.
registerRootComponent(MyApp);
