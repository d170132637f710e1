import { createContext, useContext } from 'react';

/**
 * A report of the platform's network monitor as the device views read it: lost when either
 * input is false, present when both are true, null while undetermined.
 */
export function networkOf(report: {
  connected: boolean | null;
  reachable: boolean | null;
}): boolean | null {
  if (report.connected === false || report.reachable === false) return false;
  if (report.connected === true && report.reachable === true) return true;
  return null;
}

/** Whether the platform reports the network lost; offered by `VariableProvider`. */
export const NetworkLostContext = createContext(false);

/**
 * True while the platform reports no network. It only informs what is drawn (the card's
 * channel icon); the device link never follows it.
 */
export const useNetworkLost = (): boolean => useContext(NetworkLostContext);
