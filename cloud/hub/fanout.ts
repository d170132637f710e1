// Fan-out of a device's frames to its app sockets. Frames are queued as they come and written
// once the broker's current input is handled (a batch from the embedded broker's thread, or
// the packets of one read from an external broker), each socket's frames together, before
// the next input is looked at.
//
// A socket that does not take its frames as fast as they come (a phone on a poor network, a
// stalled peer) is never buffered for without bound: once its unsent bytes would pass
// highWaterBytes, its frames are dropped, and once it has caught up (looked at every
// DRAIN_CHECK_MS, and at each new frame) it gets the device's whole present state (the
// snapshot) in their place. Its user sees the gauges skip
// ahead to the present, never a growing backlog of old frames; a peer that stops reading for
// good is ended by the relay's heartbeat.

import type { Logger } from '../config';

/**
 * A text frame: a string, or the UTF-8 bytes of one (a controller's report as it came from
 * the broker, already checked to be UTF-8: passed on without encoding it once more).
 */
export type Frame = string | Buffer;

/** Where a socket's frames go: an open app WebSocket. */
export interface FrameSink {
  /** Bytes handed to the socket and not yet sent. */
  readonly bufferedAmount: number;
  /** Sends one text frame. */
  send(frame: Frame): void;
}

export interface Subscriber {
  readonly sink: FrameSink;
  /** The device's whole present state, sent to a socket that has caught up. */
  readonly catchUp: () => string | undefined;
  queued: Frame[];
  queuedBytes: number;
  /** Frames were dropped: the next write is the snapshot. */
  behind: boolean;
  gone: boolean;
}

/** How often sockets that fell behind are looked at to see whether they have caught up. */
export const DRAIN_CHECK_MS = 100;

export interface FanOutOptions {
  log: Logger;
  /** Unsent bytes of one socket past which its frames are dropped (see above). */
  highWaterBytes: number;
}

export class FanOut {
  private pending = new Set<Subscriber>();
  private scheduled = false;
  /** Subscribers that fell behind, looked at by drainTimer until they caught up. */
  private readonly lagging = new Set<Subscriber>();
  private drainTimer?: ReturnType<typeof setInterval>;
  /** Frames dropped for sockets that fell behind, for diagnostics and tests. */
  skipped = 0;
  /** Snapshots sent to sockets that caught up. */
  caughtUp = 0;

  constructor(private readonly options: FanOutOptions) {}

  subscriber(sink: FrameSink, catchUp: () => string | undefined): Subscriber {
    return { sink, catchUp, queued: [], queuedBytes: 0, behind: false, gone: false };
  }

  /** Queues a frame for every one of subscribers. */
  send(subscribers: Iterable<Subscriber>, text: Frame): void {
    const { highWaterBytes } = this.options;
    for (const s of subscribers) {
      if (s.gone) continue;
      if (!s.behind) {
        // A string's UTF-16 length is a lower bound of its bytes, good enough for a limit.
        if (s.sink.bufferedAmount + s.queuedBytes + text.length > highWaterBytes) {
          s.behind = true;
          this.watch(s);
          this.skipped += s.queued.length + 1;
          s.queued = [];
          s.queuedBytes = 0;
        } else {
          s.queued.push(text);
          s.queuedBytes += text.length;
        }
      } else {
        this.skipped++;
      }
      this.pending.add(s);
    }
    this.schedule();
  }

  /** Stops the drain checks (the hub is closing). */
  close(): void {
    clearInterval(this.drainTimer);
    this.drainTimer = undefined;
    this.lagging.clear();
  }

  private schedule(): void {
    if (!this.scheduled && this.pending.size > 0) {
      this.scheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private watch(s: Subscriber): void {
    this.lagging.add(s);
    this.drainTimer ??= setInterval(() => this.checkLagging(), DRAIN_CHECK_MS);
    this.drainTimer.unref?.();
  }

  /** Hands the subscribers that have caught up to the next flush, which sends their snapshot. */
  private checkLagging(): void {
    const low = this.options.highWaterBytes / 2;
    for (const s of this.lagging) {
      if (s.gone || !s.behind) this.lagging.delete(s);
      else if (s.sink.bufferedAmount <= low) this.pending.add(s);
    }
    if (this.lagging.size === 0) {
      clearInterval(this.drainTimer);
      this.drainTimer = undefined;
    }
    this.schedule();
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.pending;
    this.pending = new Set();
    for (const s of batch) {
      try {
        if (s.gone) continue;
        if (s.behind) {
          // Still too full: wait for the device's next frame to look again.
          if (s.sink.bufferedAmount > this.options.highWaterBytes / 2) continue;
          s.behind = false;
          this.lagging.delete(s);
          const snapshot = s.catchUp();
          if (snapshot !== undefined) {
            s.sink.send(snapshot);
            this.caughtUp++;
          }
          continue;
        }
        const frames = s.queued;
        s.queued = [];
        s.queuedBytes = 0;
        for (const frame of frames) s.sink.send(frame);
      } catch (err) {
        // One socket's frames are lost, never the others'.
        this.options.log.error(`passing a frame on: ${(err as Error).message}`);
      }
    }
  }
}
