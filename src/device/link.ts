import { LINK_DOWN_TAG, type Notices } from '../platform';
import {
  callEndpoint,
  deviceSocketUrl,
  endpoints,
  isDeviceAccepted,
  type RequestResult,
} from '../server';
import { creators, isSet, type DeviceAction, type JsonValue } from '../store';
import type { DeviceContextValue } from './context';
import { encodeCommand, messages, type DeviceCommand } from './messages';
import { applyTelemetry } from './telemetry';

/** Ready states of the WebSocket standard. */
export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** Delay of the single reconnect timer. */
export const RECONNECT_DELAY_MS = 5000;
/** Auto-close time of every toast the link raises. */
export const LINK_TOAST_MS = 1000;
/** The code of a normal closure, also what `runws(false)` closes with. */
export const NORMAL_CLOSURE = 1000;

/** Close codes after which the link does not retry: normal, protocol error, unsupported data, too big. */
export const finalCloseCodes: ReadonlySet<number> = new Set([1000, 1002, 1003, 1009]);

export const linkTexts = {
  opened: 'Device connected successfully',
  error: 'WebSocket connection error',
  closed: 'Server connection closed',
  notConnected: 'WebSocket is not connected',
} as const;

/**
 * What the link needs of a socket: the standard ready state, send, close and the four
 * event handler slots. The browser's, React Native's and the `ws` package's clients fit.
 */
export interface LinkSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

export type LinkSocketConstructor = new (url: string) => LinkSocket;

type TimerHandle = unknown;

export type DeviceLinkDeps = {
  store: { dispatch: (action: DeviceAction) => unknown; getState: () => { device_id: JsonValue } };
  notices: Pick<Notices, 'toast' | 'closeDialogs'>;
  WebSocket: LinkSocketConstructor;
  setTimeout?: (run: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** The device socket address of an id; by default the configured server's. */
  socketUrl?: (deviceId: string) => string;
  /** The device registration before a reconnection; by default the catalogue's `/mqtt` call. */
  register?: (deviceId: string) => Promise<RequestResult>;
};

export type DeviceLink = DeviceContextValue & {
  /**
   * The platform's network verdict: false while it reports no network, true when it reports
   * one, null while undetermined (the last verdict stands).
   */
  reportNetwork: (network: boolean | null) => void;
  /** Closes the socket without notices, cancels the timer and forgets pending registrations. */
  dispose: () => void;
};

/**
 * The app's one live connection to the paired device: it owns the current socket and the
 * single reconnect timer. Only the current socket's events count; a socket that has been
 * replaced by a newer one can no longer change the link state, the store or raise notices.
 * The platform's network verdict leaves the socket and the timer alone: the socket lives or
 * dies on its own, and only its close (or a failed registration) starts the one retry timer.
 * It only decides whether a command goes out: while the platform reports no network, a
 * command is refused as without an open socket. A browser keeps a socket OPEN for a while
 * after its network has gone and delivers what it was given when the network returns, so a
 * press the user saw fail would otherwise run later.
 */
export function createDeviceLink(deps: DeviceLinkDeps): DeviceLink {
  const { store, notices, WebSocket: Socket } = deps;
  const startTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const socketUrl = deps.socketUrl ?? ((id: string) => deviceSocketUrl(id));
  const register = deps.register ?? ((id: string) => callEndpoint(endpoints.reconnectDevice, [id]));

  let currentSocket: LinkSocket | null = null;
  let reconnectTimer: TimerHandle | null = null;
  // Sockets closed on purpose: their close is a normal closure whatever code the platform
  // reports (a socket closed while still connecting reports 1006).
  const closedOnPurpose = new WeakSet<LinkSocket>();
  // Bumped by runws(false): a registration reply that arrives afterwards is ignored.
  let generation = 0;
  let networkLost = false;

  const warn = (text: string) => notices.toast('WARNING', text, LINK_TOAST_MS);

  const cancelTimer = () => {
    if (reconnectTimer !== null) {
      stopTimer(reconnectTimer);
      reconnectTimer = null;
    }
  };

  const isLive = (socket: LinkSocket | null) =>
    socket !== null && (socket.readyState === CONNECTING || socket.readyState === OPEN);

  const connectWs = (deviceId: string): void => {
    store.dispatch(creators.device_id(deviceId));
    if (isLive(currentSocket)) return;

    let socket: LinkSocket;
    try {
      socket = new Socket(socketUrl(deviceId));
    } catch {
      // A socket that cannot even be created ends the attempt silently.
      return;
    }
    currentSocket = socket;

    socket.onopen = () => {
      if (socket !== currentSocket) return;
      store.dispatch(creators.ws_status(true));
      if (socket.readyState === OPEN) socket.send(encodeCommand(messages.set_board_message()));
      notices.toast('SUCCESS', linkTexts.opened, LINK_TOAST_MS);
      // A "Server not responding" left by a failed device registration is no longer true.
      notices.closeDialogs?.(LINK_DOWN_TAG);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (socket !== currentSocket) return;
      applyTelemetry(event.data, store);
    };
    socket.onerror = () => {
      if (socket !== currentSocket || closedOnPurpose.has(socket)) return;
      warn(linkTexts.error);
    };
    socket.onclose = (event: { code: number }) => {
      if (socket !== currentSocket) return;
      store.dispatch(creators.ws_status(false));
      warn(linkTexts.closed);
      const code = closedOnPurpose.has(socket) ? NORMAL_CLOSURE : event.code;
      if (!finalCloseCodes.has(code)) attemptReconnect();
    };
  };

  const handleDeviceId = async (deviceId: JsonValue): Promise<void> => {
    if (!isSet(deviceId)) return;
    const id = String(deviceId);
    const startedIn = generation;
    const result = await register(id);
    if (startedIn !== generation) return;
    if (result.success) {
      if (isDeviceAccepted(result.data)) connectWs(id);
    } else {
      attemptReconnect();
    }
  };

  const attemptReconnect = (): void => {
    cancelTimer();
    reconnectTimer = startTimer(() => {
      reconnectTimer = null;
      void handleDeviceId(store.getState().device_id);
    }, RECONNECT_DELAY_MS);
  };

  const closeCurrent = () => {
    const socket = currentSocket;
    if (socket === null || socket.readyState === CLOSING || socket.readyState === CLOSED) return;
    closedOnPurpose.add(socket);
    try {
      socket.close(NORMAL_CLOSURE);
    } catch {
      // Nothing more to do for a socket that refuses to close.
    }
  };

  const runws = (on: boolean): void => {
    if (on) return;
    generation += 1;
    closeCurrent();
    cancelTimer();
  };

  const sendMessage = (command: DeviceCommand): void => {
    const socket = currentSocket;
    if (socket !== null && socket.readyState === OPEN && !networkLost) {
      let text: string;
      try {
        text = encodeCommand(command);
      } catch {
        // A value no text can hold (nested too deep for the encoder) is dropped; the
        // request then times out like any other that the device does not confirm.
        return;
      }
      socket.send(text);
    } else {
      warn(linkTexts.notConnected);
    }
  };

  const dispose = (): void => {
    generation += 1;
    cancelTimer();
    const socket = currentSocket;
    currentSocket = null;
    if (socket === null) return;
    const wasOpen = socket.readyState === OPEN;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    if (socket.readyState === CONNECTING || wasOpen) {
      try {
        socket.close(NORMAL_CLOSURE);
      } catch {
        // Already going away.
      }
    }
    if (wasOpen) store.dispatch(creators.ws_status(false));
  };

  const reportNetwork = (network: boolean | null): void => {
    if (network !== null) networkLost = !network;
  };

  return { runws, connectWs, sendMessage, attemptReconnect, reportNetwork, dispose };
}
