// Metro, as Expo sets it up, with one change: the transform cache is keyed by the build
// settings. The server host and the push sender reach the bundle through the app manifest,
// which the cache does not see, so a build for one host could otherwise reuse modules
// transformed for another.
const { getDefaultConfig } = require('expo/metro-config');

const { buildSettings } = require('./scripts/build-settings.cjs');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion || '', JSON.stringify(buildSettings())].join('|');

module.exports = config;
