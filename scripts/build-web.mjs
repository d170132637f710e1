// Builds the browser bundle into dist/ (or the folder given as the first argument), then its
// service worker (scripts/service-worker.mjs), which lets the app open without a network and
// replaces it by a newer build once one is served, then brotli and gzip copies of its files
// (scripts/compress-web.mjs) for the static server to send as they are; and records beside the build what it was
// made from (the sources' hash and the build settings).
// Build-time settings: EXPO_PUBLIC_SERVER_HOST, EXPO_PUBLIC_PUSH_SENDER_ID.
import { spawnSync } from 'node:child_process';

import settings from './build-settings.cjs';
import { precompress } from './compress-web.mjs';
import { buildServiceWorker } from './service-worker.mjs';

const outDir = process.argv[2] || 'dist';
// Taken before the build: a source edited meanwhile must not count as built.
const stamp = settings.currentStamp(process.env);
// A build that fails half-way must not pass for the one it partly overwrote.
settings.clearStamp(outDir);
const result = spawnSync(
  'npx',
  // Metro's transform cache is keyed by the build settings (metro.config.js): no --clear.
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir],
  {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (result.status !== 0) process.exit(result.status ?? 1);

const { count, size, warnings } = await buildServiceWorker(outDir);
for (const warning of warnings) console.warn(`[build-web] ${warning}`);
console.log(`[build-web] service worker: ${count} files (${(size / 1024).toFixed(0)} KiB) cached`);
// Last, so that the service worker is served compressed too.
const packed = await precompress(outDir);
const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
console.log(
  `[build-web] compressed ${packed.files} files: ${kib(packed.raw)} raw, ${kib(packed.br)} brotli, ${kib(packed.gzip)} gzip`,
);
settings.writeStamp(outDir, stamp);
