// Fan-out to app sockets under a flood of reports, over real loopback sockets: a socket that
// keeps reading gets every report in order, one that stops reading is neither buffered for
// without bound nor dropped, and gets the present state once it reads again; a socket killed
// in the middle takes nothing else down.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Socket } from 'node:net';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import type { RunningCloud } from '..';
import {
  AppSocket,
  connectController,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../../test-support/testing';

const DEVICE = 'FAN1';
const REPORTS = 1000;
const PAD = 'x'.repeat(16_000);
const ROUND = 10;

const tcpOf = (socket: AppSocket) => (socket.ws as unknown as { _socket: Socket })._socket;
const bytesOf = (socket: AppSocket) => socket.frames.reduce((n, f) => n + f.length, 0);

describe('fan-out to app sockets', () => {
  let cloud: RunningCloud;
  let controller: MqttClient;

  before(async () => {
    cloud = await startTestCloud();
    controller = await connectController(cloud, DEVICE);
    await controller.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
    await waitUntilKnown(cloud, DEVICE);
  });
  after(async () => {
    await controller.endAsync(true);
    await cloud.close();
  });

  test('a flood reaches a reading socket whole, a frozen one catches up, a killed one goes', async () => {
    const [reading, frozen, killed] = await Promise.all(
      [0, 1, 2].map(() => AppSocket.open(cloud, `/${DEVICE}`)),
    );
    try {
      await waitFor(
        () => [reading, frozen, killed].every((s) => s.frames.length > 0),
        'the snapshots',
      );
      tcpOf(frozen).pause();
      killed.ws.on('message', () => {
        if (killed.frames.length === 10) killed.ws.terminate();
      });

      // A flood at the pace the reading socket takes it: rounds of reports, each round sent at
      // once (so that they are fanned out together), the next once the reading socket has it.
      let last: Record<string, unknown> = {};
      for (let round = 0; round < REPORTS; round += ROUND) {
        for (let seq = round; seq < round + ROUND; seq++) {
          controller.publish(`zelvo/${DEVICE}/telemetry`, JSON.stringify({ seq, pad: PAD }));
        }
        last = await waitFor(
          () => reading.objects.find((o) => o.seq === round + ROUND - 1),
          `report ${round + ROUND - 1} at the reading socket`,
        );
      }
      assert.equal(last.pad, PAD);
      const seqs = reading.objects.filter((o) => 'seq' in o).map((o) => o.seq);
      assert.deepEqual(
        seqs,
        Array.from({ length: REPORTS }, (_, i) => i),
        'every report, in order',
      );
      await waitFor(() => cloud.hub.listenerCount(DEVICE) === 2, 'the killed socket gone');
      assert.ok(cloud.hub.fanOut.skipped > 0, 'reports were dropped for the frozen socket');

      // The frozen app reads again: what it gets is bounded by the socket buffers, far less
      // than the flood, and once it has caught up it gets the present state, without waiting
      // for another report.
      tcpOf(frozen).resume();
      const present = await waitFor(
        () => frozen.objects.find((o) => o.seq === REPORTS - 1),
        'the present state at the frozen socket',
      );
      controller.publish(`zelvo/${DEVICE}/telemetry`, JSON.stringify({ ult: 7 }));
      await waitFor(() => frozen.objects.some((o) => o.ult === 7), 'live reports again');
      assert.equal(frozen.ws.readyState, WebSocket.OPEN);
      assert.deepEqual(
        { online: present.online, pad: present.pad },
        { online: true, pad: PAD },
        'the whole kept state',
      );
      // In order too: nothing it gets after a frame is older than that frame (no frame queued
      // before it fell behind comes after its catch-up snapshot).
      const frozenSeqs = frozen.objects.filter((o) => 'seq' in o).map((o) => o.seq as number);
      assert.deepEqual(
        frozenSeqs,
        [...frozenSeqs].sort((a, b) => a - b),
        'the frozen socket got frames out of order',
      );
      const flood = REPORTS * PAD.length;
      assert.ok(bytesOf(frozen) < flood / 3, `${bytesOf(frozen)} of ${flood} bytes`);
      assert.ok(cloud.hub.fanOut.caughtUp >= 1);
    } finally {
      for (const s of [reading, frozen, killed]) s.ws.terminate();
    }
  });

  test('a socket opened in the middle of a flood gets the kept state first, then only newer frames', async () => {
    const sockets: AppSocket[] = [];
    try {
      // Reports every millisecond or so; meanwhile four sockets open (one address may hold four
      // sockets of a device).
      const flood = (async () => {
        for (let seq = 0; seq < 400; seq++) {
          controller.publish(`zelvo/${DEVICE}/telemetry`, JSON.stringify({ late: seq }));
          if (seq % 2 === 1) await new Promise((r) => setTimeout(r, 1));
        }
      })();
      for (let i = 0; i < 4; i++) {
        await new Promise((r) => setTimeout(r, 40));
        sockets.push(await AppSocket.open(cloud, `/${DEVICE}`));
      }
      await flood;
      controller.publish(`zelvo/${DEVICE}/telemetry`, JSON.stringify({ late: 400 }));
      for (const [i, socket] of sockets.entries()) {
        await socket.waitForObject((o) => o.late === 400, `the last report at socket ${i}`);
        const [first, ...rest] = socket.objects;
        assert.equal(first.online, true, `socket ${i} began with the kept state`);
        const seqs = [first, ...rest].filter((o) => 'late' in o).map((o) => o.late as number);
        assert.deepEqual(
          seqs,
          [...seqs].sort((a, b) => a - b),
          `socket ${i}'s frames in order`,
        );
        assert.equal(new Set(seqs).size, seqs.length, `socket ${i} got a frame twice`);
      }
    } finally {
      for (const s of sockets) s.ws.terminate();
    }
  });
});
