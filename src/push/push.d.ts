// Implemented per platform: push.native.ts (expo-notifications) and push.web.ts (the
// browser's Notification API).
export type {
  ChannelSettings,
  LocalNotification,
  PushConfiguration,
  PushFacility,
  RemoteMessage,
} from './push.types';
export declare const push: import('./push.types').PushFacility;
/** Hands a received push message to the relay (browser only; phones receive their own). */
export declare function deliverRemoteMessage(message: import('./push.types').RemoteMessage): void;
