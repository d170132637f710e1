// Runs the reference cloud alone: node --import tsx cloud/main.ts
// Settings are the ZELVO_* environment variables read by optionsFromEnv (see
// cloud/config/config.ts and scripts/start.mjs).

import { optionsFromEnv, startCloud } from './index';

async function main(): Promise<void> {
  const cloud = await startCloud(optionsFromEnv(process.env));
  const { host } = cloud.options;
  console.log(
    `[cloud] HTTP http://${host}:${cloud.httpPort}  WebSocket ws://${host}:${cloud.wsPort}  broker ${cloud.mqttUrl}  database ${cloud.database}`,
  );
  let stopping = false;
  // A second signal while stopping ends the process at once.
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`[cloud] ${err.message}`);
  process.exit(1);
});
