import { httpBase } from './config';
import { postRequestTo, type RequestResult } from './postRequest';

type Endpoint<F extends readonly string[]> = {
  /** Path without the leading slash. */
  path: string;
  /** Body fields in the order they are written. */
  fields: F;
  /** Time-out in milliseconds. */
  timeout: number;
};

const endpoint = <const F extends readonly string[]>(e: Endpoint<F>) => e;

/** Every request the app makes to the server, one row each. */
export const endpoints = {
  login: endpoint({ path: 'login', fields: ['email', 'password'], timeout: 15000 }),
  register: endpoint({
    path: 'register',
    fields: ['username', 'email', 'password', 'reEnterPassword'],
    timeout: 15000,
  }),
  /** Device registration when the user adds a device or the home screen starts. */
  registerDevice: endpoint({ path: 'mqtt', fields: ['device_id'], timeout: 15000 }),
  /** Device registration before each reconnection of the device channel. */
  reconnectDevice: endpoint({ path: 'mqtt', fields: ['device_id'], timeout: 5000 }),
  history: endpoint({ path: 'getHistoricalData', fields: ['device_id'], timeout: 5000 }),
} as const;

/** Reply texts the callers act on; compared with the whole reply body, exactly. */
export const replies = {
  loginSuccessful: 'Login successful!',
  loginInvalid: 'Invalid username or password.',
  loginError: 'Error during login.',
  userExists: 'User already exists!',
  deviceAlreadyRegistered: 'Device already registered',
  deviceRegistered: 'Device registered successfully',
  deviceInvalid: 'Invalid device ID',
} as const;

/** The dialog text every caller shows when the server cannot be reached. */
export const serverNotResponding = 'Server not responding. Please try later';

/** Both accepting replies of the device registration. */
export const isDeviceAccepted = (data: unknown): boolean =>
  data === replies.deviceAlreadyRegistered || data === replies.deviceRegistered;

type Values<F extends readonly string[]> = { [I in keyof F]: unknown };

/** The request body of an endpoint, fields written in catalogue order. */
export function buildBody<F extends readonly string[]>(
  e: Endpoint<F>,
  values: Values<F>,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  e.fields.forEach((field, i) => {
    body[field] = (values as readonly unknown[])[i];
  });
  return body;
}

/** Sends one catalogue request with its body and time-out. */
export function callEndpoint<F extends readonly string[]>(
  e: Endpoint<F>,
  values: Values<F>,
  base: string = httpBase(),
): Promise<RequestResult> {
  return postRequestTo(base, e.path, buildBody(e, values), { timeout: e.timeout });
}
