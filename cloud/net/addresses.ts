// Client addresses and per-address counting, shared by the HTTP server, the WebSocket relay
// and the embedded broker. None of this is a setting: the caps are given by the callers.
//
// Behind a reverse proxy every connection comes from the proxy. A connection from a trusted
// proxy names its client in X-Forwarded-For; the client is the rightmost address there that
// is not itself a trusted proxy (the same rule fastify's trustProxy applies to request.ip).

import net from 'node:net';
import type { IncomingMessage } from 'node:http';

/** A v4 address written as IPv6 (::ffff:127.0.0.1) in its plain form. */
export function plainAddress(address: string | undefined): string {
  if (!address) return '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

export interface TrustedProxies {
  has(address: string | undefined): boolean;
  readonly any: boolean;
}

/** The proxies named by a list of addresses and CIDR ranges (v4 or v6). */
export function trustedProxies(list: readonly string[]): TrustedProxies {
  const blocks = new net.BlockList();
  for (const entry of list) {
    const [address, bits] = entry.split('/');
    const plain = plainAddress(address);
    const family = net.isIP(plain);
    if (family === 0) throw new Error(`not an address or range: "${entry}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) blocks.addAddress(plain, type);
    else {
      const prefix = Number(bits);
      if (!Number.isInteger(prefix) || prefix < 0 || prefix > (family === 4 ? 32 : 128))
        throw new Error(`bad prefix length in "${entry}"`);
      blocks.addSubnet(plain, prefix, type);
    }
  }
  return {
    any: list.length > 0,
    has(address) {
      const plain = plainAddress(address);
      const family = net.isIP(plain);
      return family !== 0 && blocks.check(plain, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}

/** The client's address of a request: its connection's, or the one a trusted proxy names. */
export function clientAddress(request: IncomingMessage, trusted: TrustedProxies): string {
  let address = plainAddress(request.socket.remoteAddress);
  if (!trusted.has(address)) return address;
  const header = request.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => plainAddress(s.trim()))
    .filter((s) => net.isIP(s) !== 0);
  for (let i = hops.length - 1; i >= 0; i--) {
    address = hops[i];
    if (!trusted.has(address)) break;
  }
  return address;
}

/** How many of something each key holds, with a cap; for open connections and sockets. */
export class CountPerKey {
  private readonly counts = new Map<string, number>();
  constructor(readonly cap: number) {}

  /** Counts one more for key; false (and nothing counted) when key is at the cap. */
  take(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.cap) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/**
 * Caps the connections of each client address on a server: one over the cap is destroyed at
 * once, before any byte of it is read. Connections from `exempt` addresses (a trusted proxy,
 * which carries many clients and caps them itself) are not counted.
 */
export function capConnectionsPerAddress(
  server: net.Server,
  cap: number,
  exempt: TrustedProxies,
): void {
  const open = new CountPerKey(cap);
  server.on('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (exempt.has(address)) return;
    if (!open.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => open.give(address));
  });
}

/**
 * Token buckets per key: `perMinute` requests a minute, in bursts of up to `perMinute`. Kept in
 * memory, bounded: keys whose bucket is full again are forgotten.
 */
export class RatePerKey {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token for key; gives 0 when taken, else the milliseconds until one is there. */
  take(key: string): number {
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return Math.ceil((1 - bucket.tokens) / rate);
    }
    bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > 50_000) this.forgetFull(now, rate);
    return 0;
  }

  private forgetFull(now: number, rate: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.perMinute) this.buckets.delete(key);
    }
  }
}
