// Writes a Mosquitto configuration that holds Mosquitto to the cloud's broker rules: a
// password file with the cloud's login and one login per controller, an ACL that keeps each
// controller on its own topics, no anonymous clients, and the packet size limit.
//
//   node scripts/mosquitto-config.mjs [--dir data/mosquitto] [--host 127.0.0.1] [--port 1883]
//                                     [--cloud-host 127.0.0.1] [--cloud-port 1884]
//                                     [--devices ZELVO0001,ZELVO0002] [--owner mosquitto]
//   mosquitto -c data/mosquitto/mosquitto.conf
//   ZELVO_MQTT_URL=mqtt://127.0.0.1:1884 npm start
// The controllers log in on --port (their client id is their login there), the cloud on
// --cloud-port.
//
// The passwords come from the broker secret: ZELVO_MQTT_SECRET, or the file named by
// ZELVO_MQTT_SECRET_FILE, or else data/mqtt-secret (made when missing; the cloud of `npm start`
// uses the same file). The cloud's login is ZELVO_MQTT_USERNAME / ZELVO_MQTT_PASSWORD when set.
// --devices defaults to ZELVO_DEVICE_IDS, else ZELVO0001. --owner: the user Mosquitto runs as
// (started as root, it reads the files as its "mosquitto" user), who then owns them.
// To add a controller, run this again with the longer list and send Mosquitto SIGHUP.

import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;

register();
const require = createRequire(import.meta.url);
const {
  cloudPassword,
  loadOrCreateSecret,
  secretFromEnv,
  CLOUD_MQTT_USERNAME,
} = require('../protocol/index.ts');
const { defaultOptions } = require('../cloud/config/index.ts');
const { writeMosquittoFiles } = require('../cloud/broker/index.ts');

function fail(message) {
  console.error(`[mosquitto-config] ${message}`);
  process.exit(1);
}

let args;
try {
  args = parseArgs({
    options: {
      dir: { type: 'string', default: path.join(root, 'data', 'mosquitto') },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '1883' },
      'cloud-host': { type: 'string', default: '127.0.0.1' },
      'cloud-port': { type: 'string', default: '1884' },
      devices: { type: 'string', default: env.ZELVO_DEVICE_IDS || 'ZELVO0001' },
      owner: { type: 'string' },
    },
  }).values;
} catch (err) {
  fail(err.message);
}

const port = Number(args.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) fail('--port must be a port number');
const cloudPort = Number(args['cloud-port']);
if (!Number.isInteger(cloudPort) || cloudPort < 1 || cloudPort > 65535 || cloudPort === port)
  fail('--cloud-port must be a port number other than --port');
const packetText = env.ZELVO_MQTT_PACKET_LIMIT;
const maxPacketBytes = packetText ? Number(packetText) : defaultOptions().limits.mqttPacketBytes;
if (!Number.isInteger(maxPacketBytes) || maxPacketBytes < 1)
  fail('ZELVO_MQTT_PACKET_LIMIT must be a whole number');

let owner;
if (args.owner) {
  try {
    owner = {
      uid: Number(execFileSync('id', ['-u', args.owner]).toString()),
      gid: Number(execFileSync('id', ['-g', args.owner]).toString()),
    };
  } catch {
    fail(`no user "${args.owner}"`);
  }
}

try {
  const secret = secretFromEnv(env) ?? loadOrCreateSecret(path.join(root, 'data', 'mqtt-secret'));
  const deviceIds = args.devices
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const config = writeMosquittoFiles(
    {
      dir: path.resolve(args.dir),
      host: args.host,
      port,
      cloudHost: args['cloud-host'],
      cloudPort,
      secret,
      cloud: {
        username: env.ZELVO_MQTT_USERNAME || CLOUD_MQTT_USERNAME,
        password: env.ZELVO_MQTT_PASSWORD || cloudPassword(secret),
      },
      deviceIds,
      maxPacketBytes,
    },
    owner,
  );
  console.log(`[mosquitto-config] wrote ${config} for ${deviceIds.length} controller(s)`);
} catch (err) {
  fail(err.message);
}
