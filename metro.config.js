/**
 * Metro: Expo's defaults, plus two narrowings of what the web bundle carries
 * and a cache folder per origin. A web build for the devstack inlines its origin
 * (EXPO_PUBLIC_*) into transformed modules, and Metro's cache key does not
 * include those values, so builds for different origins keep their transforms
 * apart: web:build points VELMOR_METRO_CACHE_DIR at a folder per origin.
 */
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const cacheDir = process.env.VELMOR_METRO_CACHE_DIR;
if (cacheDir) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: cacheDir })];
}

const INTERACTION_MANAGER_ONLY = path.join(__dirname, 'metro', 'interactionManagerOnly.js');
const STACK_INTERACTION_MANAGER =
  /[\\/]@react-navigation[\\/]stack[\\/].*[\\/]InteractionManager\.js$/;

/** The names a whole-package import of react-native has on the web, before and after Babel. */
const WHOLE_REACT_NATIVE = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
]);

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    WHOLE_REACT_NATIVE.has(moduleName) &&
    STACK_INTERACTION_MANAGER.test(context.originModulePath)
  ) {
    return { type: 'sourceFile', filePath: INTERACTION_MANAGER_ONLY };
  }
  // The MQTT codec's parser uses only bl's buffer list; bl's entry wraps that list in a
  // stream class that brings the whole readable-stream polyfill into the app.
  const name =
    moduleName === 'bl' && /[\\/]mqtt-packet[\\/]/.test(context.originModulePath)
      ? 'bl/BufferList.js'
      : moduleName;
  return (upstreamResolve ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
