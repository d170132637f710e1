// Command round trip: an app socket sends the mode command of the overhead pump and waits
// for the telemetry frame that reports the new mode, through the cloud, its broker and a
// simulated controller, each in its own process. Baseline: the same client against a raw
// WebSocket echo server on loopback, same count and pacing.
import WebSocket from 'ws';

import {
  BENCH_HOST,
  emit,
  freePort,
  nowMs,
  percentile,
  quick,
  row,
  runMain,
  sleep,
  startChild,
  startCloudProcess,
} from './lib.mjs';

const HOST = BENCH_HOST;
const DEVICE = 'BENCH0001';
const PRESSES = quick ? 25 : 300;
/** Gap between presses: the relay takes at most 20 commands per second from one socket. */
const GAP_MS = 60;
const PRESS_TIMEOUT_MS = 3000;

/** Opens a socket and resolves with it and a queue of its text frames. */
function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const waiters = [];
    ws.on('message', (data) => {
      const text = data.toString();
      for (const w of waiters.splice(0)) w(text);
    });
    ws.once('open', () =>
      resolve({
        ws,
        /** Resolves with the first frame (after now) accepted by `test`. */
        next(test, timeoutMs) {
          return new Promise((res, rej) => {
            const timer = setTimeout(() => rej(new Error('no answer')), timeoutMs);
            const waiter = (text) => {
              if (test(text)) {
                clearTimeout(timer);
                res(text);
              } else waiters.push(waiter);
            };
            waiters.push(waiter);
          });
        },
      }),
    );
    ws.once('close', (code) => reject(Object.assign(new Error(`closed ${code}`), { code })));
    ws.once('error', reject);
  });
}

async function openDeviceSocket(url, deadline) {
  for (;;) {
    try {
      return await open(url);
    } catch (err) {
      // 4404 until the cloud has heard of the controller.
      if (Date.now() > deadline) throw err;
      await sleep(200);
    }
  }
}

const modeOf = (text) => {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && 'status_auto_mode_oh' in v
      ? v.status_auto_mode_oh
      : undefined;
  } catch {
    return undefined;
  }
};

async function measure(conn, makeCommand, isAnswer, count = PRESSES) {
  const times = [];
  let lost = 0;
  for (let i = 0; i < count; i++) {
    const { text, expect } = makeCommand(i);
    const answer = conn.next((t) => isAnswer(t, expect, text), PRESS_TIMEOUT_MS);
    const t0 = nowMs();
    conn.ws.send(text);
    try {
      await answer;
      times.push(nowMs() - t0);
    } catch {
      lost++;
    }
    await sleep(GAP_MS);
  }
  return { times, lost };
}

async function main() {
  const children = [];
  try {
    const [httpPort, wsPort, mqttPort, echoPort] = await Promise.all([
      freePort(HOST),
      freePort(HOST),
      freePort(HOST),
      freePort(HOST),
    ]);
    const cloud = await startCloudProcess({ host: HOST, httpPort, wsPort, mqttPort });
    children.push(cloud);
    const sim = startChild('simulator/main.ts', {
      env: {
        ZELVO_MQTT_URL: cloud.mqttUrl,
        ZELVO_MQTT_SECRET: cloud.mqttSecret,
        ZELVO_DEVICE_IDS: DEVICE,
      },
      ready: /\[simulator\] controllers/,
    });
    children.push(sim);
    await sim.started;
    const echo = startChild('bench/echo-server.mjs', {
      tsx: false,
      args: [HOST, String(echoPort)],
      ready: /^echo /,
    });
    children.push(echo);
    await echo.started;

    // Through the cloud: the first frame tells the current mode; each press asks for the other.
    const device = await openDeviceSocket(`ws://${HOST}:${wsPort}/${DEVICE}`, Date.now() + 20000);
    const first = await device.next((t) => modeOf(t) !== undefined, 5000);
    let mode = modeOf(first);
    const command = () => {
      mode = mode === 1 ? 0 : 1;
      return {
        text: JSON.stringify({ topic: 'command', message: { set_auto_oh: mode } }),
        expect: mode,
      };
    };
    // Warm-up presses, not counted.
    await measure(device, command, (t, expect) => modeOf(t) === expect, 10);
    const cloudRun = await measure(device, command, (t, expect) => modeOf(t) === expect);
    device.ws.close(1000);

    const echoConn = await open(`ws://${HOST}:${echoPort}/`);
    const echoCommand = (i) => ({
      text: JSON.stringify({ topic: 'command', message: { set_auto_oh: i & 1 } }),
      expect: null,
    });
    await measure(echoConn, echoCommand, (t, _e, sent) => t === sent, 10);
    const echoRun = await measure(echoConn, echoCommand, (t, _e, sent) => t === sent);
    echoConn.ws.close(1000);

    if (cloudRun.times.length < PRESSES * 0.9) {
      throw new Error(`${cloudRun.lost} of ${PRESSES} presses got no acknowledgement`);
    }
    const p99 = percentile(cloudRun.times, 99);
    const p50 = percentile(cloudRun.times, 50);
    const b99 = percentile(echoRun.times, 99);
    const b50 = percentile(echoRun.times, 50);
    const ratio = p99 / b99;
    const slow = percentile(cloudRun.times, 100);
    emit([
      row({
        id: 'roundtrip',
        figure: 'Command round trip (p99)',
        size: `${PRESSES} presses`,
        value: p99,
        unit: 'ms',
        baseline: b99,
        baselineName: 'raw WebSocket echo, loopback',
        ratio,
        target: 'p99 <= 25 ms, <= 5x',
        met: p99 <= 25 && ratio <= 5,
        note: `p50 ${p50.toFixed(2)} ms vs ${b50.toFixed(3)} ms, p95 ${percentile(cloudRun.times, 95).toFixed(1)} ms; ${cloudRun.times.filter((t) => t > 25).length} presses over 25 ms (${slow.toFixed(0)} ms max); ${cloudRun.lost} lost; ${GAP_MS} ms between presses`,
      }),
    ]);
  } finally {
    await Promise.all(children.reverse().map((c) => c.stop()));
  }
}

runMain(main);
