// Builds the browser bundle into dist/ (or the folder given as the first argument), and
// records beside it what it was made from (the sources' hash and the build settings).
// Build-time settings: EXPO_PUBLIC_SERVER_HOST, EXPO_PUBLIC_PUSH_SENDER_ID.
import { spawnSync } from 'node:child_process';

import settings from './build-settings.cjs';

const outDir = process.argv[2] || 'dist';
// Taken before the build: a source edited meanwhile must not count as built.
const stamp = settings.currentStamp(process.env);
// A build that fails half-way must not pass for the one it partly overwrote.
settings.clearStamp(outDir);
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
  {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
if (result.status === 0) settings.writeStamp(outDir, stamp);
process.exit(result.status ?? 1);
