/**
 * @jest-environment ./jest.node-env.js
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { NetInfoChangeHandler, NetInfoState } from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Provider } from 'react-redux';
import WebSocket, { WebSocketServer } from 'ws';

import { startTestServer, useNodeFetch, type TestServer } from '../../test-support/httpServer';
import { closeServer, withTimeout } from '../../test-support/timeouts';
import { createDeviceStore, type DeviceStore } from '../store';
import { subscribeNotices } from '../platform';
import { NoticeHost } from '../ui';
import { messages, useDevice, VariableProvider, type DeviceContextValue } from '.';

// The platform's network monitor, driven by the test.
const mockMonitor: { listeners: NetInfoChangeHandler[] } = { listeners: [] };
// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names start with "mock". The listener list is read only when addEventListener runs, by
// which time the const has been set up.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    configure: () => undefined,
    addEventListener: (listener: NetInfoChangeHandler) => {
      mockMonitor.listeners.push(listener);
      return () => {
        mockMonitor.listeners = mockMonitor.listeners.filter((l) => l !== listener);
      };
    },
  },
}));

// The app's own device socket and registration, against real servers on free loopback
// ports: the configured host's fixed ports are swapped for the test servers'.
type Conn = { ws: WebSocket; raw: Socket; closeFrames: number[]; frames: string[] };
/**
 * The HTTP server owns the port and the WebSocket server only takes over upgraded connections.
 * That gives each test the raw TCP socket beside the WebSocket, so it can cut a connection without
 * a close handshake.
 */
const wsHttp = http.createServer();
const wss = new WebSocketServer({ noServer: true });
let wsPort = 0;
let conns: Conn[] = [];
let registry: TestServer;
let registrations: number;

beforeAll(async () => {
  useNodeFetch();
  wsHttp.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, raw: socket as Socket, closeFrames: [], frames: [] };
      ws.on('message', (data) => conn.frames.push(String(data)));
      // A close frame from the app (not a dropped connection, which reports 1006).
      ws.on('close', (code) => code !== 1006 && conn.closeFrames.push(code));
      conns.push(conn);
    }),
  );
  // Port 0 lets the system pick a free port. The number is known only once listening starts, so it
  // is awaited before a socket can be built from it.
  wsPort = await new Promise<number>((resolve) =>
    wsHttp.listen(0, '127.0.0.1', () => resolve((wsHttp.address() as AddressInfo).port)),
  );
  registry = await startTestServer((_req, res) => {
    registrations += 1;
    res.end('Device already registered');
  });
  // Kept before the global is replaced; a wrapper that looked up globalThis.fetch at call time
  // would call itself without end.
  const nodeFetch = globalThis.fetch;
  // Only the scheme and host are swapped, so the path the app asked for still reaches the
  // registry. Every request there counts as one registration, whatever its path.
  globalThis.fetch = (url, init) =>
    nodeFetch(String(url).replace(/^http:\/\/[^/]+/, registry.base), init);
  globalThis.WebSocket = class extends WebSocket {
    constructor(url: string) {
      super(url.replace(/^ws:\/\/[^/]+/, `ws://127.0.0.1:${wsPort}`));
    }
  } as unknown as typeof globalThis.WebSocket;
});

afterAll(async () => {
  await withTimeout(new Promise((resolve) => wss.close(resolve)), 2000, 'the socket server');
  await closeServer(wsHttp, 'the socket HTTP server to close');
  await registry.close();
});

beforeEach(() => {
  // The app's timeouts stand still until a test advances them, while setImmediate and hrtime stay
  // real so that loopback traffic can flow and be waited for.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime'] });
  mockMonitor.listeners = [];
  conns = [];
  registrations = 0;
});
afterEach(() => {
  for (const conn of conns) conn.ws.terminate();
  jest.useRealTimers();
});

/**
 * Polls in real time: each round gives the event loop one turn inside act, so socket events and
 * the React updates they cause are both applied. The deadline uses hrtime because Date is faked
 * here; 3000 ms becomes 3,000,000,000 ns. The fake clock does not move during the wait.
 */
async function until(condition: () => boolean, what: string, limitMs = 3000): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(limitMs) * 1000000n;
  while (!condition()) {
    if (process.hrtime.bigint() > end) throw new Error(`timed out waiting for ${what}`);
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}
/**
 * The condition never holds, so this waits the full real time and swallows the timeout error. It
 * gives an unwanted frame, connection or registration the chance to show up before a test asserts
 * that there was none.
 */
const settle = (ms = 150) => until(() => false, '', ms).catch(() => undefined);
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const network = (up: boolean) =>
  act(async () => {
    const state = { isConnected: up, isInternetReachable: up } as NetInfoState;
    mockMonitor.listeners.forEach((listener) => listener(state));
  });

/**
 * Probe stores the context value at each render, so device() has to be called at the moment of
 * use; a value kept from earlier may belong to an older render.
 */
function renderLink(): {
  store: DeviceStore;
  device: () => DeviceContextValue;
  unmount: () => void;
} {
  const store = createDeviceStore();
  let device: DeviceContextValue | null = null;
  function Probe() {
    device = useDevice();
    return null;
  }
  const view = render(
    <Provider store={store}>
      <NoticeHost>
        <VariableProvider>
          <Probe />
        </VariableProvider>
      </NoticeHost>
    </Provider>,
  );
  return { store, device: () => device!, unmount: view.unmount };
}

describe('the device link and the network banner', () => {
  it('the banner only informs: the socket stays, a drop retries on the one 5000 ms timer', async () => {
    const { store, device } = renderLink();
    await network(true);
    act(() => device().connectWs('ZELVO0001'));
    await until(() => store.getState().ws_status === true, 'the socket to open');

    // A wrong "offline" verdict while the server is reachable: the socket lives on.
    await network(false);
    expect(screen.getByText('No Internet Access')).toBeTruthy();
    // 600000 ms is 120 retry periods, so a retry timer started by the offline report would have
    // fired long before the checks below.
    await advance(600000);
    await settle();
    expect(store.getState().ws_status).toBe(true);
    expect(conns).toHaveLength(1);
    expect(conns[0].closeFrames).toEqual([]);
    expect(registrations).toBe(0);

    // The socket dies on its own: the retry runs 5000 ms later, network verdict or not.
    conns[0].raw.destroy();
    await until(() => store.getState().ws_status === false, 'the drop');
    // The fake clock has not moved since the drop, so 4999 ms leaves the retry exactly one
    // millisecond short and the advance by 1 below reaches 5000.
    await advance(4999);
    await settle(50);
    expect(registrations).toBe(0);
    await advance(1);
    await until(() => conns.length === 2 && store.getState().ws_status === true, 'the retry');
    expect(registrations).toBe(1);

    // The network's return brings no extra registration or socket.
    conns[1].raw.destroy();
    await until(() => store.getState().ws_status === false, 'the second drop');
    await network(true);
    // No fake time passes here, so a registration could come only from the network report itself.
    await settle();
    expect(registrations).toBe(1);
    await advance(5000);
    await until(() => conns.length === 3 && store.getState().ws_status === true, 'the next retry');
    expect(registrations).toBe(2);
  });

  it('a command while the platform reports no network is refused, then and on its return', async () => {
    const { store, device } = renderLink();
    await network(true);
    act(() => device().connectWs('ZELVO0001'));
    await until(() => store.getState().ws_status === true, 'the socket to open');
    // The start command must have arrived first, or the frame counts below would depend on timing.
    await until(() => conns.length === 1 && conns[0].frames.length === 1, 'the start command');

    const warnings: string[] = [];
    const stop = subscribeNotices((n) => 'text' in n && warnings.push(n.text));
    await network(false);
    act(() => device().sendMessage(messages.UG_motor_state_message(1)));
    // Unsubscribing straight after the send means the warning has to be raised during that act
    // call.
    stop();
    expect(warnings).toEqual(['WebSocket is not connected']);
    await network(true);
    await settle();
    // The socket stayed open throughout and carried nothing but the start command.
    expect(store.getState().ws_status).toBe(true);
    expect(conns).toHaveLength(1);
    // The refused command was dropped, not queued: it does not follow once the network is back.
    expect(conns[0].frames).toEqual(['{"topic":"command","message":{"set_board":"start"}}']);
    act(() => device().sendMessage(messages.UG_motor_state_message(1)));
    await until(() => conns[0].frames.length === 2, 'the command once the network is back');
    expect(conns[0].frames[1]).toBe('{"topic":"command","message":{"set_gpio_23":1}}');
  });

  it('leaving the tree closes an open socket with a close frame and tries no more', async () => {
    const { store, device, unmount } = renderLink();
    act(() => device().connectWs('ZELVO0001'));
    await until(() => store.getState().ws_status === true, 'the socket to open');
    unmount();
    await until(() => conns[0].closeFrames.length > 0, 'the close frame');
    // 1000 is the WebSocket code for a normal closure.
    expect(conns[0].closeFrames).toEqual([1000]);
    expect(store.getState().ws_status).toBe(false);
    await advance(60000);
    await settle();
    expect(conns).toHaveLength(1);
    expect(registrations).toBe(0);
  });

  it('leaving the tree while a retry waits cancels the retry', async () => {
    const { store, device, unmount } = renderLink();
    act(() => device().connectWs('ZELVO0001'));
    await until(() => store.getState().ws_status === true, 'the socket to open');
    conns[0].raw.destroy();
    await until(() => store.getState().ws_status === false, 'the drop');
    // The 5000 ms retry is still pending, since no fake time has passed since the drop. The 60000
    // ms that follow would cover it twelve times over.
    unmount();
    await advance(60000);
    await settle();
    expect(conns).toHaveLength(1);
    expect(registrations).toBe(0);
  });
});
