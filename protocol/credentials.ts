// Who may talk to the broker, and with which password.
//
// Every broker client logs in. One broker secret (a setting, or a file generated for the local
// system) gives every password:
//
//   the cloud      username "zelvo.cloud" (ZELVO_MQTT_USERNAME), password
//                  ZELVO_MQTT_PASSWORD or else cloudPassword(secret)
//   a controller   username = its device id, password devicePassword(secret, deviceId)
//                  = base64url(HMAC-SHA256(secret, "zelvo device " + deviceId))
//
// so a broker (the embedded one, or Mosquitto through the files that scripts/mosquitto-config.mjs
// writes) can check any controller without a list of devices, and several cloud instances that
// share one broker share one secret. The cloud's username holds a "." so that it is never a
// device id (ids are A-Z a-z 0-9 _ -).
//
// What each may do (the broker's ACL):
//   a controller   publish zelvo/<its id>/telemetry and zelvo/<its id>/status,
//                  subscribe zelvo/<its id>/command; nothing else
//   the cloud      subscribe zelvo/+/telemetry and zelvo/+/status (or one device's, or as a
//                  shared subscription $share/<group>/...), publish zelvo/+/command
//   anyone else    nothing: anonymous clients are refused; nobody subscribes to "#" or "$SYS"

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isValidDeviceId } from './topics';

export const CLOUD_MQTT_USERNAME = 'zelvo.cloud';

/** Shortest broker secret taken from a setting. */
export const MIN_SECRET_LENGTH = 16;

export interface BrokerLogin {
  username: string;
  password: string;
}

function derive(secret: string, label: string): string {
  return createHmac('sha256', secret).update(label).digest('base64url');
}

export function devicePassword(secret: string, deviceId: string): string {
  if (!isValidDeviceId(deviceId)) throw new Error('invalid device id');
  return derive(secret, `zelvo device ${deviceId}`);
}

export function cloudPassword(secret: string): string {
  return derive(secret, 'zelvo cloud');
}

export function deviceLogin(secret: string, deviceId: string): BrokerLogin {
  return { username: deviceId, password: devicePassword(secret, deviceId) };
}

/** Compares two texts in time that depends on their lengths only. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function checkSecret(secret: string, from: string): string {
  const trimmed = secret.trim();
  if (trimmed.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `the broker secret in ${from} must be at least ${MIN_SECRET_LENGTH} characters`,
    );
  }
  return trimmed;
}

/**
 * The broker secret kept in file, made on first use: 32 random bytes, hex, in a file only its
 * owner can read.
 */
export function loadOrCreateSecret(file: string): string {
  try {
    return checkSecret(fs.readFileSync(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString('hex');
  try {
    // wx: two processes starting at once keep the first one's secret.
    fs.writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return checkSecret(fs.readFileSync(file, 'utf8'), file);
  }
}

/**
 * The broker secret from the environment: ZELVO_MQTT_SECRET, or the file named by
 * ZELVO_MQTT_SECRET_FILE; undefined when neither is set.
 */
export function secretFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  if (env.ZELVO_MQTT_SECRET) return checkSecret(env.ZELVO_MQTT_SECRET, 'ZELVO_MQTT_SECRET');
  if (env.ZELVO_MQTT_SECRET_FILE) {
    return checkSecret(
      fs.readFileSync(env.ZELVO_MQTT_SECRET_FILE, 'utf8'),
      env.ZELVO_MQTT_SECRET_FILE,
    );
  }
  return undefined;
}

/** Who a broker client is, once logged in. */
export type BrokerUser = { kind: 'cloud' } | { kind: 'device'; deviceId: string };

/**
 * The user that username and password log in as, or null. secret gives the devices' passwords;
 * cloud is the cloud's own login.
 */
export function brokerUser(
  username: string | undefined,
  password: string | undefined,
  secret: string,
  cloud: BrokerLogin,
): BrokerUser | null {
  if (username === undefined || password === undefined) return null;
  if (username === cloud.username)
    return sameText(password, cloud.password) ? { kind: 'cloud' } : null;
  if (!isValidDeviceId(username)) return null;
  return sameText(password, devicePassword(secret, username))
    ? { kind: 'device', deviceId: username }
    : null;
}

/** zelvo/<a device id>/<kind> for one of kinds, or a + in place of the id when anyId. */
function isTopic(topic: string, kinds: readonly string[], deviceId: string | null): boolean {
  const parts = topic.split('/');
  return (
    parts.length === 3 &&
    parts[0] === 'zelvo' &&
    (deviceId === null ? parts[1] === '+' || isValidDeviceId(parts[1]) : parts[1] === deviceId) &&
    kinds.includes(parts[2])
  );
}

/** Whether user may publish on topic (a topic name, no wildcards). */
export function mayPublish(user: BrokerUser, topic: string): boolean {
  if (user.kind === 'device') return isTopic(topic, ['telemetry', 'status'], user.deviceId);
  return !topic.includes('+') && isTopic(topic, ['command'], null);
}

/** A shared subscription's prefix: `$share/<group>/` (the group holds no "/", "+" or "#"). */
const SHARED_PREFIX = /^\$share\/[^/+#]+\//;

/**
 * Whether user may subscribe to filter (a topic filter, wildcards allowed). The cloud may take
 * its filters as shared subscriptions too (`$share/<group>/<filter>`, checked as the filter);
 * a controller may not.
 */
export function maySubscribe(user: BrokerUser, filter: string): boolean {
  if (user.kind === 'device') return isTopic(filter, ['command'], user.deviceId);
  return isTopic(filter.replace(SHARED_PREFIX, ''), ['telemetry', 'status'], null);
}
