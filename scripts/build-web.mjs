// Builds the browser bundle into dist/ (or the folder given as the first argument), then a
// service worker for it (Workbox): the app shell and its assets are cached, so that the app
// opens without a network; a new build's worker takes over at once and the page reloads into
// the new build.
// Build-time settings: EXPO_PUBLIC_SERVER_HOST, EXPO_PUBLIC_PUSH_SENDER_ID.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { generateSW } from 'workbox-build';

const outDir = process.argv[2] || 'dist';
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
  {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (result.status !== 0) process.exit(result.status ?? 1);

const { count, size, warnings } = await generateSW({
  globDirectory: outDir,
  globPatterns: ['**/*.{html,js,css,png,svg,ttf,otf,woff,woff2,ico,json,webmanifest}'],
  globIgnores: ['metadata.json', 'sw.js', '.*'],
  swDest: path.join(outDir, 'sw.js'),
  // Every page of the app is the one index.html (the app routes itself).
  navigateFallback: '/index.html',
  // Bundles and assets carry their content hash in their names: no cache-busting query.
  dontCacheBustURLsMatching: /-[0-9a-f]{16,}\.\w+$/,
  maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  inlineWorkboxRuntime: true,
  mode: 'production',
  sourcemap: false,
});
for (const warning of warnings) console.warn(`[build-web] ${warning}`);
console.log(`[build-web] service worker: ${count} files (${(size / 1024).toFixed(0)} KiB) cached`);
