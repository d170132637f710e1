// Load generator of the relay benchmark: many simulated devices publishing straight to the
// cloud's broker, one MQTT connection and login per device, as real controllers connect. Each device announces itself on its
// status topic and then reports a full telemetry frame once a second, the devices spread
// evenly over the second. Every frame carries `bench_sent` (monotonic ms) as its first key.
// Started by bench/relay.mjs with fork(); options come as the first IPC message.
import { connectAsync } from 'mqtt';

import { brokerLogins, nowMs } from './lib.mjs';

const frameTail = (i) =>
  JSON.stringify({
    online: true,
    firmware_version: 'zelvo 1.4.2',
    height_over: 90,
    height_under: 175,
    line_water_detected: 'NO',
    overhead_websocket_connection_up: 'YES',
    status_PTEnable_start: 1,
    status_STEnable_start: 1,
    status_ST_Auto_Enable: 0,
    status_auto_mode_oh: 1,
    status_auto_mode_ug: 1,
    status_gpio_19: 'OFF',
    status_gpio_23: 'OFF',
    status_param_OH_IP: `10.0.${(i >> 8) & 255}.${i & 255}`,
    status_param_OHthresholdmax_start: 90,
    status_param_OHthresholdmin: 30,
    status_param_Ohschedule_Start_load: '06:30',
    status_param_Ohschedule_Stop_load: '07:15',
    status_param_PTthresholdmax_start: '18:00',
    status_param_PTthresholdmin_start: '22:00',
    status_param_SSID: 'ZelvoHome',
    status_param_UGthresholdmin: 20,
    status_param_UGtries_interval_start: 10,
    status_param_UGtries_start: 3,
    status_param_detection_time_start: 5,
    status_param_oh_height: 180,
    status_param_oh_set_height: 20,
    status_param_ug_height_start: 250,
    status_param_ug_set_height: 30,
    status_schedule_days: 'Monday,Wednesday,Friday',
    time: '',
    ultrasonic_distance_overhead: 90,
    ultrasonic_distance_underground: 75,
    ult_per_over: 50,
    ult_per_under: 70,
  }).slice(1);

/**
 * `vary`: the overhead level moves with every report (its round over all devices), so that each
 * clock minute gives every device a sample that differs from its last one.
 */
async function run({ mqttUrl, mqttSecret, ids, concurrency = 100, vary = false }) {
  const { deviceLogin } = await brokerLogins();
  const clients = new Array(ids.length);
  let nextId = 0;
  const connectNext = async () => {
    for (let i = nextId++; i < ids.length; i = nextId++) {
      const client = await connectAsync(mqttUrl, {
        clientId: ids[i],
        ...deviceLogin(mqttSecret, ids[i]),
        clean: true,
        reconnectPeriod: 0,
        keepalive: 60,
      });
      client.on('error', () => {});
      // Our side sends at once; whatever the broker's side of the connection does is measured.
      client.stream?.setNoDelay?.(true);
      clients[i] = client;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, connectNext));
  const clientOf = (i) => clients[i];
  const tails = ids.map((_, i) => frameTail(i));
  // Announce every device; the cloud learns the id from its status.
  await Promise.all(
    ids.map((id, i) =>
      clientOf(i).publishAsync(`zelvo/${id}/status`, 'online', { qos: 1, retain: true }),
    ),
  );
  let started = 0;
  let next = 0; // index of the next report to send, counting over all seconds
  let sent = 0;
  const n = ids.length;
  const publishDue = () => {
    const due = Math.floor(((nowMs() - started) / 1000) * n);
    for (; next < due; next++) {
      const i = next % n;
      const time = new Date().toISOString();
      let tail = tails[i].replace('"time":""', `"time":"${time}"`);
      if (vary)
        tail = tail.replace(
          '"ult_per_over":50',
          `"ult_per_over":${25 + (Math.floor(next / n) % 50)}`,
        );
      const text = `{"bench_sent":${nowMs()},${tail}`;
      clientOf(i).publish(`zelvo/${ids[i]}/telemetry`, text, { qos: 0 });
      sent++;
    }
  };
  // Reports start when the runner says so (once every app socket is open), spread evenly
  // over each second from then on.
  let timer;
  process.on('message', (m) => {
    if (m?.type === 'publish' && !timer) {
      started = nowMs();
      timer = setInterval(publishDue, 5);
    } else if (m?.type === 'stop') {
      clearInterval(timer);
      Promise.all(clients.map((c) => c.endAsync(true))).finally(() => {
        process.send({ type: 'stopped', sent });
        process.exit(0);
      });
    }
  });
  process.send({ type: 'ready' });
}

process.once('message', (options) => {
  run(options).catch((err) => {
    process.send({ type: 'error', message: String(err?.stack ?? err) });
    process.exit(1);
  });
});
process.on('disconnect', () => process.exit(0));
