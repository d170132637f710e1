// The embedded broker's thread, watched: one that ends (an error, or killed) or stops answering
// (watchdogMs apart, frozenChecks times running) is ended and started again on the same port,
// sooner the first time and later each time it keeps failing. What the thread says goes to
// the events; the supervisor itself knows nothing of what the messages mean.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../config';
import type { BrokerEngineOptions } from './engine';
import type { BrokerThreadData, FromBroker, ToBroker } from './thread';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ENTRY = path.join(HERE, 'thread-entry.mjs');
/** The module the broker's thread runs. */
export const THREAD_MODULE = pathToFileURL(path.join(HERE, 'thread.ts')).href;
/** Longest wait between restarts of a broker thread that keeps failing. */
const MAX_RESTART_DELAY_MS = 5000;
/** A thread that ran this long resets the restart delay. */
const STEADY_MS = 10_000;

export interface SupervisorOptions {
  engine: BrokerEngineOptions;
  /** Unacknowledged bytes past which the thread holds only each topic's latest. */
  maxInFlightBytes: number;
  log: Logger;
  /** How often the thread is asked whether it answers. */
  watchdogMs: number;
  /** Unanswered asks in a row after which it is taken for frozen and restarted. */
  frozenChecks: number;
  /** The module the thread runs (a file URL): thread.ts, or a module that wraps it. */
  threadModule?: string;
}

export interface ThreadEvents {
  /** A message of the thread now running. */
  message(m: FromBroker): void;
  /** A thread has bound its port and takes messages: the first one, or one started again. */
  ready(): void;
  /** The thread is gone; restarting: another one is on its way (not while closing). */
  lost(restarting: boolean): void;
}

export class BrokerThreadSupervisor {
  private worker: Worker | undefined;
  private bound: boolean = false;
  private closed = false;
  /** The first thread has started: from then on, one that ends is started again. */
  private running = false;
  private waitingForPong = false;
  private missed = 0;
  private restartCount = 0;
  private restartDelay = 100;
  private startedAt = 0;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private closing: Promise<void> | undefined;
  /** The port the thread binds (0 at first: a free one, then the one it bound). */
  port: number;

  constructor(
    private readonly options: SupervisorOptions,
    private readonly events: ThreadEvents,
  ) {
    this.port = options.engine.port;
  }

  /** The thread now, or undefined while it restarts. */
  get thread(): Worker | undefined {
    return this.worker;
  }

  /** How often the thread was started again. */
  get restarts(): number {
    return this.restartCount;
  }

  /** A thread has bound its port and takes messages, and the supervisor is not closing. */
  get up(): boolean {
    return this.bound && !this.closed;
  }

  send(message: ToBroker): void {
    this.worker?.postMessage(message);
  }

  /** Starts the first thread; rejects if it could not bind its port. */
  async start(): Promise<void> {
    await this.spawn();
    this.running = true;
    this.watchdog = setInterval(() => this.check(), this.options.watchdogMs);
    // The process's exit waits for no check (a timer object under Node, whatever the types say).
    (this.watchdog as unknown as { unref?: () => void }).unref?.();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      clearInterval(this.watchdog);
      clearTimeout(this.restartTimer);
      const w = this.worker;
      if (!w) return;
      const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      const late = setTimeout(() => void w.terminate(), 2000);
      this.send({ t: 'close' });
      await gone;
      clearTimeout(late);
    })();
    return this.closing;
  }

  private check(): void {
    const w = this.worker;
    if (!this.bound || !w) return;
    if (this.waitingForPong && ++this.missed >= this.options.frozenChecks) {
      this.options.log.error(
        `the broker thread has not answered for ${this.missed} checks; ending it`,
      );
      void w.terminate();
      return;
    }
    this.waitingForPong = true;
    this.send({ t: 'ping' });
  }

  /** Starts a thread; resolves once it has bound its port, rejects if it could not. */
  private spawn(): Promise<void> {
    const { log, maxInFlightBytes } = this.options;
    const engine: BrokerEngineOptions = { ...this.options.engine, port: this.port };
    const data = {
      entry: this.options.threadModule ?? THREAD_MODULE,
      engine,
      maxInFlightBytes,
    } satisfies BrokerThreadData & { entry: string };
    const w = new Worker(ENTRY, { workerData: data });
    this.worker = w;
    this.startedAt = Date.now();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      w.on('message', (m: FromBroker) => {
        if (w !== this.worker) return;
        if (m.t === 'ready' && !settled) {
          settled = true;
          this.port = m.port;
          this.bound = true;
          resolve();
          this.events.ready();
        } else if (m.t === 'failed' && !settled) {
          settled = true;
          reject(new Error(m.message));
        } else if (m.t === 'pong') {
          this.waitingForPong = false;
          this.missed = 0;
        }
        this.events.message(m);
      });
      w.on('error', (err) => log.error(`broker thread: ${err.message}`));
      w.on('exit', (code) => {
        if (w !== this.worker) return;
        this.worker = undefined;
        this.bound = false;
        this.waitingForPong = false;
        this.missed = 0;
        const restarting = settled && this.running && !this.closed;
        this.events.lost(restarting);
        if (!settled) {
          settled = true;
          reject(new Error(`the broker thread ended (${code}) before it started`));
          return;
        }
        if (!restarting) return;
        if (Date.now() - this.startedAt >= STEADY_MS) this.restartDelay = 100;
        log.error(
          `the broker thread ended (${code}); starting it again in ${this.restartDelay} ms`,
        );
        this.scheduleRestart();
      });
    });
  }

  private scheduleRestart(): void {
    this.restartTimer = setTimeout(() => this.restart(), this.restartDelay);
    this.restartDelay = Math.min(MAX_RESTART_DELAY_MS, this.restartDelay * 2);
  }

  private restart(): void {
    this.restartTimer = undefined;
    if (this.closed) return;
    this.restartCount++;
    this.spawn().catch((err: Error) => {
      // Its exit handler has scheduled the next attempt unless the cloud is closing.
      this.options.log.error(`starting the broker thread again: ${err.message}`);
      if (!this.closed && !this.restartTimer && !this.worker) this.scheduleRestart();
    });
  }
}
