/**
 * @jest-environment ./jest.node-env.js
 */
import type { NetInfoConfiguration, NetInfoState } from '@react-native-community/netinfo';
// The monitor's own checker and defaults: the code that runs the probe on web, iOS and,
// with the phone's check switched off, Android. (The linter resolves both defaults to the
// web file; the test runner takes the phones' one for the first.)
// eslint-disable-next-line import/no-duplicates
import phoneDefaults from '@react-native-community/netinfo/src/internal/defaultConfiguration';
// eslint-disable-next-line import/no-duplicates
import webDefaults from '@react-native-community/netinfo/src/internal/defaultConfiguration.web';
import InternetReachability from '@react-native-community/netinfo/src/internal/internetReachability';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from '../../test-support/timeouts';
import { healthUrl, reachabilityConfiguration, toReport } from './reachability';

let server: http.Server;
let base: string;
let seen: string[];
let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;

beforeAll(async () => {
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (req.url === '/elsewhere') return res.end('portal');
    answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => closeServer(server));
beforeEach(() => {
  seen = [];
});

const status = (code: number) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.statusCode = code;
  res.end();
};

/** Runs the monitor's checker with our settings once and gives its verdict. */
async function probe(
  connection: { isConnected: boolean; isInternetReachable?: boolean },
  at = base,
): Promise<boolean | null | undefined> {
  const config = { ...phoneDefaults, ...reachabilityConfiguration(at) } as NetInfoConfiguration;
  let verdict: boolean | null | undefined;
  let settled!: () => void;
  const done = new Promise<void>((resolve) => (settled = resolve));
  const checker = new InternetReachability(config, (value) => {
    verdict = value;
    if (value !== null) settled();
  });
  checker.update({ type: 'wifi', details: null, ...connection } as never);
  await done;
  checker.tearDown();
  return verdict;
}

describe('reachability check', () => {
  it.each([
    ['204', true, status(204)],
    ['200', true, status(200)],
    ['404', false, status(404)],
    ['500', false, status(500)],
    [
      'a redirect elsewhere',
      false,
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(302, { Location: '/elsewhere' });
        res.end();
      },
    ],
  ])('asks GET /health of the server; %s means reachable: %s', async (_name, expected, reply) => {
    answer = reply;
    expect(await probe({ isConnected: true })).toBe(expected);
    expect(seen[0]).toBe('GET /health');
  });

  it("asks the server even when the phone's own check says reachable", async () => {
    answer = status(503);
    expect(await probe({ isConnected: true, isInternetReachable: true })).toBe(false);
    expect(seen).toEqual(['GET /health']);
  });

  it('counts a server that cannot be reached as no access', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probe({ isConnected: true }, `http://127.0.0.1:${port}`)).toBe(false);
  });

  it('asks nothing without a connection', async () => {
    expect(await probe({ isConnected: false })).toBe(false);
    expect(seen).toEqual([]);
  });

  it('replaces every default of the monitor, on phones and on web', () => {
    const ours = reachabilityConfiguration('http://zelvo.test:7000');
    for (const defaults of [phoneDefaults, webDefaults]) {
      for (const key of Object.keys(defaults)) expect(ours).toHaveProperty(key);
    }
    expect(ours.reachabilityUrl).toBe('http://zelvo.test:7000/health');
    expect(healthUrl('http://h:7000')).toBe('http://h:7000/health');
  });

  it('reads undetermined values as null', () => {
    const state = { isConnected: null, isInternetReachable: undefined } as unknown as NetInfoState;
    expect(toReport(state)).toEqual({ connected: null, reachable: null });
  });
});
