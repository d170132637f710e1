// A full 35-key telemetry frame applied to a device store, per frame, against JSON.parse of
// the same texts in the same rounds.
import { applyTelemetry, telemetryKeys } from '../src/device/telemetry';
import { createDeviceStore } from '../src/store';
import { emit, median, quick, row, runMain } from './lib.mjs';

/** Frames as the controller sends them: every key, the live readings moving between frames. */
function frames(count: number): string[] {
  // Builds the same texts on each run, as the values depend only on i. For i = 7, over is 47, so
  // the height is 84.6 and the distance 180 - 84.6 = 95.4, which keeps the readings consistent
  // with each other.
  const out: string[] = [];
  const start = Date.parse('2026-03-04T10:00:00Z');
  for (let i = 0; i < count; i++) {
    // over climbs from 40 to 89 and under falls from 80 to 51, each then starting again.
    const over = 40 + (i % 50);
    const under = 80 - (i % 30);
    const values: Record<string, unknown> = {
      online: true,
      firmware_version: 'zelvo 1.4.2',
      height_over: Math.round(over * 1.8 * 10) / 10,
      height_under: Math.round(under * 2.5 * 10) / 10,
      line_water_detected: i % 7 === 0 ? 'YES' : 'NO',
      overhead_websocket_connection_up: 'YES',
      status_PTEnable_start: 1,
      status_STEnable_start: 0,
      status_ST_Auto_Enable: 1,
      status_auto_mode_oh: 1,
      status_auto_mode_ug: 0,
      status_gpio_19: i % 10 < 5 ? 'ON' : 'OFF',
      status_gpio_23: 'OFF',
      status_param_OH_IP: '192.168.1.50',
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
      time: new Date(start + i * 1000).toISOString(),
      ultrasonic_distance_overhead: Math.round((180 - over * 1.8) * 10) / 10,
      ultrasonic_distance_underground: Math.round((250 - under * 2.5) * 10) / 10,
      ult_per_over: over,
      ult_per_under: under,
    };
    // Passed to JSON.stringify as an array, the keys both choose which values are written and set
    // their order. A value above whose key is not in telemetryKeys would be left out silently.
    const keys = telemetryKeys.map(([key]) => key);
    if (keys.length !== 35 || keys.some((k) => !(k in values))) {
      throw new Error('the frame does not cover every telemetry key');
    }
    out.push(JSON.stringify(values, keys));
  }
  return out;
}

async function main() {
  const texts = frames(256);
  const parsed = texts.map((t) => JSON.parse(t) as Record<string, unknown>);
  // Compares each frame with the one before it, and frame 0 with frame 255, as the timed loop
  // wraps round the same way. The values are plain strings, numbers and booleans, so !== is
  // enough.
  const changedPerFrame =
    parsed.reduce(
      (n, f, i) => n + Object.keys(f).filter((k) => f[k] !== parsed[(i + 255) % 256][k]).length,
      0,
    ) / parsed.length;
  const store = createDeviceStore();
  const perRound = quick ? 2_000 : 10_000;
  const rounds = quick ? 5 : 15;
  // Both timed paths add to this sum so that their results are used and the engine has no ground
  // to drop the work.
  let sink = 0;

  const timeApply = () => {
    const t0 = process.hrtime.bigint();
    // The mask walks the 256 texts in a ring, starting from text 0 in each round. A quick round of
    // 2000 frames ends on text 207, a full one of 10000 on text 15.
    for (let i = 0; i < perRound; i++) applyTelemetry(texts[i & 255], store);
    const ns = Number(process.hrtime.bigint() - t0) / perRound;
    sink += store.getState().ult_per_over as number;
    return ns;
  };
  const timeParse = () => {
    const t0 = process.hrtime.bigint();
    for (let i = 0; i < perRound; i++)
      sink += (JSON.parse(texts[i & 255]) as { ult_per_over: number }).ult_per_over;
    return Number(process.hrtime.bigint() - t0) / perRound;
  };

  // Warm both paths up before measuring, then alternate them round by round.
  for (let i = 0; i < 3; i++) {
    timeApply();
    timeParse();
  }
  const apply: number[] = [];
  const parse: number[] = [];
  for (let r = 0; r < rounds; r++) {
    apply.push(timeApply());
    parse.push(timeParse());
  }
  // Nanoseconds to microseconds. Medians of 12000 and 5000 ns give 12 and 5 us, a ratio of 2.4,
  // which meets the 3x target.
  const a = median(apply) / 1000;
  const p = median(parse) / 1000;
  const ratio = a / p;

  // A sanity check that the store really took the frames.
  const state = store.getState();
  if (state.status_param_SSID !== 'ZelvoHome' || typeof state.ult_per_over !== 'number') {
    throw new Error('applyTelemetry did not update the store');
  }
  if (sink === 0) throw new Error('nothing measured');
  // Outside the timing: a subscriber is woken once per frame that changes the record (every
  // frame here, the clock moves), and not at all by the same frame again.
  let woken = 0;
  const unsubscribe = store.subscribe(() => (woken += 1));
  // Starts at text 1 and ends on text 0. The timed rounds left the store on another text, so the
  // first frame here is a change too, and the extra text 0 after the loop repeats the last one.
  // That makes exactly 256 wake-ups.
  for (let i = 0; i < 256; i++) applyTelemetry(texts[(i + 1) & 255], store);
  applyTelemetry(texts[0], store);
  unsubscribe();
  if (woken !== 256) throw new Error(`256 frames woke the store's subscribers ${woken} times`);

  emit([
    row({
      id: 'telemetry',
      figure: 'Telemetry: 35-key frame applied to the store',
      size: `${texts[0].length} B frame`,
      value: a,
      unit: 'us/frame',
      baseline: p,
      baselineName: 'JSON.parse of the same text',
      ratio,
      target: '<= 3x',
      met: ratio <= 3,
      note: `median of ${rounds} rounds x ${perRound} frames; ${changedPerFrame.toFixed(1)} of 35 values change per frame; bare store (no subscribers), one update per frame`,
    }),
  ]);
}

runMain(main);
