/**
 * Metro: Expo's defaults. A web build for the devstack inlines its origin
 * (EXPO_PUBLIC_*) into transformed modules, and Metro's cache key does not
 * include those values, so builds for different origins keep their transforms
 * apart: web:build points VELMOR_METRO_CACHE_DIR at a folder per origin.
 */
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const cacheDir = process.env.VELMOR_METRO_CACHE_DIR;
if (cacheDir) {
  const { FileStore } = require('metro-cache');
  config.cacheStores = [new FileStore({ root: cacheDir })];
}
module.exports = config;
