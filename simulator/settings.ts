// Simulator settings from ZELVO_* environment variables.

import { secretFromEnv } from '../protocol';
import type { SimulatorOptions } from './index';

/**
 * mqttUrl and mqttSecret are the defaults for ZELVO_MQTT_URL and for ZELVO_MQTT_SECRET /
 * ZELVO_MQTT_SECRET_FILE (the broker secret that gives each controller its login).
 */
export function simulatorOptionsFromEnv(
  env: NodeJS.ProcessEnv,
  mqttUrl: string,
  mqttSecret?: string,
): SimulatorOptions {
  // An empty ZELVO_MQTT_URL counts as unset because of ||, whereas ?? replaces the secret only
  // when secretFromEnv gives null or undefined.
  const options: SimulatorOptions = {
    mqttUrl: env.ZELVO_MQTT_URL || mqttUrl,
    mqttSecret: secretFromEnv(env) ?? mqttSecret,
  };
  // Blank entries are dropped: "A1, ,B2" gives ["A1", "B2"]. A lone "," still sets deviceIds, to
  // an empty list.
  if (env.ZELVO_DEVICE_IDS) {
    options.deviceIds = env.ZELVO_DEVICE_IDS.split(',')
      .map((s) => s.trim())
      .filter(Boolean);
  }
  if (env.ZELVO_SIM_SPEED) {
    const speed = Number(env.ZELVO_SIM_SPEED);
    // Number turns "fast" into NaN, which isFinite rejects along with Infinity; fractions such as
    // 0.5 pass.
    if (!Number.isFinite(speed) || speed <= 0)
      throw new Error('ZELVO_SIM_SPEED must be a positive number');
    options.speed = speed;
  }
  if (env.ZELVO_SIM_REPORT_MS) {
    const ms = Number(env.ZELVO_SIM_REPORT_MS);
    if (!Number.isInteger(ms) || ms < 50)
      throw new Error('ZELVO_SIM_REPORT_MS must be a whole number >= 50');
    options.reportIntervalMs = ms;
  }
  if (env.ZELVO_SIM_START) {
    // Parsing is only a check; the original text is what gets passed on.
    if (Number.isNaN(Date.parse(env.ZELVO_SIM_START)))
      throw new Error('ZELVO_SIM_START must be a date and time');
    options.startTime = env.ZELVO_SIM_START;
  }
  if (env.ZELVO_SIM_ALIAS_KEYS) {
    // "0" is a non-empty string, so it gets here and sets an explicit false, while an unset
    // variable leaves aliasKeys undefined.
    if (!['0', '1'].includes(env.ZELVO_SIM_ALIAS_KEYS))
      throw new Error('ZELVO_SIM_ALIAS_KEYS must be 0 or 1');
    options.aliasKeys = env.ZELVO_SIM_ALIAS_KEYS === '1';
  }
  if (env.ZELVO_SIM_STATE) options.stateFile = env.ZELVO_SIM_STATE;
  return options;
}
