import Constants from 'expo-constants';

type Extra = { serverHost?: string; pushSenderId?: string };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** The configured server host, fixed when the app is built. */
export const ip: string = extra.serverHost || 'localhost';

/** The push sender identifier, fixed when the app is built. */
export const pushSenderId: string = extra.pushSenderId ?? '';

export const HTTP_PORT = 7000;
export const WS_PORT = 7001;

/** "http://<host>:7000", without a trailing slash. */
export const httpBase = (host: string = ip): string => `http://${host}:${HTTP_PORT}`;

/** The address of an endpoint; the path is given without a leading slash. */
export const endpointUrl = (path: string, host: string = ip): string => `${httpBase(host)}/${path}`;

/** The device socket: the device id is one percent-encoded path segment. */
export const deviceSocketUrl = (deviceId: string, host: string = ip): string =>
  `ws://${host}:${WS_PORT}/${encodeURIComponent(deviceId)}`;
