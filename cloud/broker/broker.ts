// The embedded MQTT broker used when no external broker is configured. It runs in a thread of
// its own (thread.ts, engine.ts), so that parsing and dispatching every controller's packets
// does not share one event loop with the hub and the app sockets; the cloud meets it through
// an in-process link (messages between the threads: no MQTT client, socket or second
// encoding).
//
// The broker's thread is watched: one that ends (an error, or killed) or stops answering
// (watchdogMs apart, frozenChecks times running) is ended and started again on the same port.
// Meanwhile the link is down: commands are refused (the hub drops them with a warning), app
// sockets stay open and are told their controller is offline (what its will would have
// said), and the controllers, disconnected, log in again by themselves; their statuses and
// reports then flow as before.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../config';
import type { BrokerEngineOptions } from './engine';
import type { BrokerThreadData, FromBroker, ToBroker } from './thread';

export { packetSizeGuard } from './engine';

/** The cloud's side of the embedded broker, in process (the hub's BrokerLink). */
export interface InProcessLink {
  readonly connected: boolean;
  start(
    onMessage: (topic: string, payload: Buffer) => void,
    events?: { down?(): void },
  ): Promise<void>;
  publish(topic: string, text: string, done: (err?: Error) => void): void;
  close(): Promise<void>;
}

export interface EmbeddedBroker {
  url: string;
  port: number;
  /** The cloud's own way in: every controller's telemetry and status, and commands out. */
  link: InProcessLink;
  /** The broker's thread now (for diagnostics and tests), or undefined while it restarts. */
  readonly thread: Worker | undefined;
  /** How often the broker's thread was started again. */
  readonly restarts: number;
  close(): Promise<void>;
}

export interface EmbeddedBrokerOptions extends BrokerEngineOptions {
  log?: Logger;
  /** Unacknowledged bytes past which the broker's thread holds only each topic's latest. */
  maxInFlightBytes?: number;
  /** How often the broker's thread is asked whether it answers (default 1000 ms). */
  watchdogMs?: number;
  /** Unanswered asks in a row after which it is taken for frozen and restarted (default 5). */
  frozenChecks?: number;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(HERE, 'thread-entry.mjs');
const THREAD = pathToFileURL(path.join(HERE, 'thread.ts')).href;
/** Longest wait between restarts of a broker thread that keeps failing. */
const MAX_RESTART_DELAY_MS = 5000;
/** Longest wait before handled batches are acknowledged to the broker's thread. */
const ACK_MS = 20;
/** A thread that ran this long resets the restart delay. */
const STEADY_MS = 10_000;

const quiet: Logger = { info() {}, warn() {}, error() {} };

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const log = options.log ?? quiet;
  const watchdogMs = options.watchdogMs ?? 1000;
  const frozenChecks = options.frozenChecks ?? 5;
  const maxInFlightBytes = options.maxInFlightBytes ?? 32 * 2 ** 20;

  let worker: Worker | undefined;
  /** The thread has bound its port and takes messages. */
  let up = false;
  let closed = false;
  /** The first thread has started: from then on, one that ends is started again. */
  let running = false;
  let linkClosed = false;
  let onMessage: ((topic: string, payload: Buffer) => void) | undefined;
  let onDown: (() => void) | undefined;
  let nextId = 1;
  const published = new Map<number, (err?: Error) => void>();
  let waitingForPong = false;
  let missed = 0;
  let restarts = 0;
  let restartDelay = 100;
  let startedAt = 0;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  const waiters = new Map<FromBroker['t'], (() => void)[]>();
  let bound = options.port;

  const send = (message: ToBroker) => worker?.postMessage(message);
  const wake = (t: FromBroker['t']) => {
    for (const w of waiters.get(t)?.splice(0) ?? []) w();
  };
  /** Resolves at message t from the thread, or when the thread is gone. */
  const next = (t: FromBroker['t']) =>
    new Promise<void>((resolve) => {
      const list = waiters.get(t) ?? [];
      list.push(resolve);
      waiters.set(t, list);
    });
  const wakeAll = () => {
    for (const t of waiters.keys()) wake(t);
  };

  // Handled bytes are acknowledged together, an eighth of maxInFlightBytes at a time or
  // ACK_MS after the first one, rather than with one message per batch: at a few messages a
  // turn that would double the wake-ups of both threads. The broker's thread counts a little
  // more in flight than there is, never less.
  let unacknowledged = 0;
  let ackTimer: ReturnType<typeof setTimeout> | undefined;
  const sendAck = () => {
    clearTimeout(ackTimer);
    ackTimer = undefined;
    if (unacknowledged > 0) send({ t: 'ack', bytes: unacknowledged });
    unacknowledged = 0;
  };
  function acknowledge(bytes: number): void {
    unacknowledged += bytes;
    if (unacknowledged >= maxInFlightBytes / 8) sendAck();
    else ackTimer ??= setTimeout(sendAck, ACK_MS);
  }

  // A broker thread that is lost takes its controllers' connections with it and publishes
  // none of their wills: the link says it is down, and the hub tells the controllers it knew
  // online offline in their place; a controller that logs in again says online anew.
  function tellDown(): void {
    if (linkClosed) return;
    try {
      onDown?.();
    } catch (err) {
      log.error(`telling the broker link down: ${(err as Error).message}`);
    }
  }

  function onThreadMessage(from: Worker, m: FromBroker): void {
    if (from !== worker) return;
    switch (m.t) {
      case 'batch': {
        const handler = linkClosed ? undefined : onMessage;
        let start = 0;
        for (let i = 0; i < m.topics.length; i++) {
          const end = m.ends[i];
          if (handler) {
            try {
              const payload = Buffer.from(m.buf, start, end - start);
              handler(m.topics[i], payload);
            } catch (err) {
              log.error(`handling a broker message: ${(err as Error).message}`);
            }
          }
          start = end;
        }
        acknowledge(m.buf.byteLength);
        break;
      }
      case 'published': {
        const done = published.get(m.id);
        published.delete(m.id);
        done?.(m.error === undefined ? undefined : new Error(m.error));
        break;
      }
      case 'pong':
        waitingForPong = false;
        missed = 0;
        break;
      case 'superseded':
        log.warn(`broker: ${m.count} messages replaced by newer ones while the cloud was behind`);
        break;
      case 'failed':
        log.error(`broker: ${m.message}`);
        break;
    }
    wake(m.t);
  }

  /** Starts a broker thread; resolves once it has bound its port, rejects if it could not. */
  function spawn(): Promise<void> {
    const engine: BrokerEngineOptions = { ...options, port: bound };
    delete (engine as Partial<EmbeddedBrokerOptions>).log;
    const data = { entry: THREAD, engine, maxInFlightBytes } satisfies BrokerThreadData & {
      entry: string;
    };
    const w = new Worker(ENTRY, { workerData: data });
    worker = w;
    startedAt = Date.now();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      w.on('message', (m: FromBroker) => {
        if (m.t === 'ready' && !settled) {
          settled = true;
          bound = m.port;
          up = true;
          resolve();
          if (onMessage && !linkClosed) send({ t: 'follow' });
        } else if (m.t === 'failed' && !settled) {
          settled = true;
          reject(new Error(m.message));
        }
        onThreadMessage(w, m);
      });
      w.on('error', (err) => log.error(`broker thread: ${err.message}`));
      w.on('exit', (code) => {
        if (w !== worker) return;
        worker = undefined;
        up = false;
        clearTimeout(ackTimer);
        ackTimer = undefined;
        unacknowledged = 0;
        waitingForPong = false;
        missed = 0;
        for (const done of published.values()) done(new Error('the broker stopped'));
        published.clear();
        wakeAll();
        if (!settled) {
          settled = true;
          reject(new Error(`the broker thread ended (${code}) before it started`));
          return;
        }
        if (closed || !running) return;
        tellDown();
        if (Date.now() - startedAt >= STEADY_MS) restartDelay = 100;
        log.error(`the broker thread ended (${code}); starting it again in ${restartDelay} ms`);
        restartTimer = setTimeout(restart, restartDelay);
        restartDelay = Math.min(MAX_RESTART_DELAY_MS, restartDelay * 2);
      });
    });
  }

  function restart(): void {
    restartTimer = undefined;
    if (closed) return;
    restarts++;
    spawn().catch((err: Error) => {
      // Its exit handler has scheduled the next attempt unless the cloud is closing.
      log.error(`starting the broker thread again: ${err.message}`);
      if (!closed && !restartTimer && !worker) {
        restartTimer = setTimeout(restart, restartDelay);
        restartDelay = Math.min(MAX_RESTART_DELAY_MS, restartDelay * 2);
      }
    });
  }

  await spawn();
  running = true;

  const watchdog = setInterval(() => {
    if (!up || !worker) return;
    if (waitingForPong && ++missed >= frozenChecks) {
      log.error(`the broker thread has not answered for ${missed} checks; ending it`);
      void worker.terminate();
      return;
    }
    waitingForPong = true;
    send({ t: 'ping' });
  }, watchdogMs);
  // The process's exit waits for no check (a timer object under Node, whatever the types say).
  (watchdog as unknown as { unref?: () => void }).unref?.();

  const host = options.host;
  const link: InProcessLink = {
    get connected() {
      return up && !closed && !linkClosed;
    },
    async start(handler, events) {
      if (onMessage) throw new Error('the broker link is started already');
      onMessage = handler;
      onDown = events?.down;
      send({ t: 'follow' });
      await next('following');
    },
    publish(topic, text, done) {
      if (!up || closed || linkClosed) return done(new Error('the broker is not running'));
      const id = nextId++;
      published.set(id, done);
      send({ t: 'publish', id, topic, text });
    },
    async close() {
      if (linkClosed) return;
      linkClosed = true;
      if (!up || !onMessage) return;
      send({ t: 'unfollow' });
      await next('unfollowed');
    },
  };

  let closing: Promise<void> | undefined;
  return {
    url: `mqtt://${host.includes(':') ? `[${host}]` : host}:${bound}`,
    port: bound,
    link,
    get thread() {
      return worker;
    },
    get restarts() {
      return restarts;
    },
    close() {
      closing ??= (async () => {
        closed = true;
        clearInterval(watchdog);
        clearTimeout(ackTimer);
        clearTimeout(restartTimer);
        const w = worker;
        if (!w) return;
        const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
        const late = setTimeout(() => void w.terminate(), 2000);
        send({ t: 'close' });
        await gone;
        clearTimeout(late);
      })();
      return closing;
    },
  };
}
