// Metro settings of the app's bundles (web, Android, iOS): Expo's, with the transform cache
// keyed by the build settings, tree shaking, the app's own icon sets, and what the app's
// sliced chunk load needs of the bundles checked.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { buildSettings } = require('./scripts/build-settings.cjs');
const { guardSlicedLoad } = require('./scripts/metro-guard.cjs');

// Expo's tree shaking of production bundles: exports that nothing imports are left out (of
// the web build's JS about a third). Set here so that every build of the app, whichever
// script starts it, gets the same bundles; the environment can still turn it off with 0.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// The server host and the push sender reach the bundle through the app manifest, which the
// cache does not see, so a build for one host could otherwise reuse modules transformed for
// another.
config.cacheVersion = [config.cacheVersion || '', JSON.stringify(buildSettings())].join('|');

config.transformer.getTransformOptions = async () => ({
  transform: {
    // Import and export statements are kept for the bundler, which needs them to shake.
    experimentalImportSupport: true,
  },
});

// The icon fonts: every import of one of these icon sets, the app's and Paper's alike, gets
// the app's own set, whose font holds only the glyphs the app draws (src/assets/icons).
const iconsDir = path.join(__dirname, 'src', 'assets', 'icons');
// Paper asks for react-native-vector-icons too, which Expo would map to the full set.
const iconSets = Object.fromEntries(
  ['MaterialCommunityIcons', 'MaterialIcons', 'Ionicons', 'Entypo', 'FontAwesome6'].flatMap(
    (name) => [
      [`@expo/vector-icons/${name}`, path.join(iconsDir, `${name}Set.ts`)],
      [`react-native-vector-icons/${name}`, path.join(iconsDir, `${name}Set.ts`)],
    ],
  ),
);
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const own = iconSets[moduleName];
  if (own) return { type: 'sourceFile', filePath: own };
  return context.resolveRequest(context, moduleName, platform);
};

// Last, so that it sees the settings as they end up (scripts/metro-guard.cjs).
module.exports = guardSlicedLoad(config);
