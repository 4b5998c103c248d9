// Learn more https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The MQTT codec's parser uses only bl's buffer list; bl's entry wraps that list in a
// stream class that brings the whole readable-stream polyfill into the app.
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const name =
    moduleName === 'bl' && /[\\/]mqtt-packet[\\/]/.test(context.originModulePath)
      ? 'bl/BufferList.js'
      : moduleName;
  return (upstreamResolve ?? context.resolveRequest)(context, name, platform);
};

module.exports = config;
