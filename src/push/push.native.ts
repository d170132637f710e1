import * as Notifications from 'expo-notifications';
import { PermissionsAndroid, Platform } from 'react-native';

import type { ChannelSettings, PushFacility, RemoteMessage } from './push.types';

export type {
  ChannelSettings,
  LocalNotification,
  PushConfiguration,
  PushFacility,
  RemoteMessage,
} from './push.types';

const ignore = () => undefined;

/** Android's importance scale (0 none .. 5 max) in expo-notifications' terms. */
const importanceOf = (level: number): Notifications.AndroidImportance =>
  [
    Notifications.AndroidImportance.NONE,
    Notifications.AndroidImportance.MIN,
    Notifications.AndroidImportance.LOW,
    Notifications.AndroidImportance.DEFAULT,
    Notifications.AndroidImportance.HIGH,
    Notifications.AndroidImportance.MAX,
  ][Math.max(0, Math.min(5, Math.round(level)))];

/**
 * Only notifications that came through the push service are relayed. The relay's own local
 * notifications are delivered to the same listener and must not be relayed again.
 */
export const isRemote = (n: Notifications.Notification): boolean =>
  (n.request.trigger as { type?: unknown } | null)?.type === 'push';

/** The fields the relay reads: the shown title and text, and the sender's `id`. */
export function fieldsOf(n: Notifications.Notification): RemoteMessage {
  const { content, identifier } = n.request;
  const trigger = n.request.trigger as Notifications.PushNotificationTrigger;
  const data: Record<string, unknown> = {
    ...(trigger.remoteMessage?.data ?? {}),
    ...(content.data ?? {}),
  };
  return {
    title: content.title ?? data.title,
    message: content.body ?? data.message ?? data.body,
    id: data.id ?? identifier,
  };
}

/**
 * Push and local notifications on phones, through expo-notifications. The push sender of a
 * build is fixed by the Firebase (Android) or APNs (iOS) configuration the build carries;
 * the configured sender identifier is expected to be that one.
 */
export const push: PushFacility = {
  async requestPostPermission() {
    if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  },

  async getChannelIds() {
    const channels = await Notifications.getNotificationChannelsAsync();
    return channels.map((c) => c.id);
  },

  async deleteChannel(channelId) {
    await Notifications.deleteNotificationChannelAsync(channelId);
  },

  async createChannel(settings: ChannelSettings) {
    await Notifications.setNotificationChannelAsync(settings.channelId, {
      name: settings.channelName,
      description: settings.channelDescription,
      importance: importanceOf(settings.importance),
      enableVibrate: settings.vibrate,
    });
  },

  async localNotification({ channelId, title, message }) {
    await Notifications.scheduleNotificationAsync({
      content: { title, body: message },
      trigger: Platform.OS === 'android' ? { channelId } : null,
    });
  },

  configure(configuration) {
    // Pushes are not shown as they arrive while the app runs: the relay posts them again.
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const show = !isRemote(n);
        return {
          shouldShowBanner: show,
          shouldShowList: show,
          shouldPlaySound: show,
          shouldSetBadge: false,
        };
      },
    });
    if (configuration.requestPermissions) Notifications.requestPermissionsAsync().catch(ignore);
    Notifications.getDevicePushTokenAsync().then(configuration.onRegister, ignore);

    let stopped = false;
    const received = Notifications.addNotificationReceivedListener((n) => {
      if (isRemote(n)) configuration.onNotification(fieldsOf(n));
    });
    if (configuration.popInitialNotification) {
      Notifications.getLastNotificationResponseAsync().then((response) => {
        if (!stopped && response && isRemote(response.notification)) {
          configuration.onNotification(fieldsOf(response.notification));
        }
      }, ignore);
    }
    return () => {
      stopped = true;
      received.remove();
      Notifications.setNotificationHandler(null);
    };
  },
};

/** Phones receive pushes through their own push service. */
export function deliverRemoteMessage(_message: RemoteMessage): void {}
