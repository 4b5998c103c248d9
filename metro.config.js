// Learn more https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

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
