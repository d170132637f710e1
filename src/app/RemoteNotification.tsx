import { useEffect } from 'react';

import { push as defaultPush, type PushFacility, type RemoteMessage } from '../platform/push';
import { pushSenderId } from '../server';
import { jsonText } from '../components/valueText';

/** The settings of the channel each relayed notification gets (its id aside). */
export const relayChannel = {
  channelName: 'remote messasge',
  channelDescription: 'Notification for remote message',
  importance: 4,
  vibrate: true,
} as const;

/** The channel for a notification whose id is missing or converts to the empty text. */
export const fallbackChannelId = 'remote';

/**
 * One field of a received notification as it is shown: its JSON text with every double
 * quote removed. A plain text stays as it is, a number becomes its digits, a line break
 * becomes a backslash and "n", a quote leaves the backslash that escaped it, a backslash
 * doubles. A missing field gives the empty text.
 */
export function convertNotificationField(value: unknown): string {
  return jsonText(value).replace(/"/g, '');
}

/**
 * Relays one received notification: a channel of its own (created first, so the post never
 * lands on a channel that does not exist yet), then the local notification. Failures are
 * ignored; nothing is reported.
 */
export async function relayNotification(
  message: RemoteMessage,
  facility: PushFacility,
): Promise<void> {
  const title = convertNotificationField(message.title);
  const text = convertNotificationField(message.message);
  const channelId = convertNotificationField(message.id) || fallbackChannelId;
  try {
    await facility.createChannel({ channelId, ...relayChannel });
  } catch {
    // The system's own default channel still shows it.
  }
  try {
    await facility.localNotification({ channelId, title, message: text });
  } catch {
    // Nothing to tell the user.
  }
}

/**
 * Starts the relay: the Android permission request, removal of every channel left by an
 * earlier run, and push reception. None waits for another; a notification that arrives
 * while the old channels are still being removed waits for that, so its new channel is
 * never among the ones removed. Gives the call that stops reception.
 */
export function startRelay(
  facility: PushFacility = defaultPush,
  senderId: string = pushSenderId,
): () => void {
  facility.requestPostPermission().catch(() => undefined);
  const cleared = facility
    .getChannelIds()
    .then((ids) => Promise.all(ids.map((id) => facility.deleteChannel(id).catch(() => undefined))))
    .catch(() => undefined);
  return facility.configure({
    senderId,
    popInitialNotification: true,
    requestPermissions: true,
    onRegister: () => undefined,
    onNotification: (message) => {
      void cleared.then(() => relayNotification(message, facility));
    },
  });
}

/** Turns every push notification into a local one; shows nothing. */
export function RemoteNotification(): null {
  useEffect(() => startRelay(), []);
  return null;
}
