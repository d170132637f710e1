/**
 * @jest-environment ./jest.node-env.js
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import { useNodeFetch } from '../../test-support/httpServer';
import { closeServer, withTimeout } from '../../test-support/timeouts';
import { callEndpoint, endpoints } from '../server';
import { createDeviceStore, creators, type DeviceStore } from '../store';
import { createDeviceLink, type DeviceLink } from './link';
import { messages } from './messages';

/**
 * The frame the link sends from its open handler, as the server receives it. Tests that go through
 * `connected()` find it at `frames[0]`, so their own first command lands at `frames[1]`.
 */
const START = '{"topic":"command","message":{"set_board":"start"}}';

/** One connection the device socket server accepted. */
type Conn = { path: string; frames: string[]; ws: WebSocket; raw: Socket };
type Toast = [kind: string, text: string, ms: number];

// A real device socket server on a free loopback port. Upgrades can be held back to keep
// a client in CONNECTING, or refused so that the connection is never made.
const wsHttp = http.createServer();
/**
 * With `noServer` this server does not listen by itself. The `upgrade` handler of `wsHttp` hands
 * it each connection, which gives a test the moment to hold or refuse the handshake.
 */
const wss = new WebSocketServer({ noServer: true });
let wsPort = 0;
let conns: Conn[] = [];
let upgrades: 'accept' | 'hold' | 'refuse' = 'accept';
/**
 * Handshakes waiting to be finished, oldest first. Calling an entry completes the upgrade and adds
 * the connection to `conns`.
 */
let heldUpgrades: (() => void)[] = [];

// A real registration endpoint; each test may change how it answers.
let mqttBodies: string[] = [];
/**
 * Looked up when a request has been read to its end, so a test can swap it between two attempts
 * and change the answer of the later one.
 */
let answerMqtt: (res: http.ServerResponse) => void;
const mqttServer = http.createServer((req, res) => {
  let body = '';
  req.on('data', (chunk) => (body += chunk));
  req.on('end', () => {
    // Recorded before the answer goes out, as method, path and body. A wait on `mqttBodies` can
    // therefore end while the link has not yet seen the reply; tests that depend on the reply
    // settle afterwards.
    mqttBodies.push(`${req.method} ${req.url} ${body}`);
    answerMqtt(res);
  });
});
let httpBaseUrl = '';
/**
 * Responses a test keeps unanswered. The array is a constant shared by the tests, so `afterEach`
 * empties it in place and destroys what is left.
 */
const pendingResponses: http.ServerResponse[] = [];

/**
 * Port 0 lets the system choose a free port; the promise resolves with the one it chose.
 */
const listen = (server: http.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  useNodeFetch();
  wsHttp.on('upgrade', (req, socket, head) => {
    const accept = () =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        // The raw TCP socket is kept beside the WebSocket so that a test can stop the server from
        // reading and delay the closing handshake.
        const conn: Conn = { path: req.url ?? '', frames: [], ws, raw: socket as Socket };
        ws.on('message', (data) => conn.frames.push(data.toString()));
        conns.push(conn);
      });
    // Destroying the socket before the handshake means the client never opens and sees an abnormal
    // closure, code 1006.
    if (upgrades === 'refuse') socket.destroy();
    else if (upgrades === 'hold') heldUpgrades.push(accept);
    else accept();
  });
  wsPort = await listen(wsHttp);
  httpBaseUrl = `http://127.0.0.1:${await listen(mqttServer)}`;
});

afterAll(async () => {
  // Closing the WebSocket server does not end its clients; the callback waits for them to go. It
  // relies on `afterEach` having terminated the recorded connections.
  await withTimeout(
    new Promise((resolve) => wss.close(resolve)),
    2000,
    'the device socket server to close',
  );
  await closeServer(wsHttp, 'the device socket HTTP server to close');
  await closeServer(mqttServer, 'the registration server to close');
});

const accepted = (res: http.ServerResponse) => res.end('Device registered successfully');

let link: DeviceLink;
let store: DeviceStore;
let toasts: Toast[];

beforeEach(() => {
  // The link's delays run on the fake clock, while the names listed stay real because `until`
  // needs them: it yields through `setImmediate` and measures its limit with `hrtime`. Faking
  // either would leave it waiting with nothing to move it on.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  conns = [];
  mqttBodies = [];
  upgrades = 'accept';
  heldUpgrades = [];
  answerMqtt = accepted;
  toasts = [];
  store = createDeviceStore();
  link = createDeviceLink({
    store,
    notices: { toast: (kind, text, ms) => toasts.push([kind, text, ms]) },
    WebSocket,
    // The global is looked up at call time, inside the wrapper, so the link gets the fake timers
    // installed above and `advance` can fire its retry.
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    socketUrl: (id) => `ws://127.0.0.1:${wsPort}/${encodeURIComponent(id)}`,
    // The real endpoint call, pointed at the local registration server, so reading of replies,
    // status handling and the request timeout are exercised too.
    register: (id) => callEndpoint(endpoints.reconnectDevice, [id], httpBaseUrl),
  });
});

afterEach(async () => {
  // The order matters. Disposing first detaches the socket handlers, so the terminations below
  // raise no toast and start no retry. Held handshakes are finished before the loop over `conns`,
  // so a connection they add is terminated as well. Real timers come back last.
  link.dispose();
  heldUpgrades.forEach((accept) => accept());
  for (const res of pendingResponses.splice(0)) res.destroy();
  for (const conn of conns) conn.ws.terminate();
  jest.useRealTimers();
});

/** Runs real I/O until the condition holds (the link's timers stay fake). */
async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  // The limit in nanoseconds, 3000 ms being 3000000000. It is taken from the real clock, so
  // `advance` does not use it up.
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1000000n;
  while (!condition()) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a while, to show that something does NOT happen. */
const settle = (ms = 150) => until(() => false, '', ms).catch(() => undefined);

/**
 * Moves the fake clock and lets promise callbacks run in between. Network traffic needs real time
 * as well, hence the `until` or `settle` that usually follows.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const wsStatus = () => store.getState().ws_status;
const texts = () => toasts.map(([, text]) => text);

/**
 * Opens a socket and returns its server side. Counting from `before` keeps an earlier connection
 * from being taken for the new one, and waiting for the first frame makes sure the start command
 * is already recorded when the caller looks at `frames`.
 */
async function connected(id = 'pump-1'): Promise<Conn> {
  const before = conns.length;
  link.connectWs(id);
  await until(() => wsStatus() === true && conns.length > before, 'the socket to open');
  const conn = conns[conns.length - 1];
  await until(() => conn.frames.length > 0, 'the start command');
  return conn;
}

describe('connectWs and the open socket', () => {
  it('records the id, opens one socket, sends the start command first and feeds the store', async () => {
    link.runws(true);
    await settle(50);
    expect(conns).toHaveLength(0);

    link.connectWs('tank 7/a');
    // The id is dispatched before the socket is created, so it can be checked without waiting.
    expect(store.getState().device_id).toBe('tank 7/a');
    await until(() => wsStatus() === true, 'ws_status');
    await until(() => conns.length === 1 && conns[0].frames.length === 1, 'the first frame');
    const conn = conns[0];
    expect(conn.path).toBe('/tank%207%2Fa');
    expect(conn.frames).toEqual([START]);
    expect(toasts).toEqual([['SUCCESS', 'Device connected successfully', 1000]]);

    link.sendMessage(messages.OH_motor_state_message(1));
    await until(() => conn.frames.length === 2, 'the command');
    expect(conn.frames[1]).toBe('{"topic":"command","message":{"set_gpio_19":1}}');

    conn.ws.send('{"ult_per_over":62,"status_gpio_19":"ON"}');
    conn.ws.send('not json');
    conn.ws.send('{"online":true}');
    // Frames arrive in order, so once the third is applied the first two have been handled, and
    // the text that is not JSON has not stopped the ones after it.
    await until(() => store.getState().device_status === true, 'telemetry');
    expect(store.getState().ult_per_over).toBe(62);
    expect(store.getState().status_gpio_19).toBe('ON');

    // Another id while OPEN only updates device_id.
    link.connectWs('pump-2');
    expect(store.getState().device_id).toBe('pump-2');
    await settle();
    expect(conns).toHaveLength(1);
  });

  it('drops a command that cannot be encoded, without throwing', async () => {
    const conn = await connected();
    let deep: unknown = 1;
    // Nested deeply enough for the encoder to throw. `sendMessage` catches that and sends nothing,
    // which is why the next command is found directly after the start command.
    for (let i = 0; i < 100000; i++) deep = [deep];
    expect(() =>
      link.sendMessage(messages.peak_time_settings_message_only_enable(deep as never)),
    ).not.toThrow();
    link.sendMessage(messages.OH_motor_state_message(1));
    await until(() => conn.frames.length === 2, 'the next command');
    expect(conn.frames[1]).toBe('{"topic":"command","message":{"set_gpio_19":1}}');
  });

  it('sendMessage while CONNECTING warns and the command is never sent', async () => {
    upgrades = 'hold';
    link.connectWs('pump-1');
    await until(() => heldUpgrades.length === 1, 'the upgrade request');
    link.connectWs('pump-1'); // still CONNECTING: no second socket
    link.sendMessage(messages.OH_motor_mode_message(1));
    expect(toasts).toEqual([['WARNING', 'WebSocket is not connected', 1000]]);

    heldUpgrades.shift()!();
    await until(() => wsStatus() === true && conns.length === 1, 'the socket to open');
    await settle();
    // The second `connectWs` would have left another held upgrade here if it had created a socket.
    expect(heldUpgrades).toHaveLength(0);
    expect(conns[0].frames).toEqual([START]);
  });

  it('refuses a command while the platform reports no network, and never sends it later', async () => {
    const conn = await connected();
    // Drops the toast of the successful connection, so `texts()` holds just the refusals: two now,
    // and a third after the undetermined verdict.
    toasts = [];
    link.reportNetwork(false);
    link.sendMessage(messages.UG_motor_state_message(1));
    link.sendMessage(messages.parameters_settings_message(100, 20, 200, 30));
    expect(texts()).toEqual(['WebSocket is not connected', 'WebSocket is not connected']);
    // The socket and the timer stay as they are: no close, no retry, no new socket.
    await advance(6000);
    await settle();
    expect(wsStatus()).toBe(true);
    expect(mqttBodies).toEqual([]);
    expect(conns).toHaveLength(1);
    // An undetermined verdict leaves the last one standing.
    link.reportNetwork(null);
    link.sendMessage(messages.OH_motor_mode_message(1));
    expect(texts()).toHaveLength(3);

    link.reportNetwork(true);
    await settle();
    // Refused commands are not queued: with the network back, the server still has nothing but the
    // start command.
    expect(conn.frames).toEqual([START]);
    link.sendMessage(messages.OH_motor_state_message(1));
    await until(() => conn.frames.length === 2, 'the command once the network is back');
    expect(conn.frames).toEqual([START, '{"topic":"command","message":{"set_gpio_19":1}}']);
    expect(texts()).toHaveLength(3);
    // An undetermined verdict after a good one blocks nothing either.
    link.reportNetwork(null);
    link.sendMessage(messages.OH_motor_state_message(0));
    await until(() => conn.frames.length === 3, 'the command while the verdict is undetermined');
    expect(conn.frames[2]).toBe('{"topic":"command","message":{"set_gpio_19":0}}');
    expect(texts()).toHaveLength(3);
  });

  it('ends silently when the socket cannot be created', async () => {
    // Replaces the link made in `beforeEach`, which holds no socket or timer yet. The constructor
    // throws on this address after the id was stored, so the attempt ends with no socket, no toast
    // and no retry.
    link = createDeviceLink({
      store,
      notices: { toast: (kind, text, ms) => toasts.push([kind, text, ms]) },
      WebSocket,
      socketUrl: () => 'not a socket address',
      register: (id) => callEndpoint(endpoints.reconnectDevice, [id], httpBaseUrl),
    });
    expect(() => link.connectWs('pump-1')).not.toThrow();
    expect(store.getState().device_id).toBe('pump-1');
    await advance(20000);
    await settle();
    expect(toasts).toEqual([]);
    expect(mqttBodies).toEqual([]);
  });
});

describe('closing', () => {
  // [code, retries]; 1006 is produced by dropping the connection without a close frame.
  const table: [number, boolean][] = [
    [1000, false],
    [1001, true],
    [1002, false],
    [1003, false],
    [1006, true],
    [1009, false],
    [1011, true],
    [4000, true],
  ];

  it.each(table)('close code %i: retry %s', async (code, retries) => {
    const conn = await connected();
    // Code 1006 is reserved and cannot be sent in a close frame, so the connection is dropped
    // instead.
    if (code === 1006) conn.ws.terminate();
    else conn.ws.close(code);
    await until(() => wsStatus() === false, 'ws_status false');
    expect(texts()).toEqual(['Device connected successfully', 'Server connection closed']);
    expect(toasts[1]).toEqual(['WARNING', 'Server connection closed', 1000]);

    // Checks the edge of the delay: at 4999 ms nothing may have been registered, and the last
    // millisecond makes the timer due. The short settle gives a request sent too early time to
    // show up.
    await advance(4999);
    await settle(50);
    expect(mqttBodies).toEqual([]);
    await advance(1);
    if (retries) {
      await until(() => mqttBodies.length === 1, 'the registration');
      expect(mqttBodies[0]).toBe('POST /mqtt {"device_id":"pump-1"}');
      await until(() => wsStatus() === true && conns.length === 2, 'the new socket');
    } else {
      await advance(20000);
      await settle();
      expect(mqttBodies).toEqual([]);
      expect(conns).toHaveLength(1);
    }
  });

  it('reads device_id from the store when the retry fires', async () => {
    const conn = await connected('pump-1');
    conn.ws.terminate();
    await until(() => wsStatus() === false, 'the close');
    // The id changes while the timer is pending. The timer callback reads the store when it fires,
    // so pump-9 is registered and not pump-1.
    store.dispatch(creators.device_id('pump-9'));
    await advance(5000);
    await until(() => mqttBodies.length === 1, 'the registration');
    expect(mqttBodies[0]).toBe('POST /mqtt {"device_id":"pump-9"}');
    await until(() => conns.length === 2, 'the new socket');
    expect(conns[1].path).toBe('/pump-9');

    // A logout during the wait is seen: nothing is registered.
    conns[1].ws.terminate();
    await until(() => wsStatus() === false, 'the second close');
    store.dispatch(creators.device_id(null));
    await advance(10000);
    await settle();
    expect(mqttBodies).toHaveLength(1);
  });

  it('retries after a connection that is never made (1006)', async () => {
    const conn = await connected();
    // Set after the first connection is made, so the reconnections are the ones refused. The two
    // closing toasts awaited below come from code 1011 and from the refused handshake.
    upgrades = 'refuse';
    conn.ws.close(1011);
    await until(() => wsStatus() === false, 'the close');
    await advance(5000);
    await until(() => mqttBodies.length === 1, 'the first retry');
    await until(() => texts().filter((t) => t === 'Server connection closed').length === 2, '1006');
    expect(texts()).toContain('WebSocket connection error');
    await advance(5000);
    await until(() => mqttBodies.length === 2, 'the second retry');
  });

  it('ignores a replaced socket: its late frames and close leave the new socket alone', async () => {
    const old = await connected('pump-1');
    // The server stops reading, so the old socket stays CLOSING after runws(false).
    old.raw.pause();
    // The old socket is now CLOSING, which does not count as live, so the next `connectWs` creates
    // a new socket even for the same id.
    link.runws(false);
    link.connectWs('pump-1');
    await until(() => conns.length === 2 && conns[1].frames.length === 1, 'the new socket');
    expect(wsStatus()).toBe(true);
    const before = toasts.length;

    old.ws.send('{"ult_per_over":5}');
    // Reading again lets the server finish the closing handshake, so the old socket's close
    // reaches the link after its replacement is current. Acting on it would set `ws_status` to
    // false and raise a toast.
    old.raw.resume();
    await until(() => old.ws.readyState === WebSocket.CLOSED, 'the old socket to close');
    await settle();
    expect(wsStatus()).toBe(true);
    expect(store.getState().ult_per_over).not.toBe(5);
    expect(toasts.length).toBe(before);

    conns[1].ws.send('{"ult_per_over":7}');
    await until(() => store.getState().ult_per_over === 7, 'the new socket to feed the store');
  });
});

describe('attemptReconnect and runws(false)', () => {
  it('a second call moves the single retry to 5000 ms after it', async () => {
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    // The first timer would be due at 5000 ms. The second call, at 3000 ms, replaces it with one
    // due at 8000 ms, so nothing is registered at 7999 ms.
    await advance(3000);
    link.attemptReconnect();
    await advance(4999);
    await settle(50);
    expect(mqttBodies).toEqual([]);
    await advance(1);
    await until(() => mqttBodies.length === 1, 'the registration');
    await until(() => conns.length === 1, 'the socket');
    await advance(20000);
    await settle();
    expect(mqttBodies).toHaveLength(1);
  });

  it('runws(false) during a pending retry closes with 1000 and cancels the retry', async () => {
    const conn = await connected();
    let serverSawCode = 0;
    conn.ws.on('close', (code) => (serverSawCode = code));
    link.attemptReconnect(); // while OPEN: the timer runs all the same
    link.runws(false);
    await until(() => wsStatus() === false && serverSawCode !== 0, 'the close');
    expect(serverSawCode).toBe(1000);
    expect(texts()).toEqual(['Device connected successfully', 'Server connection closed']);
    await advance(20000);
    await settle();
    expect(mqttBodies).toEqual([]);
  });

  it('runws(false) while CONNECTING closes without a retry', async () => {
    upgrades = 'hold';
    link.connectWs('pump-1');
    await until(() => heldUpgrades.length === 1, 'the upgrade request');
    // Such a socket may report 1006, which would normally lead to a retry. The link marks it as
    // closed on purpose, treats the code as 1000 and also keeps the error toast back.
    link.runws(false);
    await until(() => texts().includes('Server connection closed'), 'the close');
    expect(texts()).toEqual(['Server connection closed']);
    await advance(20000);
    await settle();
    expect(mqttBodies).toEqual([]);
  });

  it('a reply that arrives after runws(false) opens nothing', async () => {
    answerMqtt = (res) => pendingResponses.push(res);
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await advance(5000);
    await until(() => pendingResponses.length === 1, 'the registration');
    // Logout: device_id null, then runws(false).
    store.dispatch(creators.device_id(null));
    link.runws(false);
    // The reply is an accepted one, but `runws(false)` has raised the generation since the request
    // began, so it is dropped. Otherwise `connectWs` would write pump-1 back over the null id.
    accepted(pendingResponses.shift()!);
    await settle(300);
    expect(conns).toHaveLength(0);
    expect(store.getState().device_id).toBeNull();
  });
});

describe('registration replies', () => {
  // Both replies are successful requests with a text that is not accepted. The second differs from
  // the accepted one just in its small first letter, so the comparison is case-sensitive.
  it.each([
    ['"Invalid device ID"', (res: http.ServerResponse) => res.end('Invalid device ID')],
    ['another text', (res: http.ServerResponse) => res.end('device registered successfully')],
  ])('%s opens no socket and starts no retry', async (_name, answer) => {
    answerMqtt = answer;
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await advance(5000);
    await until(() => mqttBodies.length === 1, 'the registration');
    await settle();
    await advance(20000);
    await settle();
    expect(mqttBodies).toHaveLength(1);
    expect(conns).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('"Device already registered" opens the socket', async () => {
    answerMqtt = (res) => res.end('Device already registered');
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await advance(5000);
    await until(() => wsStatus() === true, 'the socket');
  });

  it('a failure status retries silently 5000 ms later', async () => {
    answerMqtt = (res) => {
      // The body is the accepted text on purpose: the failure status decides, and the link starts
      // its timer again instead of connecting.
      res.statusCode = 500;
      res.end('Device registered successfully');
    };
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await advance(5000);
    await until(() => mqttBodies.length === 1, 'the registration');
    // The failed reply must reach the link before the clock moves on, because the retry delay
    // counts from that moment.
    await settle();
    expect(conns).toHaveLength(0);
    answerMqtt = accepted;
    await advance(5000);
    await until(() => mqttBodies.length === 2, 'the retry');
    await until(() => wsStatus() === true, 'the socket');
    expect(toasts).toEqual([['SUCCESS', 'Device connected successfully', 1000]]);
  });

  it('a registration without a reply times out after 5000 ms and is retried 5000 ms later', async () => {
    answerMqtt = (res) => pendingResponses.push(res);
    store.dispatch(creators.device_id('pump-1'));
    link.attemptReconnect();
    await advance(5000);
    await until(() => mqttBodies.length === 1, 'the registration');
    // On the fake clock the request starts at 5000 ms and times out at 10000 ms; the retry it
    // causes is due at 15000 ms, so at 14999 ms there is still a single registration.
    await advance(4999);
    await settle(50);
    await advance(1); // the request times out: attemptReconnect
    await advance(4999);
    await settle(50);
    expect(mqttBodies).toHaveLength(1);
    await advance(1);
    await until(() => mqttBodies.length === 2, 'the second attempt');
    expect(toasts).toEqual([]);
  });
});
