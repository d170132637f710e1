export { deliverRemoteMessage, push } from './push';
export type {
  ChannelSettings,
  LocalNotification,
  PushConfiguration,
  PushFacility,
  RemoteMessage,
} from './push';
export { RemoteNotification } from './RemoteNotification';
