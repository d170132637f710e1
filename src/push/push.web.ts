import type { ChannelSettings, PushConfiguration, PushFacility, RemoteMessage } from './push.types';

export type {
  ChannelSettings,
  LocalNotification,
  PushConfiguration,
  PushFacility,
  RemoteMessage,
} from './push.types';

/**
 * The browser has no phone push service and no notification channels. This layer gives the
 * relay what it expects of them:
 * - channels are kept in memory for the life of the page, so a reload starts without any;
 *   a channel's settings go with each notification posted on it where the browser can
 *   apply them (vibration);
 * - local notifications are the browser's Notification API; without it, or without the
 *   user's permission, they are dropped silently;
 * - push messages reach the relay through `deliverRemoteMessage`, or as a `message` event
 *   from this site's service worker whose data is `{ type: 'zelvo-push', title, message, id }`.
 *   Messages that arrive before the relay starts are held and handed over when it starts
 *   (the notification that opened the app), if it asks for them.
 */
export const PUSH_MESSAGE_TYPE = 'zelvo-push';
const HELD_LIMIT = 20;
const VIBRATION = [200, 100, 200];

const channels = new Map<string, ChannelSettings>();
const held: RemoteMessage[] = [];
let receiver: ((message: RemoteMessage) => void) | undefined;

const notificationApi = (): typeof Notification | undefined =>
  typeof Notification === 'undefined' ? undefined : Notification;

/** Hands a received push message to the relay. */
export function deliverRemoteMessage(message: RemoteMessage): void {
  if (receiver) {
    receiver(message);
    return;
  }
  held.push(message);
  if (held.length > HELD_LIMIT) held.shift();
}

function onWorkerMessage(event: MessageEvent): void {
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { type, title, message, id } = data as Record<string, unknown>;
  if (type === PUSH_MESSAGE_TYPE) deliverRemoteMessage({ title, message, id });
}

export const push: PushFacility = {
  async requestPostPermission() {
    // Browsers have one permission for notifications, asked for when the relay starts.
  },

  async getChannelIds() {
    return [...channels.keys()];
  },

  async deleteChannel(channelId) {
    channels.delete(channelId);
  },

  async createChannel(settings) {
    channels.set(settings.channelId, { ...settings });
  },

  async localNotification({ channelId, title, message }) {
    const Api = notificationApi();
    if (!Api || Api.permission !== 'granted') return;
    const options: NotificationOptions & { vibrate?: number[] } = {
      body: message,
      data: { channelId },
    };
    if (channels.get(channelId)?.vibrate) options.vibrate = VIBRATION;
    try {
      new Api(title, options);
    } catch {
      // Some browsers take vibration only for notifications shown by a service worker.
      delete options.vibrate;
      new Api(title, options);
    }
  },

  configure(configuration: PushConfiguration) {
    receiver = configuration.onNotification;
    const Api = notificationApi();
    if (configuration.requestPermissions && Api && Api.permission === 'default') {
      Promise.resolve(Api.requestPermission()).catch(() => undefined);
    }
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    worker?.addEventListener('message', onWorkerMessage);
    const waiting = held.splice(0, held.length);
    if (configuration.popInitialNotification) waiting.forEach((m) => receiver?.(m));
    return () => {
      if (receiver === configuration.onNotification) receiver = undefined;
      worker?.removeEventListener('message', onWorkerMessage);
    };
  },
};
