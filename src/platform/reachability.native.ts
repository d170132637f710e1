import NetInfo, {
  type NetInfoConfiguration,
  type NetInfoState,
} from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import type { ReachabilityReport, SubscribeReachability } from './reachability.types';

/**
 * The monitor asks no host at all: internet access is the phone's own verdict. Android
 * marks a network validated once the system has checked that it reaches the internet
 * (a captive portal or a network without uplink is not); iOS reports whether a usable path
 * exists. The monitor's own probe (a request to a host of its choosing) never runs.
 */
export const reachabilityConfiguration: Partial<NetInfoConfiguration> = {
  useNativeReachability: true,
  reachabilityShouldRun: () => false,
  shouldFetchWiFiSSID: false,
};

const tristate = (value: unknown): boolean | null => (typeof value === 'boolean' ? value : null);

/** The app's report of a monitor state on the given platform. */
export function toReport(state: NetInfoState, os: string = Platform.OS): ReachabilityReport {
  const connected = tristate(state.isConnected);
  // Only Android's monitor carries a system verdict on internet access (the validated
  // network); elsewhere, with the probe off, a usable path is the best knowledge there is.
  const reachable = os === 'android' ? tristate(state.isInternetReachable) : connected;
  return { connected, reachable };
}

let configured = false;

export const subscribeReachability: SubscribeReachability = (listener) => {
  if (!configured) {
    // Configuring replaces the monitor and drops its listeners, so it happens once, first.
    NetInfo.configure(reachabilityConfiguration);
    configured = true;
  }
  return NetInfo.addEventListener((state) => listener(toReport(state)));
};
