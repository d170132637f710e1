// The embedded MQTT broker used when no external broker is configured. It runs in a thread of
// its own (thread.ts, engine.ts), so that parsing and dispatching every controller's packets
// does not share one event loop with the hub and the app sockets. Two parts meet here: the
// thread's supervisor (supervisor.ts: started, watched, started again), and the cloud's
// in-process link to it (inprocess.ts: messages between the threads, no MQTT client, socket or
// second encoding).
//
// While a lost thread is started again the link is down: commands are refused (the hub drops
// them with a warning), app sockets stay open and are told their controller is offline (what
// its will would have said), and the controllers, disconnected, log in again by themselves;
// their statuses and reports then flow as before.

import type { Worker } from 'node:worker_threads';
import type { Logger } from '../config';
import type { BrokerEngineOptions } from './engine';
import { InProcessLink } from './inprocess';
import { BrokerThreadSupervisor } from './supervisor';

export { packetSizeGuard } from './engine';
export { InProcessLink } from './inprocess';
export { THREAD_MODULE } from './supervisor';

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
  /** The module the broker's thread runs (a file URL): thread.ts, or a module wrapping it. */
  threadModule?: string;
}

const quiet: Logger = { info() {}, warn() {}, error() {} };

export async function startEmbeddedBroker(options: EmbeddedBrokerOptions): Promise<EmbeddedBroker> {
  const {
    log = quiet,
    maxInFlightBytes = 32 * 2 ** 20,
    watchdogMs = 1000,
    frozenChecks = 5,
    threadModule,
    ...engine
  } = options;
  const supervisor: BrokerThreadSupervisor = new BrokerThreadSupervisor(
    {
      engine,
      maxInFlightBytes,
      log,
      watchdogMs,
      frozenChecks,
      threadModule,
    },
    {
      message: (m) => link.handle(m),
      ready: () => link.threadReady(),
      lost: (restarting) => link.threadLost(restarting),
    },
  );
  const link = new InProcessLink(supervisor, { log, maxInFlightBytes });
  await supervisor.start();

  const { host } = options;
  const port = supervisor.port;
  let closing: Promise<void> | undefined;
  return {
    url: `mqtt://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    link,
    get thread() {
      return supervisor.thread;
    },
    get restarts() {
      return supervisor.restarts;
    },
    close() {
      closing ??= (async () => {
        link.stop();
        await supervisor.close();
      })();
      return closing;
    },
  };
}
