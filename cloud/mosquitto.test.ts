// The relay against a real Mosquitto broker, started here on a free loopback port. Without the
// binary the test is skipped on a developer machine and fails in CI.

import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { withTimeout } from '../test-support/timeouts';
import type { RunningCloud } from './index';
import { startSimulator, type RunningSimulator } from './simulator/index';
import { checkRelayRoundTrip, startTestCloud, waitFor } from './testing';

const MOSQUITTO = '/usr/sbin/mosquitto';
/**
 * The path is fixed, so a broker installed elsewhere counts as absent.
 */
const available = fs.existsSync(MOSQUITTO);
/**
 * CI counts as set for any non-empty value except the exact text "false"; CI=0 therefore still
 * means CI.
 */
const inCi = Boolean(process.env.CI) && process.env.CI !== 'false';

/**
 * Listening on port 0 makes the system pick a free port. The probe server is closed before the
 * number is returned, so the port is no longer reserved and the broker has to bind it soon.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A refused connection resolves to false instead of rejecting, so the call can be polled while the
 * broker is still starting.
 */
function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The skip value is false when the binary exists or CI is set, and otherwise the reason text. In
// CI without the binary the suite therefore runs, and the assertion in before makes it fail.
describe(
  'device relay over Mosquitto',
  { skip: !available && !inCi && `${MOSQUITTO} not installed` },
  () => {
    let dir: string;
    let broker: ChildProcess | undefined;
    let cloud: RunningCloud | undefined;
    let sim: RunningSimulator | undefined;
    let mqttUrl: string;

    before(async () => {
      assert.ok(available, `${MOSQUITTO} is needed in CI (apt-get install -y mosquitto)`);
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-mosquitto-'));
      const port = await freePort();
      const config = path.join(dir, 'mosquitto.conf');
      fs.writeFileSync(
        config,
        `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\n`,
      );
      broker = spawn(MOSQUITTO, ['-c', config], { stdio: 'ignore' });
      // A broker that exits during start-up ends the wait below at once with its exit code. The
      // race also handles this promise, so the exit that after causes is no unhandled rejection.
      const exited = new Promise<never>((_, reject) =>
        broker!.once('exit', (code) => reject(new Error(`mosquitto exited with ${code}`))),
      );
      await Promise.race([waitFor(() => canConnect(port), 'mosquitto to listen'), exited]);
      mqttUrl = `mqtt://127.0.0.1:${port}`;
      cloud = await startTestCloud({ mqttUrl });
      sim = await startSimulator({ mqttUrl, deviceIds: ['MOSQ-1'], reportIntervalMs: 100 });
    });

    after(async () => {
      // The clients stop before their broker. Each guard is needed because before may have failed
      // before it set the variable.
      if (sim) await withTimeout(sim.close(), 10_000, 'the simulator to stop');
      if (cloud) await withTimeout(cloud.close(), 10_000, 'the cloud to stop');
      if (broker && broker.exitCode === null) {
        // The listener is added before the signal is sent, so the exit cannot be missed.
        const gone = new Promise((resolve) => broker!.once('exit', resolve));
        broker.kill('SIGTERM');
        await gone;
      }
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    test('commands and reports travel through the external broker', async () => {
      // Shows that the cloud uses the broker given to it, so the round trip below does cross
      // Mosquitto.
      assert.equal(cloud!.mqttUrl, mqttUrl);
      await checkRelayRoundTrip(cloud!, sim!, 'MOSQ-1');
    });
  },
);
