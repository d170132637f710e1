/** What the app reads of the network: each true, false or null while undetermined. */
export type ReachabilityReport = { connected: boolean | null; reachable: boolean | null };

/**
 * Calls the listener with the current report soon after subscribing and then on every
 * change the platform reports. Returns the unsubscribe call.
 */
export type SubscribeReachability = (listener: (report: ReachabilityReport) => void) => () => void;
