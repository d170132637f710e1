// Metro settings of the app's bundles (web, Android, iOS).
const { getDefaultConfig } = require('expo/metro-config');

// Expo's tree shaking of production bundles: exports that nothing imports are left out (of
// the web build's JS about a third). Set here so that every build of the app, whichever
// script starts it, gets the same bundles; the environment can still turn it off with 0.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

config.transformer.getTransformOptions = async () => ({
  transform: {
    // Import and export statements are kept for the bundler, which needs them to shake.
    experimentalImportSupport: true,
  },
});

module.exports = config;
