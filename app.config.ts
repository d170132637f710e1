import type { ExpoConfig } from 'expo/config';

// Build-time settings: the server host and the push sender identifier. They are read
// once when the app is bundled and baked into the manifest's `extra`; the app has no
// run-time configuration.
const config: ExpoConfig = {
  name: 'Zelvo',
  slug: 'zelvo',
  version: '0.0.24',
  platforms: ['android', 'ios', 'web'],
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: { package: 'com.zelvo.app' },
  ios: { bundleIdentifier: 'com.zelvo.app' },
  web: { bundler: 'metro', output: 'single', name: 'Zelvo', shortName: 'Zelvo' },
  extra: {
    displayName: 'Zelvo',
    serverHost: process.env.EXPO_PUBLIC_SERVER_HOST || 'localhost',
    pushSenderId: process.env.EXPO_PUBLIC_PUSH_SENDER_ID || '',
  },
};

export default config;
