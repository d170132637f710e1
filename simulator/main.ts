// Runs simulated controllers against a broker:
//   ZELVO_MQTT_URL=mqtt://127.0.0.1:1883 node --import tsx simulator/main.ts
// Settings: ZELVO_MQTT_URL (default mqtt://127.0.0.1:1883), ZELVO_DEVICE_IDS (comma list,
// default ZELVO0001), ZELVO_SIM_SPEED (simulated seconds per real second, default 1),
// ZELVO_SIM_REPORT_MS (report interval, default 1000), ZELVO_SIM_START (start instant, ISO),
// ZELVO_SIM_ALIAS_KEYS=1 (report under the second key names, as older firmware does),
// ZELVO_MQTT_SECRET or ZELVO_MQTT_SECRET_FILE (the broker secret that gives each controller its
// login; the local system's is data/mqtt-secret).

import fs from 'node:fs';
import path from 'node:path';
import { loadOrCreateSecret } from '../protocol';
import { simulatorOptionsFromEnv } from './settings';
import { startSimulator } from './index';

async function main(): Promise<void> {
  const localSecret = path.join(process.cwd(), 'data', 'mqtt-secret');
  const options = simulatorOptionsFromEnv(
    process.env,
    'mqtt://127.0.0.1:1883',
    fs.existsSync(localSecret) ? loadOrCreateSecret(localSecret) : undefined,
  );
  const sim = await startSimulator(options);
  console.log(
    `[simulator] controllers ${sim.controllers.map((c) => c.deviceId).join(', ')} on ${options.mqttUrl}`,
  );
  let stopping = false;
  // A second signal while stopping ends the process at once.
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`[simulator] ${err.message}`);
  process.exit(1);
});
