// Implemented per platform: reachability.native.ts (the phone's network state) and
// reachability.web.ts (the browser's online and offline events).
export type { ReachabilityReport, SubscribeReachability } from './reachability.types';
export declare const subscribeReachability: import('./reachability.types').SubscribeReachability;
