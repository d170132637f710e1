/** A received push notification: the three fields the relay reads, as the sender put them. */
export type RemoteMessage = { title?: unknown; message?: unknown; id?: unknown };

/** A local notification channel. */
export type ChannelSettings = {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android's importance scale: 4 is high. */
  importance: number;
  vibrate: boolean;
};

export type LocalNotification = { channelId: string; title: string; message: string };

export type PushConfiguration = {
  /** The push sender identifier of this build. */
  senderId: string;
  /** Also deliver the notification that opened the app. */
  popInitialNotification: boolean;
  /** Ask for permission to show notifications when the facility starts. */
  requestPermissions: boolean;
  /** Called with the push registration token. */
  onRegister: (token: unknown) => void;
  /** Called for every received push notification. */
  onNotification: (message: RemoteMessage) => void;
};

/** Push reception and local notifications with channels. */
export type PushFacility = {
  /** Asks for the permission to post notifications where the system has one (Android 13+). */
  requestPostPermission: () => Promise<void>;
  /** Ids of every notification channel of the app. */
  getChannelIds: () => Promise<string[]>;
  deleteChannel: (channelId: string) => Promise<void>;
  createChannel: (settings: ChannelSettings) => Promise<void>;
  /** Shows a notification on a channel at once. */
  localNotification: (notification: LocalNotification) => Promise<void>;
  /** Starts receiving; gives the call that stops it. */
  configure: (configuration: PushConfiguration) => () => void;
};
