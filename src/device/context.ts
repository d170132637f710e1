import { createContext, useContext } from 'react';

import type { DeviceCommand } from './messages';

/** The four operations of the device link, in this order. */
export type DeviceContextValue = {
  runws: (on: boolean) => void;
  connectWs: (deviceId: string) => void;
  sendMessage: (command: DeviceCommand) => void;
  attemptReconnect: () => void;
};

const unavailable = () => undefined;

export const DeviceContext = createContext<DeviceContextValue>({
  runws: unavailable,
  connectWs: unavailable,
  sendMessage: unavailable,
  attemptReconnect: unavailable,
});

/** The device context of the nearest `VariableProvider`. */
export const useDevice = (): DeviceContextValue => useContext(DeviceContext);
