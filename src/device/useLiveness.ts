import { createContext, useContext, useSyncExternalStore } from 'react';

import type { Liveness, LivenessTracker } from './liveness';

/** The app's liveness tracker, offered by `VariableProvider`; absent outside it. */
export const LivenessContext = createContext<LivenessTracker | null>(null);

const alwaysLive: Liveness = { live: true, lastUpdate: null };
const noSubscription = () => () => undefined;

/** Whether the device values on screen are live, and when telemetry last came. */
export function useLiveness(): Liveness {
  const tracker = useContext(LivenessContext);
  return useSyncExternalStore(
    tracker ? tracker.subscribe : noSubscription,
    tracker ? tracker.current : () => alwaysLive,
  );
}
