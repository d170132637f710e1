// startSimulator: one or more simulated controllers on a broker.

import { devicePassword } from '../protocol';
import { SimController, type ControllerOptions } from './controller';
import type { SimStateInit } from './model';
import { readSaved, savedOf, withSaved, writeSaved, type SavedControllers } from './stateFile';

export { SimController } from './controller';
export * as model from './model';
export type { SimStateInit } from './model';

export const DEFAULT_DEVICE_ID = 'ZELVO0001';

export interface SimulatorOptions {
  mqttUrl: string;
  /**
   * The broker secret (a running cloud's mqttSecret): gives each controller its login. Absent:
   * the controllers connect without logging in, which only an open broker accepts.
   */
  mqttSecret?: string;
  deviceIds?: string[];
  speed?: number;
  reportIntervalMs?: number;
  tickMs?: number;
  startTime?: ControllerOptions['startTime'];
  /** Start state of every controller... */
  initialState?: SimStateInit;
  /** ...or of the named ones (taking precedence). */
  initialStates?: Record<string, SimStateInit>;
  /** Every controller reports under the second key names where a key has one. */
  aliasKeys?: boolean;
  /**
   * A file that keeps the controllers' settings and pump modes across restarts: read at start
   * (laid over the start state), written after every command that changed something.
   */
  stateFile?: string;
  /** Told when the state file cannot be written (the simulator runs on without it). */
  onStateFileError?: (err: Error) => void;
}

export interface RunningSimulator {
  controllers: SimController[];
  /** The controller of a device id. */
  get(deviceId: string): SimController;
  close(): Promise<void>;
}

export async function startSimulator(options: SimulatorOptions): Promise<RunningSimulator> {
  const ids = options.deviceIds ?? [DEFAULT_DEVICE_ID];
  if (ids.length === 0) throw new Error('the simulator needs at least one device id');
  if (new Set(ids).size !== ids.length) throw new Error('device ids must be unique');
  const saved: SavedControllers = options.stateFile ? readSaved(options.stateFile) : {};
  let saveTimer: NodeJS.Timeout | undefined;
  const save = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = undefined;
    if (!options.stateFile) return;
    // Controllers of this run replace their entries; others in the file stay.
    for (const c of controllers) saved[c.deviceId] = savedOf(c.state);
    try {
      writeSaved(options.stateFile, saved);
    } catch (err) {
      options.onStateFileError?.(err as Error);
    }
  };
  // A burst of commands is written once.
  const saveSoon = () => {
    if (!options.stateFile || saveTimer) return;
    saveTimer = setTimeout(save, 200);
  };
  const controllers: SimController[] = ids.map(
    (deviceId) =>
      new SimController({
        deviceId,
        mqttUrl: options.mqttUrl,
        mqttPassword:
          options.mqttSecret === undefined
            ? undefined
            : devicePassword(options.mqttSecret, deviceId),
        speed: options.speed,
        reportIntervalMs: options.reportIntervalMs,
        tickMs: options.tickMs,
        startTime: options.startTime,
        aliasKeys: options.aliasKeys,
        initialState: withSaved(
          options.initialStates && Object.hasOwn(options.initialStates, deviceId)
            ? options.initialStates[deviceId]
            : options.initialState,
          Object.hasOwn(saved, deviceId) ? saved[deviceId] : undefined,
        ),
        onChange: saveSoon,
      }),
  );
  const closeAll = () =>
    Promise.all(controllers.map((c) => c.close())).then(() => {
      if (saveTimer) save();
    });
  try {
    await Promise.all(controllers.map((c) => c.start()));
  } catch (err) {
    await closeAll();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    controllers,
    get(deviceId) {
      const found = controllers.find((c) => c.deviceId === deviceId);
      if (!found) throw new Error(`no simulated controller ${deviceId}`);
      return found;
    },
    close: () => (closing ??= closeAll()),
  };
}
