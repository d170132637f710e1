// MQTT topic layout shared by the cloud and the controllers.
//
//   zelvo/<deviceId>/telemetry  controller -> cloud, a JSON object of telemetry keys
//   zelvo/<deviceId>/command    cloud -> controller, the app's command text as sent
//   zelvo/<deviceId>/status     "online" / "offline", retained, "offline" is the last will
//
// Device ids are checked before they are put into a topic, so that an id can never carry the
// MQTT wildcards "+" and "#" or a level separator "/".

export const TOPIC_ROOT = 'zelvo';

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type TopicKind = 'telemetry' | 'command' | 'status';

export function isValidDeviceId(id: unknown): id is string {
  return typeof id === 'string' && DEVICE_ID.test(id);
}

export function deviceTopic(deviceId: string, kind: TopicKind): string {
  if (!isValidDeviceId(deviceId)) throw new Error('invalid device id');
  return `${TOPIC_ROOT}/${deviceId}/${kind}`;
}

/** Topic filter matching one kind of message from every device. */
export function wildcardTopic(kind: TopicKind): string {
  return `${TOPIC_ROOT}/+/${kind}`;
}

export function parseTopic(topic: string): { deviceId: string; kind: TopicKind } | null {
  const parts = topic.split('/');
  if (parts.length !== 3 || parts[0] !== TOPIC_ROOT) return null;
  const [, deviceId, kind] = parts;
  if (!isValidDeviceId(deviceId)) return null;
  if (kind !== 'telemetry' && kind !== 'command' && kind !== 'status') return null;
  return { deviceId, kind };
}

/** The group of the cloud instances' shared subscriptions: each message goes to one of them. */
export const SHARE_GROUP = 'zelvo-cloud';

/** One kind of message from every device, shared among the cloud instances (MQTT 5 `$share`). */
export function sharedTopic(kind: TopicKind): string {
  return `$share/${SHARE_GROUP}/${wildcardTopic(kind)}`;
}
