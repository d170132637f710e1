// The embedded broker's thread: aedes and its listener run here, off the cloud's event loop,
// which carries the hub, the app sockets and the HTTP server. What the cloud follows comes to
// it batched: every message of one turn of this thread's event loop in one message to the
// cloud's thread, the payloads packed into one transferred buffer. The cloud acknowledges
// each batch once handled. While more than maxInFlightBytes are unacknowledged (the cloud's
// thread cannot keep up), messages are held here, only the latest of each topic (a device's
// newer report replaces its older one, as its newer status does), and handed on in the order
// of their last change once the cloud has caught up: memory stays bounded by the number of
// devices, and the cloud ends with every device's latest report and status, never a backlog.

import { parentPort, workerData } from 'node:worker_threads';
import { startBrokerEngine, type BrokerEngine, type BrokerEngineOptions } from './engine';

export interface BrokerThreadData {
  engine: BrokerEngineOptions;
  /** Unacknowledged bytes past which messages are held (see above). */
  maxInFlightBytes: number;
}

/** From the cloud's thread to the broker's. */
export type ToBroker =
  | { t: 'follow' }
  | { t: 'unfollow' }
  | { t: 'publish'; id: number; topic: string; text: string }
  | { t: 'ack'; bytes: number }
  | { t: 'ping' }
  | { t: 'close' };

/** From the broker's thread to the cloud's. */
export type FromBroker =
  | { t: 'ready'; port: number }
  | { t: 'failed'; message: string }
  /** Messages in order: topics[i]'s payload is buf[ends[i - 1] ?? 0, ends[i]). */
  | { t: 'batch'; topics: string[]; buf: ArrayBuffer; ends: Uint32Array }
  | { t: 'following' }
  | { t: 'unfollowed' }
  | { t: 'published'; id: number; error?: string }
  | { t: 'pong' }
  /** Messages replaced by a newer one of their topic while the cloud was behind. */
  | { t: 'superseded'; count: number }
  | { t: 'closed' };

const port = parentPort!;
const data = workerData as BrokerThreadData;
const post = (message: FromBroker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer);

let topics: string[] = [];
let payloads: Buffer[] = [];
let queuedBytes = 0;
let scheduled = false;
let inFlight = 0;
/** Held while the cloud is behind: the latest payload of each topic, oldest change first. */
const held = new Map<string, Buffer>();
let superseded = 0;
let supersededReport: ReturnType<typeof setTimeout> | undefined;

function push(topic: string, payload: Buffer): void {
  topics.push(topic);
  payloads.push(payload);
  queuedBytes += payload.length;
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

function queue(topic: string, payload: Buffer): void {
  if (held.size === 0 && inFlight + queuedBytes + payload.length <= data.maxInFlightBytes) {
    push(topic, payload);
    return;
  }
  if (held.delete(topic)) {
    superseded++;
    supersededReport ??= setTimeout(() => {
      supersededReport = undefined;
      post({ t: 'superseded', count: superseded });
      superseded = 0;
    }, 1000);
  }
  held.set(topic, payload);
}

/** Hands the held messages on once the cloud has handled half of what it had. */
function release(): void {
  if (held.size === 0 || inFlight > data.maxInFlightBytes / 2) return;
  for (const [topic, payload] of held) push(topic, payload);
  held.clear();
}

function flush(): void {
  scheduled = false;
  if (topics.length === 0) return;
  const buf = new ArrayBuffer(queuedBytes);
  const bytes = new Uint8Array(buf);
  const ends = new Uint32Array(payloads.length);
  let at = 0;
  for (let i = 0; i < payloads.length; i++) {
    bytes.set(payloads[i], at);
    at += payloads[i].length;
    ends[i] = at;
  }
  post({ t: 'batch', topics, buf, ends }, [buf, ends.buffer as ArrayBuffer]);
  inFlight += queuedBytes;
  topics = [];
  payloads = [];
  queuedBytes = 0;
}

async function main(): Promise<void> {
  let engine: BrokerEngine;
  try {
    engine = await startBrokerEngine(data.engine);
  } catch (err) {
    post({ t: 'failed', message: (err as Error).message });
    port.close();
    return;
  }
  port.on('message', (m: ToBroker) => {
    switch (m.t) {
      case 'follow':
        engine.follow(queue).then(
          () => {
            flush(); // what came so far first, then the word that following has begun
            post({ t: 'following' });
          },
          (err: Error) => post({ t: 'failed', message: err.message }),
        );
        break;
      case 'unfollow':
        engine.unfollow().then(() => post({ t: 'unfollowed' }));
        break;
      case 'publish':
        engine.publish(m.topic, m.text, (err) =>
          post({ t: 'published', id: m.id, error: err?.message }),
        );
        break;
      case 'ack':
        inFlight -= m.bytes;
        release();
        break;
      case 'ping':
        post({ t: 'pong' });
        break;
      case 'close':
        clearTimeout(supersededReport);
        engine.close().finally(() => {
          post({ t: 'closed' });
          port.close();
        });
        break;
    }
  });
  post({ t: 'ready', port: engine.port });
}

void main();
