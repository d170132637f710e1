// A Mosquitto configuration that holds the broker to the same rules as the embedded one: no
// anonymous clients, the cloud's login and one login per controller (credentials.ts), each
// controller on its own topics, nobody on "#" or "$SYS", and a packet size limit.
//
// Mosquitto checks passwords against a password file, so the controllers it accepts are the
// ones listed when the files were written: after adding a controller, write the files again
// with the longer list and send Mosquitto SIGHUP (it reloads both files).
//
// Two listeners. The controllers' listener takes each controller's user name (its device id)
// as its client id whatever it sends (use_username_as_clientid), so that no controller can
// take another's session over by reusing its client id; only controllers log in there. The
// cloud logs in on a listener of its own (loopback by default), where its instances keep
// client ids of their own: there, they all share one user name.
//
// Mosquitto grants a SUBACK for "#" or "$SYS/#" and then delivers nothing that the ACL does
// not allow (the embedded broker refuses the subscription outright).

import { pbkdf2Sync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { devicePassword, isValidDeviceId, type BrokerLogin } from '../../protocol';

/** Mosquitto's PBKDF2-SHA512 format (as mosquitto_passwd writes it): $7$<iterations>$<salt>$<hash>. */
export function mosquittoPasswordHash(password: string, iterations = 101): string {
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return `$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export interface MosquittoSetup {
  /** Where the files go; mosquitto.conf names the other two by their full paths. */
  dir: string;
  /** The controllers' listener. */
  host: string;
  port: number;
  /** The cloud's listener (default: 127.0.0.1). */
  cloudHost?: string;
  cloudPort: number;
  secret: string;
  cloud: BrokerLogin;
  deviceIds: readonly string[];
  maxPacketBytes: number;
}

/**
 * What Mosquitto holds for one client that is behind, by kind of message:
 *
 * - QoS 1 (the controllers' statuses for the cloud, the commands for a controller): in flight
 *   and then queued, each bounded by bytes (16 MB each, some 200,000 statuses), not by a count.
 *   Mosquitto's default count of 1000 dropped the statuses of controllers coming online
 *   together faster than the cloud acknowledged them, and the cloud never learnt of those.
 * - QoS 0 (the reports): Mosquitto bounds the packets waiting on a live client's socket only by
 *   their count (max_queued_messages; its byte limit does not apply to them, and a count of 0
 *   lets them grow without end: a cloud instance that stopped reading while one controller sent
 *   60 KB reports grew Mosquitto by gigabytes in seconds). The count is set so that packets of
 *   the largest size stay within QOS0_QUEUE_BYTES; past it, new reports for that client are
 *   dropped (it gets the later ones once it reads again, and the retained status on its next
 *   login).
 */
export const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
export const MAX_INFLIGHT_BYTES = 16 * 1024 * 1024;
export const QOS0_QUEUE_BYTES = 128 * 1024 * 1024;

/** Mosquitto's max_queued_messages for a packet limit: QoS 0 packets within QOS0_QUEUE_BYTES. */
export function maxQueuedMessages(maxPacketBytes: number): number {
  return Math.max(100, Math.floor(QOS0_QUEUE_BYTES / Math.max(1, maxPacketBytes)));
}

export const ACL = `# Written by scripts/mosquitto-config.mjs.
# The cloud: every controller's reports and status, and their commands. Its instances follow
# single devices and share one subscription ($share/zelvo-cloud/zelvo/+/...): Mosquitto holds
# a shared subscription to the rule of the filter it shares, and checks every message it
# delivers against these rules.
user %CLOUD%
topic read zelvo/+/telemetry
topic read zelvo/+/status
topic write zelvo/+/command

# Every controller (its user name is its device id): its own topics only. Nobody else is
# granted anything, "#" and "$SYS" included.
pattern write zelvo/%u/telemetry
pattern write zelvo/%u/status
pattern read zelvo/%u/command
`;

export function mosquittoFiles(setup: MosquittoSetup): {
  conf: string;
  passwd: string;
  cloudPasswd: string;
  acl: string;
} {
  for (const id of setup.deviceIds) {
    if (!isValidDeviceId(id)) throw new Error(`invalid device id "${id}"`);
  }
  if (/[\s:]/.test(setup.cloud.username) || isValidDeviceId(setup.cloud.username)) {
    throw new Error('the cloud user name must hold no space or ":" and must not be a device id');
  }
  const dir = path.resolve(setup.dir);
  if (setup.cloudPort === setup.port) throw new Error('the cloud needs a port of its own');
  const listener = (host: string, port: number, passwd: string, extra: string[]) => [
    `listener ${port} ${host}`,
    'allow_anonymous false',
    `password_file ${path.join(dir, passwd)}`,
    `acl_file ${path.join(dir, 'acl')}`,
    ...extra,
  ];
  const conf = [
    '# Written by scripts/mosquitto-config.mjs.',
    'per_listener_settings true',
    `max_packet_size ${setup.maxPacketBytes}`,
    // Small, latency-bound packets: without this, Nagle's algorithm and delayed ACKs hold some
    // reports and commands back by about 40 ms (the embedded broker sets noDelay likewise).
    'set_tcp_nodelay true',
    // What Mosquitto holds for a client that is behind (see MAX_QUEUED_BYTES above). In flight:
    // no count, a byte bound (the queue's count would otherwise cap the statuses in flight).
    'max_inflight_messages 0',
    `max_inflight_bytes ${MAX_INFLIGHT_BYTES}`,
    `max_queued_messages ${maxQueuedMessages(setup.maxPacketBytes)}`,
    `max_queued_bytes ${MAX_QUEUED_BYTES}`,
    '',
    '# The controllers: the client id is the login, so no controller can take another over.',
    ...listener(setup.host, setup.port, 'passwd', ['use_username_as_clientid true']),
    '',
    '# The cloud instances: one login, a client id of their own each.',
    ...listener(setup.cloudHost ?? '127.0.0.1', setup.cloudPort, 'passwd-cloud', []),
    '',
  ].join('\n');
  const passwd = [
    ...setup.deviceIds.map(
      (id) => `${id}:${mosquittoPasswordHash(devicePassword(setup.secret, id))}`,
    ),
    '',
  ].join('\n');
  const cloudPasswd = `${setup.cloud.username}:${mosquittoPasswordHash(setup.cloud.password)}\n`;
  return { conf, passwd, cloudPasswd, acl: ACL.replace('%CLOUD%', setup.cloud.username) };
}

/**
 * Writes mosquitto.conf, passwd and acl into setup.dir, readable by their owner only; gives the
 * config's path. owner: the user the broker runs as (Mosquitto started as root changes to its
 * "mosquitto" user before it reads the password file), who then owns the folder and files.
 */
export function writeMosquittoFiles(
  setup: MosquittoSetup,
  owner?: { uid: number; gid: number },
): string {
  const files = mosquittoFiles(setup);
  fs.mkdirSync(setup.dir, { recursive: true, mode: 0o700 });
  if (owner) fs.chownSync(setup.dir, owner.uid, owner.gid);
  for (const [name, text] of [
    ['mosquitto.conf', files.conf],
    ['passwd', files.passwd],
    ['passwd-cloud', files.cloudPasswd],
    ['acl', files.acl],
  ] as const) {
    const file = path.join(setup.dir, name);
    fs.writeFileSync(file, text, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    if (owner) fs.chownSync(file, owner.uid, owner.gid);
  }
  return path.join(setup.dir, 'mosquitto.conf');
}
