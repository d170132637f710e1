// The cloud's side of the embedded broker, in process: the hub's link to every controller. It
// takes the broker thread's batches apart, acknowledges them, publishes commands into the
// broker, and says the link is down when the thread is lost (its controllers' wills went with
// it). No MQTT client, socket or second encoding between the two threads.

import type { Logger } from '../config';
import type { FromBroker, ToBroker } from './thread';

/** Longest wait before handled batches are acknowledged to the broker's thread. */
const ACK_MS = 20;

/** What the link needs of the broker's thread (see supervisor.ts). */
export interface ThreadPort {
  /** A thread takes messages now. */
  readonly up: boolean;
  send(message: ToBroker): void;
}

export interface InProcessLinkOptions {
  log: Logger;
  /** The thread's bound of unacknowledged bytes (acknowledgements go an eighth at a time). */
  maxInFlightBytes: number;
}

/** The cloud's side of the embedded broker (the hub's BrokerLink, following every device). */
export class InProcessLink {
  private onMessage: ((topic: string, payload: Buffer) => void) | undefined;
  private onDown: (() => void) | undefined;
  private closed = false;
  private nextId = 1;
  private readonly published = new Map<number, (err?: Error) => void>();
  private readonly waiters = new Map<FromBroker['t'], (() => void)[]>();
  private unacknowledged = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly thread: ThreadPort,
    private readonly options: InProcessLinkOptions,
  ) {}

  get connected(): boolean {
    return this.thread.up && !this.closed;
  }

  async start(
    handler: (topic: string, payload: Buffer) => void,
    events?: { down?(): void },
  ): Promise<void> {
    if (this.onMessage) throw new Error('the broker link is started already');
    this.onMessage = handler;
    this.onDown = events?.down;
    this.thread.send({ t: 'follow' });
    await this.next('following');
  }

  publish(topic: string, text: string, done: (err?: Error) => void): void {
    if (!this.thread.up || this.closed) return done(new Error('the broker is not running'));
    const id = this.nextId++;
    this.published.set(id, done);
    this.thread.send({ t: 'publish', id, topic, text });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.thread.up || !this.onMessage) return;
    this.thread.send({ t: 'unfollow' });
    await this.next('unfollowed');
  }

  /** Stops the acknowledgement timer (the broker is closing). */
  stop(): void {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
  }

  /** A thread has bound its port: one started again is followed as the first one was. */
  threadReady(): void {
    if (this.onMessage && !this.closed) this.thread.send({ t: 'follow' });
  }

  /**
   * The thread is gone: what was in flight with it is lost. One that is started again took its
   * controllers' connections with it and published none of their wills: the link says it is
   * down, and the hub tells the controllers it knew online offline in their place; a
   * controller that logs in again says online anew.
   */
  threadLost(restarting: boolean): void {
    this.stop();
    this.unacknowledged = 0;
    for (const done of this.published.values()) done(new Error('the broker stopped'));
    this.published.clear();
    for (const t of this.waiters.keys()) this.wake(t);
    if (!restarting || this.closed) return;
    try {
      this.onDown?.();
    } catch (err) {
      this.options.log.error(`telling the broker link down: ${(err as Error).message}`);
    }
  }

  /** A message of the broker's thread. */
  handle(m: FromBroker): void {
    const { log } = this.options;
    switch (m.t) {
      case 'batch': {
        const handler = this.closed ? undefined : this.onMessage;
        let start = 0;
        for (let i = 0; i < m.topics.length; i++) {
          const end = m.ends[i];
          if (handler) {
            try {
              handler(m.topics[i], Buffer.from(m.buf, start, end - start));
            } catch (err) {
              log.error(`handling a broker message: ${(err as Error).message}`);
            }
          }
          start = end;
        }
        this.acknowledge(m.buf.byteLength);
        break;
      }
      case 'published': {
        const done = this.published.get(m.id);
        this.published.delete(m.id);
        done?.(m.error === undefined ? undefined : new Error(m.error));
        break;
      }
      case 'superseded':
        log.warn(`broker: ${m.count} messages replaced by newer ones while the cloud was behind`);
        break;
      case 'failed':
        log.error(`broker: ${m.message}`);
        break;
    }
    this.wake(m.t);
  }

  /**
   * Handled bytes are acknowledged together, an eighth of maxInFlightBytes at a time or ACK_MS
   * after the first one, rather than with one message per batch: at a few messages a turn
   * that would double the wake-ups of both threads. The broker's thread counts a little more
   * in flight than there is, never less.
   */
  private acknowledge(bytes: number): void {
    this.unacknowledged += bytes;
    if (this.unacknowledged >= this.options.maxInFlightBytes / 8) this.sendAck();
    else this.ackTimer ??= setTimeout(() => this.sendAck(), ACK_MS);
  }

  private sendAck(): void {
    this.stop();
    if (this.unacknowledged > 0) this.thread.send({ t: 'ack', bytes: this.unacknowledged });
    this.unacknowledged = 0;
  }

  private wake(t: FromBroker['t']): void {
    for (const w of this.waiters.get(t)?.splice(0) ?? []) w();
  }

  /** Resolves at message t from the thread, or when the thread is gone. */
  private next(t: FromBroker['t']): Promise<void> {
    return new Promise<void>((resolve) => {
      const list = this.waiters.get(t) ?? [];
      list.push(resolve);
      this.waiters.set(t, list);
    });
  }
}
