// The simulated installation as pure data and pure functions: two tanks, two pumps and the
// controller's rules. Nothing here reads a clock or does I/O: `step` advances a state by a
// given simulated time, `applyCommand` applies one command object, `telemetryOf` gives the
// report the controller publishes.
//
// Geometry: each tank has a depth (bottom to full level, cm) and a set depth (the ultrasonic
// sensor's height above the full level, cm). The sensor reads setDepth + depth - water height;
// the fill level is water height / depth, in percent.
//
// Rules, checked every simulated second:
// - Overhead pump (GPIO 19) pumps from the underground tank into the overhead tank. It never
//   runs during an enabled peak-time window, nor when the overhead tank is full or the
//   underground tank empty. In AUTO it starts when the overhead level falls below
//   OHthresholdmin and stops at OHthresholdmax, and runs only while the underground level is
//   above UGthresholdmin; between the two thresholds it keeps its state.
// - Underground pump (GPIO 23) fills the underground tank from the supply line, which carries
//   water only during the supply windows of the environment. It stops when the tank is full.
//   In AUTO with scheduling enabled it follows the schedule (below); in AUTO without
//   scheduling it runs while the line carries water and the tank is below 90 %, refilling up
//   to full. In MANUAL it stays as switched.
// - Schedule: on the selected days (none selected: every day), from the start to the stop time
//   (a window may run past midnight), the pump is switched on. With auto detection enabled it
//   waits up to the detection time for water in the line; without water it stops, waits the
//   interval and tries again, up to the number of attempts; once water flows it runs until the
//   tank is full, the water stops (counted as a failed attempt) or the window ends. With auto
//   detection disabled it just runs through the window until the tank is full.
// - line_water_detected is "YES" while the underground pump runs and the line carries water.

export const DAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** A numeric setting in the kind the app sent it: a number, or a numeric text such as "120". */
export type NumericSetting = number | string;

/** A switch value as the app sent it (true/false, 0/1, null...). */
export type SwitchSetting = boolean | number | string | null;

export interface Settings {
  ohDepth: NumericSetting;
  ohSetDepth: NumericSetting;
  ugDepth: NumericSetting;
  ugSetDepth: NumericSetting;
  ohThresholdMax: NumericSetting;
  ohThresholdMin: NumericSetting;
  ugThresholdMin: NumericSetting;
  peakEnabled: SwitchSetting;
  /** HH:MM, or "--" when not set. */
  peakStart: string;
  peakEnd: string;
  scheduleEnabled: SwitchSetting;
  autoDetectEnabled: SwitchSetting;
  scheduleStart: string;
  scheduleStop: string;
  /** Minutes. */
  detectionTime: NumericSetting;
  tries: NumericSetting;
  /** Minutes. */
  triesInterval: NumericSetting;
  /** Day names joined by ",", e.g. "Monday,Wednesday". */
  days: string;
}

export interface Environment {
  /** Litres per centimetre of height. */
  ohLitresPerCm: number;
  ugLitresPerCm: number;
  /** Household use drawn from the overhead tank, litres per minute. */
  usageLitresPerMin: number;
  ohPumpLitresPerMin: number;
  ugPumpLitresPerMin: number;
  /** When the supply line carries water, local HH:MM ranges. */
  supplyWindows: { start: string; end: string }[];
}

export interface DeviceInfo {
  firmware: string;
  ssid: string;
  ip: string;
}

export type SchedulePhase = 'idle' | 'detecting' | 'running' | 'waiting' | 'done';

export interface SimState {
  /** Simulated instant, ms since 1970-01-01 UTC. */
  clockMs: number;
  /** Offset of the installation's local time from UTC, minutes. */
  utcOffsetMinutes: number;
  ohWaterCm: number;
  ugWaterCm: number;
  ohPumpOn: boolean;
  ugPumpOn: boolean;
  /** 1 = AUTO, 0 = MANUAL. */
  ohAuto: 0 | 1;
  ugAuto: 0 | 1;
  settings: Settings;
  schedule: { phase: SchedulePhase; attempt: number; sinceMs: number };
  env: Environment;
  device: DeviceInfo;
}

export type SimStateInit = Partial<Omit<SimState, 'settings' | 'env' | 'device' | 'schedule'>> & {
  settings?: Partial<Settings>;
  env?: Partial<Environment>;
  device?: Partial<DeviceInfo>;
};

export const DEFAULT_SETTINGS: Settings = {
  ohDepth: 100,
  ohSetDepth: 20,
  ugDepth: 200,
  ugSetDepth: 30,
  ohThresholdMax: 90,
  ohThresholdMin: 30,
  ugThresholdMin: 20,
  peakEnabled: false,
  peakStart: '18:00',
  peakEnd: '21:00',
  scheduleEnabled: false,
  autoDetectEnabled: true,
  scheduleStart: '06:00',
  scheduleStop: '08:00',
  detectionTime: 5,
  tries: 3,
  triesInterval: 10,
  days: 'Monday,Wednesday,Friday',
};

export const DEFAULT_ENV: Environment = {
  ohLitresPerCm: 10,
  ugLitresPerCm: 30,
  usageLitresPerMin: 20,
  ohPumpLitresPerMin: 100,
  ugPumpLitresPerMin: 150,
  supplyWindows: [
    { start: '05:00', end: '09:00' },
    { start: '17:00', end: '20:00' },
  ],
};

export function createState(init: SimStateInit = {}, clockMs = Date.now()): SimState {
  const { settings, env, device, ...rest } = init;
  const state: SimState = {
    clockMs,
    utcOffsetMinutes: -new Date(clockMs).getTimezoneOffset(),
    ohWaterCm: 60,
    ugWaterCm: 150,
    ohPumpOn: false,
    ugPumpOn: false,
    ohAuto: 1,
    ugAuto: 1,
    ...rest,
    settings: { ...DEFAULT_SETTINGS, ...settings },
    schedule: { phase: 'idle', attempt: 0, sinceMs: clockMs },
    env: { ...DEFAULT_ENV, ...env },
    device: { firmware: 'zelvo-sim 1.0.0', ssid: 'ZelvoHome', ip: '192.168.1.50', ...device },
  };
  return settle(state);
}

// ---------------------------------------------------------------------------------------------
// Value helpers

/** The app's notion of "counts as false": false, null, 0, NaN, the empty text, absent. */
export function isSet(value: unknown): boolean {
  return !(
    value === false ||
    value === null ||
    value === undefined ||
    value === 0 ||
    value === '' ||
    (typeof value === 'number' && Number.isNaN(value))
  );
}

export function toNumber(value: NumericSetting): number {
  return typeof value === 'number' ? value : Number(value.trim());
}

function numericSetting(
  value: unknown,
  min: number,
  max: number,
  integer = false,
): NumericSetting | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return undefined;
  if (!Number.isFinite(n) || n < min || n > max || (integer && !Number.isInteger(n)))
    return undefined;
  return value as NumericSetting;
}

function switchSetting(value: unknown): SwitchSetting | undefined {
  return value === null || ['boolean', 'number', 'string'].includes(typeof value)
    ? (value as SwitchSetting)
    : undefined;
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function timeSetting(value: unknown): string | undefined {
  return typeof value === 'string' && (value === '--' || TIME.test(value)) ? value : undefined;
}

/** Minutes after midnight of an HH:MM text; null for "--" or anything else. */
export function minutesOf(hhmm: string): number | null {
  const m = TIME.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function daysSetting(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return '';
  const names = value.split(',').map((d) => d.trim());
  if (!names.every((d) => (DAY_NAMES as readonly string[]).includes(d))) return undefined;
  return [...new Set(names)].join(',');
}

/** Local wall-clock view of the simulated instant. */
export function localTime(state: SimState): { day: number; minutes: number; dateMs: number } {
  const local = new Date(state.clockMs + state.utcOffsetMinutes * 60_000);
  return {
    day: local.getUTCDay(),
    minutes: local.getUTCHours() * 60 + local.getUTCMinutes(),
    dateMs: Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()),
  };
}

/** Whether minute-of-day `now` lies in [start, end); a window with start > end spans midnight. */
export function inWindow(now: number, start: string, end: string): boolean {
  const s = minutesOf(start);
  const e = minutesOf(end);
  if (s === null || e === null || s === e) return false;
  return s < e ? now >= s && now < e : now >= s || now < e;
}

export function isPeakTime(state: SimState): boolean {
  const { peakEnabled, peakStart, peakEnd } = state.settings;
  return isSet(peakEnabled) && inWindow(localTime(state).minutes, peakStart, peakEnd);
}

export function supplyHasWater(state: SimState): boolean {
  const now = localTime(state).minutes;
  return state.env.supplyWindows.some((w) => inWindow(now, w.start, w.end));
}

export function ohPercent(state: SimState): number {
  return (100 * state.ohWaterCm) / toNumber(state.settings.ohDepth);
}

export function ugPercent(state: SimState): number {
  return (100 * state.ugWaterCm) / toNumber(state.settings.ugDepth);
}

function inSchedule(state: SimState): boolean {
  const s = state.settings;
  const { day, minutes } = localTime(state);
  if (!inWindow(minutes, s.scheduleStart, s.scheduleStop)) return false;
  const start = minutesOf(s.scheduleStart)!;
  // After midnight in a window that began the evening before, that evening's day counts.
  const windowDay = minutes < start ? (day + 6) % 7 : day;
  const days = s.days.split(',').filter((d) => d.trim() !== '');
  return days.length === 0 || days.some((d) => d.trim() === DAY_NAMES[windowDay]);
}

// ---------------------------------------------------------------------------------------------
// Rules and physics

const UG_AUTO_RESTART_PERCENT = 90;

/** Applies the controller's rules to the pumps at the state's current instant. */
export function settle(input: SimState): SimState {
  const state: SimState = { ...input, schedule: { ...input.schedule } };
  const s = state.settings;
  const oh = ohPercent(state);
  const ug = ugPercent(state);

  // Overhead pump.
  if (isPeakTime(state) || oh >= 100 || state.ugWaterCm <= 0) {
    state.ohPumpOn = false;
  } else if (state.ohAuto === 1) {
    if (oh >= toNumber(s.ohThresholdMax) || ug <= toNumber(s.ugThresholdMin))
      state.ohPumpOn = false;
    else if (oh < toNumber(s.ohThresholdMin)) state.ohPumpOn = true;
  }

  // Underground pump.
  const water = supplyHasWater(state);
  const full = ug >= 100;
  if (state.ugAuto === 1 && isSet(s.scheduleEnabled)) {
    runSchedule(state, water, full);
  } else {
    state.schedule = { phase: 'idle', attempt: 0, sinceMs: state.clockMs };
    if (state.ugAuto === 1) {
      if (!water) state.ugPumpOn = false;
      else if (ug < UG_AUTO_RESTART_PERCENT) state.ugPumpOn = true;
    }
  }
  if (full) state.ugPumpOn = false;
  return state;
}

function runSchedule(state: SimState, water: boolean, full: boolean): void {
  const s = state.settings;
  const sched = state.schedule;
  const now = state.clockMs;
  if (!inSchedule(state)) {
    if (sched.phase !== 'idle') {
      state.ugPumpOn = false;
      state.schedule = { phase: 'idle', attempt: 0, sinceMs: now };
    }
    return;
  }
  const detect = isSet(s.autoDetectEnabled);
  const failAttempt = () => {
    state.ugPumpOn = false;
    state.schedule =
      sched.attempt < toNumber(s.tries)
        ? { phase: 'waiting', attempt: sched.attempt, sinceMs: now }
        : { phase: 'done', attempt: sched.attempt, sinceMs: now };
  };
  switch (sched.phase) {
    case 'idle':
      state.schedule = { phase: detect ? 'detecting' : 'running', attempt: 1, sinceMs: now };
      state.ugPumpOn = !full;
      if (full) state.schedule.phase = 'done';
      break;
    case 'detecting':
      state.ugPumpOn = true;
      if (!detect || water) state.schedule = { ...sched, phase: 'running', sinceMs: now };
      else if (now - sched.sinceMs >= toNumber(s.detectionTime) * 60_000) failAttempt();
      break;
    case 'waiting':
      state.ugPumpOn = false;
      if (now - sched.sinceMs >= toNumber(s.triesInterval) * 60_000) {
        state.schedule = { phase: 'detecting', attempt: sched.attempt + 1, sinceMs: now };
        state.ugPumpOn = true;
      }
      break;
    case 'running':
      state.ugPumpOn = true;
      if (detect && !water) failAttempt();
      break;
    case 'done':
      state.ugPumpOn = false;
      break;
  }
  if (full && state.ugPumpOn) {
    state.ugPumpOn = false;
    state.schedule = { ...state.schedule, phase: 'done' };
  }
}

/** Moves water for dtMs of simulated time with the pumps as they are. */
function flow(state: SimState, dtMs: number): SimState {
  const minutes = dtMs / 60_000;
  const env = state.env;
  const ohDepth = toNumber(state.settings.ohDepth);
  const ugDepth = toNumber(state.settings.ugDepth);
  let oh = state.ohWaterCm * env.ohLitresPerCm;
  let ug = state.ugWaterCm * env.ugLitresPerCm;
  oh = Math.max(0, oh - env.usageLitresPerMin * minutes);
  if (state.ohPumpOn) {
    const moved = Math.min(
      env.ohPumpLitresPerMin * minutes,
      ug,
      Math.max(0, ohDepth * env.ohLitresPerCm - oh),
    );
    oh += moved;
    ug -= moved;
  }
  if (state.ugPumpOn && supplyHasWater(state)) {
    ug = Math.min(ugDepth * env.ugLitresPerCm, ug + env.ugPumpLitresPerMin * minutes);
  }
  return {
    ...state,
    ohWaterCm: Math.min(ohDepth, oh / env.ohLitresPerCm),
    ugWaterCm: Math.min(ugDepth, ug / env.ugLitresPerCm),
    clockMs: state.clockMs + dtMs,
  };
}

const SUBSTEP_MS = 1000;

/** Advances the simulation by dtMs of simulated time (rules checked every simulated second). */
export function step(input: SimState, dtMs: number): SimState {
  let state = input;
  let left = Math.max(0, dtMs);
  while (left > 0) {
    const dt = Math.min(SUBSTEP_MS, left);
    state = settle(flow(state, dt));
    left -= dt;
  }
  return state === input ? settle(input) : state;
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Telemetry keys in the order of the app's telemetry table. */
export const TELEMETRY_KEYS = [
  'online',
  'firmware_version',
  'height_over',
  'height_under',
  'line_water_detected',
  'overhead_websocket_connection_up',
  'status_PTEnable_start',
  'status_STEnable_start',
  'status_ST_Auto_Enable',
  'status_auto_mode_oh',
  'status_auto_mode_ug',
  'status_gpio_19',
  'status_gpio_23',
  'status_param_OH_IP',
  'status_param_OHthresholdmax_start',
  'status_param_OHthresholdmin',
  'status_param_Ohschedule_Start_load',
  'status_param_Ohschedule_Stop_load',
  'status_param_PTthresholdmax_start',
  'status_param_PTthresholdmin_start',
  'status_param_SSID',
  'status_param_UGthresholdmin',
  'status_param_UGtries_interval_start',
  'status_param_UGtries_start',
  'status_param_detection_time_start',
  'status_param_oh_height',
  'status_param_oh_set_height',
  'status_param_ug_height_start',
  'status_param_ug_set_height',
  'status_schedule_days',
  'time',
  'ultrasonic_distance_overhead',
  'ultrasonic_distance_underground',
  'ult_per_over',
  'ult_per_under',
] as const;

export type TelemetryKey = (typeof TELEMETRY_KEYS)[number];

/**
 * The second names under which a controller may report some keys (older firmware reports
 * every one of these under its second name). The app reads either.
 */
export const TELEMETRY_ALIASES: Readonly<Partial<Record<TelemetryKey, string>>> = {
  status_PTEnable_start: 'status_PTEnable',
  status_STEnable_start: 'status_STEnable',
  status_param_OHthresholdmax_start: 'status_param_OHthresholdmax',
  status_param_Ohschedule_Start_load: 'status_param_Ohschedule_Start',
  status_param_Ohschedule_Stop_load: 'status_param_Ohschedule_Stop',
  status_param_PTthresholdmax_start: 'status_param_PTthresholdmax',
  status_param_PTthresholdmin_start: 'status_param_PTthresholdmin',
  status_param_UGtries_interval_start: 'status_param_UGtries_interval',
  status_param_UGtries_start: 'status_param_UGtries',
  status_param_detection_time_start: 'status_param_detection_time',
  status_param_ug_height_start: 'status_param_ug_height',
};

type Handler = (state: SimState, value: unknown) => boolean;

function setting<K extends keyof Settings>(
  key: K,
  /** Gives the value to keep, or undefined to refuse it. */
  parse: (value: unknown) => Settings[K] | undefined,
): Handler {
  return (state, value) => {
    const parsed = parse(value);
    if (parsed === undefined) return false;
    state.settings = { ...state.settings, [key]: parsed };
    return true;
  };
}

function onOff(value: unknown): 0 | 1 | null {
  if (value === 1 || value === '1' || value === true) return 1;
  if (value === 0 || value === '0' || value === false) return 0;
  return null;
}

/** Each command key: how it changes the state, and the telemetry key that reports it. */
const COMMANDS: Record<string, { report: TelemetryKey; apply: Handler }> = {
  set_auto_oh: {
    report: 'status_auto_mode_oh',
    apply: (s, v) => {
      const mode = onOff(v);
      if (mode !== null) s.ohAuto = mode;
      return mode !== null;
    },
  },
  set_auto_ug: {
    report: 'status_auto_mode_ug',
    apply: (s, v) => {
      const mode = onOff(v);
      if (mode !== null) s.ugAuto = mode;
      return mode !== null;
    },
  },
  // Switching is subject to the rules: `settle` runs after the command, so a pump asked to run
  // during peak time or with a full tank stays off, and the report shows it.
  set_gpio_19: {
    report: 'status_gpio_19',
    apply: (s, v) => {
      const on = onOff(v);
      if (on !== null) s.ohPumpOn = on === 1;
      return on !== null;
    },
  },
  set_gpio_23: {
    report: 'status_gpio_23',
    apply: (s, v) => {
      const on = onOff(v);
      if (on !== null) s.ugPumpOn = on === 1;
      return on !== null;
    },
  },
  update_param_oh_heigh_input: {
    report: 'status_param_oh_height',
    apply: setting('ohDepth', (v) => numericSetting(v, 10, 1000)),
  },
  update_param_ug_heigh_input: {
    report: 'status_param_ug_height_start',
    apply: setting('ugDepth', (v) => numericSetting(v, 10, 1000)),
  },
  updated_param_ug_set_depth: {
    report: 'status_param_ug_set_height',
    apply: setting('ugSetDepth', (v) => numericSetting(v, 0, 500)),
  },
  updated_param_oh_set_depth: {
    report: 'status_param_oh_set_height',
    apply: setting('ohSetDepth', (v) => numericSetting(v, 0, 500)),
  },
  updated_OHthresholdmax: {
    report: 'status_param_OHthresholdmax_start',
    apply: setting('ohThresholdMax', (v) => numericSetting(v, 0, 100)),
  },
  updated_OHthresholdmin: {
    report: 'status_param_OHthresholdmin',
    apply: setting('ohThresholdMin', (v) => numericSetting(v, 0, 100)),
  },
  updated_UGthresholdmin: {
    report: 'status_param_UGthresholdmin',
    apply: setting('ugThresholdMin', (v) => numericSetting(v, 0, 100)),
  },
  updated_PTEnabled: {
    report: 'status_PTEnable_start',
    apply: setting('peakEnabled', switchSetting),
  },
  updated_PTthresholdmax: {
    report: 'status_param_PTthresholdmax_start',
    apply: setting('peakStart', timeSetting),
  },
  updated_PTthresholdmin: {
    report: 'status_param_PTthresholdmin_start',
    apply: setting('peakEnd', timeSetting),
  },
  updated_STEnabled: {
    report: 'status_STEnable_start',
    apply: setting('scheduleEnabled', switchSetting),
  },
  updated_ST_AutoEnabled: {
    report: 'status_ST_Auto_Enable',
    apply: setting('autoDetectEnabled', switchSetting),
  },
  updated_scheduleStart: {
    report: 'status_param_Ohschedule_Start_load',
    apply: setting('scheduleStart', timeSetting),
  },
  updated_scheduleStop: {
    report: 'status_param_Ohschedule_Stop_load',
    apply: setting('scheduleStop', timeSetting),
  },
  updated_detection_time: {
    report: 'status_param_detection_time_start',
    apply: setting('detectionTime', (v) => numericSetting(v, 0, 1440)),
  },
  updated_tries: {
    report: 'status_param_UGtries_start',
    apply: setting('tries', (v) => numericSetting(v, 0, 100, true)),
  },
  updated_tries_interval: {
    report: 'status_param_UGtries_interval_start',
    apply: setting('triesInterval', (v) => numericSetting(v, 0, 1440)),
  },
  updated_selected_days: { report: 'status_schedule_days', apply: setting('days', daysSetting) },
};

/** Every command key a controller acts on: the start command, then the settings. */
export const COMMAND_KEYS: readonly string[] = ['set_board', ...Object.keys(COMMANDS)];

export interface CommandResult {
  state: SimState;
  /** Telemetry keys to report at once; every key for the start command. */
  report: TelemetryKey[];
}

/**
 * Applies a command object {"topic":"command","message":{...}}. Unknown keys and values that
 * are out of range or of the wrong kind are ignored (the setting keeps its value, and is still
 * reported, so the app sees nothing changed). Anything that is not a command changes nothing.
 */
export function applyCommand(input: SimState, command: unknown): CommandResult {
  if (!isObject(command) || command.topic !== 'command' || !isObject(command.message)) {
    return { state: input, report: [] };
  }
  const before = input.settings;
  const state: SimState = { ...input };
  const report = new Set<TelemetryKey>();
  for (const [key, value] of Object.entries(command.message)) {
    if (key === 'set_board') {
      for (const k of TELEMETRY_KEYS) report.add(k);
      continue;
    }
    const handler = Object.hasOwn(COMMANDS, key) ? COMMANDS[key] : undefined;
    if (!handler) continue;
    handler.apply(state, value);
    report.add(handler.report);
  }
  // A start-refill level at or above the stop-refill level would make the pump flap: such a
  // pair is refused as a whole and the previous pair kept.
  if (toNumber(state.settings.ohThresholdMin) >= toNumber(state.settings.ohThresholdMax)) {
    state.settings = {
      ...state.settings,
      ohThresholdMin: before.ohThresholdMin,
      ohThresholdMax: before.ohThresholdMax,
    };
  }
  // A smaller tank holds no more water than its new depth.
  state.ohWaterCm = Math.min(state.ohWaterCm, toNumber(state.settings.ohDepth));
  state.ugWaterCm = Math.min(state.ugWaterCm, toNumber(state.settings.ugDepth));
  return { state: settle(state), report: [...report] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Telemetry

const round1 = (n: number) => Math.round(n * 10) / 10;

function isoLocal(state: SimState): string {
  const offset = state.utcOffsetMinutes;
  const local = new Date(state.clockMs + offset * 60_000).toISOString().slice(0, -1);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local}${sign}${hh}:${mm}`;
}

/** The controller's full report, keys in table order. */
export function telemetryOf(state: SimState): Record<TelemetryKey, unknown> {
  const s = state.settings;
  const ohDepth = toNumber(s.ohDepth);
  const ugDepth = toNumber(s.ugDepth);
  return {
    online: true,
    firmware_version: state.device.firmware,
    height_over: round1(state.ohWaterCm),
    height_under: round1(state.ugWaterCm),
    line_water_detected: state.ugPumpOn && supplyHasWater(state) ? 'YES' : 'NO',
    overhead_websocket_connection_up: true,
    status_PTEnable_start: s.peakEnabled,
    status_STEnable_start: s.scheduleEnabled,
    status_ST_Auto_Enable: s.autoDetectEnabled,
    status_auto_mode_oh: state.ohAuto,
    status_auto_mode_ug: state.ugAuto,
    status_gpio_19: state.ohPumpOn ? 'ON' : 'OFF',
    status_gpio_23: state.ugPumpOn ? 'ON' : 'OFF',
    status_param_OH_IP: state.device.ip,
    status_param_OHthresholdmax_start: s.ohThresholdMax,
    status_param_OHthresholdmin: s.ohThresholdMin,
    status_param_Ohschedule_Start_load: s.scheduleStart,
    status_param_Ohschedule_Stop_load: s.scheduleStop,
    status_param_PTthresholdmax_start: s.peakStart,
    status_param_PTthresholdmin_start: s.peakEnd,
    status_param_SSID: state.device.ssid,
    status_param_UGthresholdmin: s.ugThresholdMin,
    status_param_UGtries_interval_start: s.triesInterval,
    status_param_UGtries_start: s.tries,
    status_param_detection_time_start: s.detectionTime,
    status_param_oh_height: s.ohDepth,
    status_param_oh_set_height: s.ohSetDepth,
    status_param_ug_height_start: s.ugDepth,
    status_param_ug_set_height: s.ugSetDepth,
    status_schedule_days: s.days,
    time: isoLocal(state),
    ultrasonic_distance_overhead: round1(toNumber(s.ohSetDepth) + ohDepth - state.ohWaterCm),
    ultrasonic_distance_underground: round1(toNumber(s.ugSetDepth) + ugDepth - state.ugWaterCm),
    ult_per_over: Math.round(ohPercent(state)),
    ult_per_under: Math.round(ugPercent(state)),
  };
}

/** The keys of `after` whose values differ from `before` (compared as JSON). */
export function changedKeys(
  before: Record<TelemetryKey, unknown>,
  after: Record<TelemetryKey, unknown>,
): TelemetryKey[] {
  return TELEMETRY_KEYS.filter((k) => JSON.stringify(before[k]) !== JSON.stringify(after[k]));
}

/**
 * The frame a controller publishes: the given keys of a full report in table order, under
 * their second names when `aliasKeys` is set.
 */
export function frameOf(
  full: Record<TelemetryKey, unknown>,
  keys: readonly TelemetryKey[] = TELEMETRY_KEYS,
  aliasKeys = false,
): Record<string, unknown> {
  const frame: Record<string, unknown> = {};
  for (const key of TELEMETRY_KEYS) {
    if (keys.includes(key)) frame[(aliasKeys && TELEMETRY_ALIASES[key]) || key] = full[key];
  }
  return frame;
}
