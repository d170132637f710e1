// Every size and time limit taken at its edge: exactly at the limit is taken, one more is
// not; and answers of every kind carry the headers a browser needs to read them.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { MqttClient } from 'mqtt';
import type { RunningCloud } from '.';
import {
  AppSocket,
  connectController,
  post,
  startTestCloud,
  waitFor,
  waitUntilKnown,
} from '../test-support/testing';

const DEVICE = 'EDGE1';
/**
 * Frames and request bodies get the same limit, so sized(LIMIT) and sized(LIMIT + 1) mark the edge
 * in both tests.
 */
const LIMIT = 4096;
const ORIGIN = 'http://127.0.0.1:8081';

describe('limits at their edge', () => {
  let cloud: RunningCloud;
  let controller: MqttClient;
  // Filled by the message handler set in the before hook and never emptied, so a test must look
  // for something only its own command has.
  const commands: string[] = [];

  before(async () => {
    cloud = await startTestCloud({
      limits: { wsFrameBytes: LIMIT, bodyBytes: LIMIT },
      rates: { passwordChecks: 2 },
    });
    controller = await connectController(cloud, DEVICE);
    // The handler is attached before the subscription, so a message delivered right after
    // subscribing is not lost.
    controller.on('message', (_topic, payload) => commands.push(payload.toString()));
    await controller.subscribeAsync(`zelvo/${DEVICE}/command`, { qos: 1 });
    // The publish resolves once the broker has acknowledged it, which can be before the cloud has
    // handled it; the wait that follows closes that gap.
    await controller.publishAsync(`zelvo/${DEVICE}/status`, 'online', { qos: 1, retain: true });
    await waitUntilKnown(cloud, DEVICE);
  });
  after(async () => {
    await controller.endAsync(true);
    await cloud.close();
  });

  /** A text of exactly `bytes` bytes made from `shape(pad)`. */
  const sized = (bytes: number, shape: (pad: string) => string) => {
    // The empty shape gives the length of the JSON around the pad. The command takes 40 characters
    // without it, so at 4096 the pad is 4056; the request body takes 30, so its pad is 4066.
    const text = shape('x'.repeat(bytes - shape('').length));
    // The pad is computed in characters but the limits are in bytes. A shape with a non-ASCII
    // letter would fail here instead of silently missing the edge.
    assert.equal(Buffer.byteLength(text), bytes);
    return text;
  };

  test('an app frame of exactly the frame limit is read; one byte more closes with 1009', async () => {
    const command = (pad: string) => JSON.stringify({ topic: 'command', message: { pad } });
    const socket = await AppSocket.open(cloud, `/${DEVICE}`);
    socket.ws.send(sized(LIMIT, command));
    // The pad alone is 4056 characters, well over 2048, so the check holds whatever exact text the
    // cloud forwards.
    await waitFor(() => commands.some((c) => c.length > LIMIT / 2), 'the command at the limit');
    assert.equal(socket.ws.readyState, socket.ws.OPEN);
    socket.ws.send(sized(LIMIT + 1, command));
    // 1009 is the WebSocket close code for a message too big to process.
    assert.equal((await socket.closedWithin('the frame over the limit')).code, 1009);
  });

  test('a request body of exactly the body limit is read; one byte more is 413', async () => {
    const body = (pad: string) => JSON.stringify({ device_id: DEVICE, pad });
    const at = await post(cloud, '/mqtt', null, { rawBody: sized(LIMIT, body) });
    assert.notEqual(at.status, 413, at.text);
    const over = await post(cloud, '/mqtt', null, { rawBody: sized(LIMIT + 1, body) });
    assert.equal(over.status, 413);
  });

  test('every kind of answer to an allowed origin carries the grant; refusals say when to retry', async () => {
    const send = (path: string, rawBody: string, headers: Record<string, string> = {}) =>
      post(cloud, path, null, {
        rawBody,
        headers: { Origin: ORIGIN, ...headers },
        localAddress: '127.0.0.61',
      });
    // The requests run one after another in this order: the first two logins use up the two
    // password checks allowed above and the third is refused. The too large body is 4106 bytes,
    // ten over the limit.
    const answers = [
      ['ok', await send('/mqtt', JSON.stringify({ device_id: DEVICE }))],
      ['malformed', await send('/mqtt', '{')],
      ['not found', await send('/nowhere', '{}')],
      ['too large', await send('/mqtt', JSON.stringify({ pad: 'x'.repeat(LIMIT) }))],
      ['not JSON', await send('/mqtt', 'x', { 'Content-Type': 'text/plain' })],
      ['login 1', await send('/login', JSON.stringify({ email: 'a@example.com', password: 'p' }))],
      ['login 2', await send('/login', JSON.stringify({ email: 'a@example.com', password: 'p' }))],
      [
        'over rate',
        await send('/login', JSON.stringify({ email: 'a@example.com', password: 'p' })),
      ],
    ] as const;
    // The first two logins answer 200 although this file never registers the account, since a
    // failed login is reported in the text and not by the status.
    assert.deepEqual(
      answers.map(([what, reply]) => [what, reply.status]),
      [
        ['ok', 200],
        ['malformed', 400],
        ['not found', 404],
        ['too large', 413],
        ['not JSON', 415],
        ['login 1', 200],
        ['login 2', 200],
        ['over rate', 429],
      ],
    );
    for (const [what, reply] of answers) {
      assert.equal(reply.headers.get('access-control-allow-origin'), ORIGIN, what);
      assert.match(reply.headers.get('vary') ?? '', /origin/i, what);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/plain/, what);
    }
    // A missing header reads as null, which Number turns into 0, so this also fails when
    // Retry-After is absent.
    assert.ok(Number(answers[7][1].headers.get('retry-after')) >= 1, 'Retry-After of the 429');
  });
});
