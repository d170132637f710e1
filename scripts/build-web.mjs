// Builds the browser bundle into dist/ (or the folder given as the first argument).
// Build-time settings: EXPO_PUBLIC_SERVER_HOST, EXPO_PUBLIC_PUSH_SENDER_ID.
import { spawnSync } from 'node:child_process';

const outDir = process.argv[2] || 'dist';
const result = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
  {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
process.exit(result.status ?? 1);
