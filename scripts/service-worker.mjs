// The web build's service worker, made by Workbox from the files of a build folder: every
// file of the app shell and its assets is precached, every page of the app is index.html,
// and a new build's worker takes over at once (the page then reloads into it).
import path from 'node:path';

import { generateSW } from 'workbox-build';

export async function buildServiceWorker(outDir) {
  return generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,svg,ttf,otf,woff,woff2,ico,json,webmanifest}'],
    globIgnores: ['metadata.json', 'sw.js', '.*'],
    swDest: path.join(outDir, 'sw.js'),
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
}
