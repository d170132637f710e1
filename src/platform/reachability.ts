import NetInfo, {
  type NetInfoConfiguration,
  type NetInfoState,
} from '@react-native-community/netinfo';

import { httpBase } from '../server';

/** What the app reads of the network: each true, false or null while undetermined. */
export type ReachabilityReport = { connected: boolean | null; reachable: boolean | null };

/** The server's health probe; it answers 204 to a GET. */
export const healthUrl = (base: string = httpBase()): string => `${base}/health`;

/**
 * The monitor's settings: internet access is judged by whether the configured server
 * answers its health probe, on every platform. The phone's own check is not used (Android's
 * asks a third-party host), and no other host is ever asked.
 */
export function reachabilityConfiguration(
  base: string = httpBase(),
): Partial<NetInfoConfiguration> {
  return {
    reachabilityUrl: healthUrl(base),
    reachabilityMethod: 'GET',
    reachabilityHeaders: {},
    // A redirect means someone else answered (a captive portal, say).
    reachabilityTest: async (response: Response) =>
      response.status >= 200 && response.status <= 299 && !response.redirected,
    reachabilityRequestTimeout: 5000,
    reachabilityShortTimeout: 5000,
    reachabilityLongTimeout: 30000,
    reachabilityShouldRun: () => true,
    useNativeReachability: false,
    shouldFetchWiFiSSID: false,
  };
}

export const toReport = (state: NetInfoState): ReachabilityReport => ({
  connected: typeof state.isConnected === 'boolean' ? state.isConnected : null,
  reachable: typeof state.isInternetReachable === 'boolean' ? state.isInternetReachable : null,
});

let configured = false;

/**
 * Calls `listener` with the current report soon after subscribing and then on every change
 * the monitor sees. Returns the unsubscribe call.
 */
export function subscribeReachability(listener: (report: ReachabilityReport) => void): () => void {
  if (!configured) {
    // Configuring replaces the monitor and drops its listeners, so it happens once, first.
    NetInfo.configure(reachabilityConfiguration());
    configured = true;
  }
  return NetInfo.addEventListener((state) => listener(toReport(state)));
}
