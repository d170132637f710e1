// startSimulator: one or more simulated controllers on a broker.

import { devicePassword } from '../credentials';
import { SimController, type ControllerOptions } from './controller';
import type { SimStateInit } from './model';

export { SimController } from './controller';
export * as model from './model';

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
  const controllers = ids.map(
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
        initialState:
          options.initialStates && Object.hasOwn(options.initialStates, deviceId)
            ? options.initialStates[deviceId]
            : options.initialState,
      }),
  );
  const closeAll = () => Promise.all(controllers.map((c) => c.close())).then(() => undefined);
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
